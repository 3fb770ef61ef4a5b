/**
 * The Reports screen in the real window on a year of the generated garage: the last full VAT
 * quarter chosen, its figures checked against the records, exported to the Downloads folder and
 * opened in the print preview; then each other report drawn with its chart.
 */
import type { Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateGarage } from '../../bench/generate';
import { formatMoney, plainMoney } from '../../src/documents/format';
import { keyToFileName } from '../../src/desktop/storage/storage';
import { lastFullQuarter, localToday, moneyOwedOf, vatReturnFiguresOf } from '../../src/records/reports';
import { OFFLINE_DATA_KEY } from '../../src/store/document';
import { BUSINESS_DETAILS_KEY } from '../../src/store/settings';
import {
  ARTIFACTS,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  stopAllHosts,
  waitFor,
  type RunningHost,
} from './harness';

/**
 * The name the print preview's window carries, by which the test picks it out among the open
 * pages. The VAT report's preview uses it too, despite the wording.
 */
const PREVIEW_WINDOW = 'torvane-customer-price-list';

/**
 * Gives the notice's full text, so callers can check the description as well as the title they
 * searched for.
 */
async function notice(page: Page, title: string): Promise<string> {
  const toast = page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
  await toast.waitFor({ timeout: 30_000 });
  return (await toast.textContent()) ?? '';
}

/** A chart is drawn once its picture holds the library's drawing surface. */
async function chartDrawn(page: Page, report: string) {
  await page
    .getByRole('region', { name: report })
    .locator('[data-report-chart] svg.recharts-surface')
    .first()
    .waitFor({ timeout: 30_000 });
}

// The hosts stop first, because their data folders are among those removed.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('the Reports screen in the real window', () => {
  it('exports and prints the last full VAT quarter of a year’s records, and draws every report', async () => {
    // The same object is written to disk for the host and used below to work out the expected
    // figures, so both sides start from identical records.
    const garage = generateGarage(1);
    const dataDir = makeTempDir('torvane-reports-');
    mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
    writeFileSync(path.join(dataDir, 'storage', keyToFileName(OFFLINE_DATA_KEY)), JSON.stringify(garage));
    writeFileSync(
      path.join(dataDir, 'storage', keyToFileName(BUSINESS_DETAILS_KEY)),
      JSON.stringify({
        name: 'Hillside Motors',
        staffName: '',
        address: '1 High Street, Leeds',
        phone: '0113 496 0000',
        email: '',
        vatNumber: 'GB123456789',
        logoDataUrl: '',
        labourRatePerHour: 60,
      }),
    );
    const host: RunningHost = await startHost({ dataDir, headless: !hasDisplay() });
    const { page } = host;
    await page.setViewportSize({ width: 1400, height: 1000 });

    // The charting library is not read at the start: only the Reports screen asks for it.
    const drawingScripts = () =>
      page.evaluate(
        () => [...document.querySelectorAll('script')].filter((s) => s.src.includes('report-drawing')).length,
      );
    // Checked before Reports is opened; the count must become 1 with the first chart and stay
    // there through the later reports.
    expect(await drawingScripts()).toBe(0);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();

    const today = localToday(new Date());
    const quarter = lastFullQuarter('mar-jun-sep-dec', today);
    // Expected figures come from the records module's own functions, so this test shows that
    // screen, file and print agree with them; it does not check the VAT arithmetic independently.
    const expected = vatReturnFiguresOf(garage, { basis: 'invoice', ...quarter });
    // With no invoices in the quarter, zeros would match zeros and the comparisons below would say
    // little.
    expect(expected.invoiceCount).toBeGreaterThan(0);

    // Another quarter first, then the last full one, as the garage's owner would pick it.
    const period = page.getByRole('combobox', { name: 'Period' });
    await period.click();
    // Positions count from 0, so this is the third option. Moving away first makes the later
    // choice a real change even if the quarter wanted was already selected.
    await page.getByRole('option').nth(2).click();
    await period.click();
    // The exact match keeps out options whose text merely contains this label.
    await page.getByRole('option', { name: quarter.label, exact: true }).click();
    await expect.poll(() => period.textContent()).toContain(quarter.label);

    const vat = page.getByRole('region', { name: 'VAT return figures' });
    // The figures are a description list, so each amount is the dd directly after the dt with its
    // label.
    const box1 = vat.locator('dt', { hasText: 'Box 1: VAT due on sales' }).locator('+ dd');
    // Polled because the figures may still be changing after the new period is chosen. Once box 1
    // is right, box 6 is read a single time.
    await expect.poll(() => box1.textContent(), { timeout: 30_000 }).toBe(formatMoney(expected.box1));
    const box6 = vat.locator('dt', { hasText: 'Box 6: total value of sales excluding VAT' }).locator('+ dd');
    expect(await box6.textContent()).toBe(formatMoney(expected.box6));
    await screenshot(page, 'reports-vat');

    await vat.getByRole('button', { name: 'Export CSV' }).click();
    expect(await notice(page, 'VAT return figures downloaded')).toContain('is in your Downloads folder.');
    const fileName = `Torvane-vat-return-${quarter.from}-to-${quarter.to}.csv`;
    const downloads = path.join(host.homeDir, 'Downloads');
    // The file can exist before it is fully written, so the wait also asks for the "Invoices
    // counted" row before the text is used.
    const text = await waitFor('the CSV file', () => {
      const file = path.join(downloads, fileName);
      if (!existsSync(file)) return null;
      const content = readFileSync(file, 'utf8');
      return content.includes('Invoices counted') ? content : null;
    });
    // The export must leave exactly one file, with no partial or second copy beside it.
    expect(readdirSync(downloads)).toEqual([fileName]);
    const lines = text.split('\r\n');
    // Reading as utf8 keeps the byte order mark, so it is part of the first line.
    expect(lines[0]).toBe('\uFEFFFigure,Net,VAT');
    // Columns are Figure, Net and VAT. Box 1 is a VAT amount, so its Net cell is empty and two
    // commas meet; box 6 is a net amount, so its line ends in a comma.
    expect(lines[1]).toBe(`Box 1: VAT due on sales,,${plainMoney(expected.box1)}`);
    expect(lines[2]).toBe(`Box 6: total value of sales excluding VAT,${plainMoney(expected.box6)},`);
    expect(lines).toContain(`Invoices counted,${expected.invoiceCount},`);

    const context = page.context();
    await vat.getByRole('button', { name: 'Print' }).click();
    expect(await notice(page, 'VAT return figures print preview opened')).toContain('A4');
    // The preview is found by its window name among the other open pages. A page that cannot be
    // evaluated yet counts as unnamed and is tried again on the next round.
    const preview = await waitFor('the print preview window', async () => {
      for (const candidate of context.pages()) {
        if (candidate === page || candidate.isClosed()) continue;
        const name = await candidate.evaluate(() => window.name).catch(() => '');
        if (name === PREVIEW_WINDOW) return candidate;
      }
      return null;
    });
    await preview.waitForSelector('.print-button');
    expect(await preview.title()).toBe('VAT return figures · Hillside Motors');
    // The preview must have no link back to the window that opened it.
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    // Label and amount run together because textContent puts nothing between cells. The print uses
    // formatMoney where the file uses plainMoney.
    expect(await preview.locator('tbody tr').first().textContent()).toBe(
      `Box 1: VAT due on sales${formatMoney(expected.box1)}`,
    );
    await preview.setViewportSize({ width: 850, height: 1000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await preview.screenshot({ path: path.join(ARTIFACTS, 'reports-vat-print-preview.png'), fullPage: true });
    await preview.close();

    // Money owed: the Dashboard's outstanding total, banded, with its chart.
    await page.getByRole('tab', { name: 'Money owed' }).click();
    // The region's name differs from the tab's here, as it does for Revenue below.
    await chartDrawn(page, 'Money owed by age');
    // The first chart has now brought in the drawing script, once.
    expect(await drawingScripts()).toBe(1);
    const owed = moneyOwedOf(garage, today);
    // The total is worked out from the same records for the same local day as the quarter above.
    expect(await page.getByTestId('owed-total').textContent()).toBe(formatMoney(owed.total));
    await page
      .getByRole('table', { name: 'Customers with a balance' })
      .locator('tr[data-index]')
      .first()
      .waitFor();
    await screenshot(page, 'reports-money-owed');

    await page.getByRole('tab', { name: 'Revenue' }).click();
    await chartDrawn(page, 'Revenue trend');
    await page.getByRole('table', { name: 'Revenue by month' }).waitFor();
    await screenshot(page, 'reports-revenue');
    // force skips Playwright's checks that the control is visible and not covered, so the radio is
    // set even if something else is drawn over it.
    await page.getByRole('radio', { name: '24 months' }).check({ force: true });
    // The table redraws after the choice, so the count is polled. For 24 months the body holds 25
    // rows, one more than the months chosen.
    await expect
      .poll(() => page.getByRole('table', { name: 'Revenue by month' }).locator('tbody tr').count())
      .toBe(25);
    await screenshot(page, 'reports-revenue-24');

    await page.getByRole('tab', { name: 'Workshop and MOT' }).click();
    await chartDrawn(page, 'Workshop and MOT');
    await page.getByRole('table', { name: 'Workshop and MOT by month' }).waitFor();
    await screenshot(page, 'reports-workshop');
    // Every chart of the screen came from the one script.
    expect(await drawingScripts()).toBe(1);
  });
});
