/**
 * The Inventory screen in the host's real window: stock received through the adjustment dialog,
 * reserved and used by a job card through the real workshop operations (bundled beside the pages,
 * since the Workshop screen is not part of this version), and the customer price list opened in its
 * named preview window, then printed to PDF headless and read back.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { keyToFileName } from '../../src/desktop/storage/storage';
import {
  ARTIFACTS,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  ROOT,
  screenshot,
  startHost,
  stopAllHosts,
  storedText,
  waitFor,
  type RunningHost,
} from './harness';
import { storedGarage } from './fixtures';

/**
 * Seeds the garage file and later reads it back, so it has to match the key the pages use for
 * their stored document.
 */
const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

/**
 * Restates the shape of `window.inventoryDriver` by hand. The casts inside `page.evaluate` hide
 * any mismatch from the compiler, so change both together.
 */
interface Driver {
  reserve(partId: number, quantity: number): Promise<number>;
  complete(jobCardId: number): Promise<void>;
}

/**
 * Builds the driver in memory (`write: false`) as one self-running script, which `addScriptTag`
 * can inject as plain text. The script attaches its object to `window` itself, so nothing has to
 * be imported from it.
 */
async function bundleDriver(): Promise<string> {
  // Vite builds for production only when NODE_ENV says so, and the test runner sets it to "test".
  const testEnv = process.env.NODE_ENV;
  // This changes the whole process, so the `finally` on the build puts the old value back whether
  // the build succeeds or fails.
  process.env.NODE_ENV = 'production';
  const output = (await build({
    configFile: false,
    mode: 'production',
    root: ROOT,
    logLevel: 'error',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: {
        entry: path.join(ROOT, 'tests', 'e2e', 'inventory.driver.ts'),
        formats: ['iife'],
        name: 'inventoryDriverBundle',
      },
    },
  }).finally(() => (process.env.NODE_ENV = testEnv))) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite answers with one output or an array of them. Both are flattened to a single list, from
  // which the first code chunk is taken, because assets carry no `code`.
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs.flatMap((entry) => entry.output).find((part) => part.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The driver did not build.');
  return chunk.code;
}

/**
 * The starting data the assertions count on. With no job cards the first one opened is JOB-0001,
 * and with no movements the activity list holds just what the test causes.
 */
function garage(): Record<string, unknown> {
  // Fills in the defaults; `fields` is spread last so that it overrides them. No part sets
  // `onHand`, so all four start with zero stock.
  const part = (id: number, fields: Record<string, unknown>) => ({
    id,
    category: '',
    supplierId: null,
    cost: 10,
    retailPrice: 20,
    onHand: 0,
    reorderLevel: 0,
    requiresSerial: false,
    serials: [],
    ...fields,
  });
  // Several values exist for particular assertions: "brakes " must merge with "Brakes", the angle
  // brackets and quotes must survive as text, and 1234.5 plus 20% VAT gives £1,481.40, which needs
  // a thousands separator.
  return storedGarage({
    customers: [],
    invoices: [],
    motTests: [],
    bookings: [],
    jobCards: [],
    workItems: [],
    suppliers: [
      { id: 1, name: 'Brake Supplies', contactName: 'Sam', email: '', phone: '0113 496 0001', notes: null },
    ],
    parts: [
      part(1, {
        sku: 'BP-100',
        name: 'Brake pads front',
        category: 'Brakes',
        supplierId: 1,
        cost: 18,
        retailPrice: 37.5,
        reorderLevel: 2,
      }),
      part(2, {
        sku: 'BD-200',
        name: 'Brake disc <vented> & "coated"',
        category: 'brakes ',
        cost: 30,
        retailPrice: 62,
      }),
      part(3, {
        sku: 'TY-1',
        name: 'Roadmaster Eco Grip 205/55 R16 91V',
        category: 'Tyres',
        cost: 40,
        retailPrice: 79.99,
      }),
      part(4, {
        sku: 'BP-LONG',
        name: 'Brake pad set for long wheelbase commercial vans with wear sensor wires and fitting kit included in the box',
        category: 'Brakes',
        retailPrice: 1234.5,
      }),
    ],
    stockMovements: [],
    invoiceTemplates: [],
  });
}

const BUSINESS = {
  name: 'Hillside Motors',
  staffName: '',
  address: '4 Hillside Road\nOtley\nLS21 3AB',
  phone: '01943 460000',
  email: 'desk@hillside.example',
  vatNumber: '',
  logoDataUrl: '',
  labourRatePerHour: 0,
};

/**
 * Writes both documents before the host starts, so the first page load already finds them. Each
 * call makes its own data directory, so stock changed in one test can't show up in the other.
 */
async function startWithGarage(): Promise<RunningHost> {
  const dataDir = makeTempDir('torvane-inventory-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(DATA_KEY)), JSON.stringify(garage()));
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(BUSINESS));
  return startHost({ dataDir, headless: !hasDisplay() });
}

/**
 * Changes just the hash, which doesn't reload the document, so the heading is what shows that the
 * screen has been drawn.
 */
async function openInventory(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/inventory';
  });
  await page.getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
}

/** The cells of a part's row in the parts table. */
async function partCells(page: Page, name: string): Promise<string[]> {
  // Role names match on part of the text unless `exact` is set. The row is awaited first because
  // `allTextContents` answers at once, with an empty list if nothing is there yet.
  const row = page.getByRole('table', { name: 'Parts' }).locator('tr', {
    has: page.getByRole('button', { name, exact: true }),
  });
  await row.waitFor();
  return row.locator('td').allTextContents();
}

/**
 * Answers the whole text of a toast containing the title, so callers can check its description
 * too. `last()` settles on one element when several match; without it the wait would fail.
 */
async function notice(page: Page, title: string): Promise<string> {
  const toast = page.locator('[data-sonner-toast]', { hasText: title }).last();
  await toast.waitFor({ timeout: 15_000 });
  return (await toast.textContent()) ?? '';
}

/**
 * Worked out while the file loads, because `describe.runIf` needs the answer before any test runs.
 * `command -v` is a shell builtin, hence `sh`. One missing tool skips the whole price list suite,
 * its window checks included.
 */
const haveTools = ['pdfinfo', 'pdftotext', 'pdftoppm'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

// Hosts are stopped before their data directories are deleted. This also runs after a failed test,
// so the tests don't stop their hosts themselves.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
});

describe('inventory in the desktop window', () => {
  // Follows part 1 through on hand, reserved and available: 0/0/0 at first, 6/0/6 after the
  // delivery, 6/2/4 once reserved and 4/0/4 when the job is completed.
  it('receives stock, sees a job card reserve it and use it, and every tab on screen', async () => {
    const [driverCode, first] = await Promise.all([bundleDriver(), startWithGarage()]);
    // Both are reassigned by `restart`, so later steps must go through these variables and not
    // keep an older page or a locator made from it.
    let host = first;
    let page = host.page;
    await openInventory(page);
    mkdirSync(ARTIFACTS, { recursive: true });

    // Stock received through the adjustment dialog.
    expect(await partCells(page, 'Brake pads front')).toEqual([
      'Brake pads frontBP-100 · Brakes',
      'Brake Supplies',
      '£18.00 / £37.50',
      '0',
      '0',
      '0',
      'Out of stock',
      'Adjust Remove',
    ]);
    // A price the browser cannot read as a number is refused, never saved as £0.
    await page.getByRole('button', { name: 'Brake pads front', exact: true }).click();
    const edit = page.getByRole('dialog', { name: 'Edit part' });
    const retail = edit.getByLabel('Retail price (£)');
    // Typed key by key because `fill` refuses non-numeric text in a number input. Such an input
    // reports an empty value for "39e", and `Number('')` is 0, which is how a £0 price could slip
    // through.
    await retail.fill('');
    await retail.pressSequentially('39e');
    await edit.getByRole('button', { name: 'Save part' }).click();
    expect(await notice(page, 'Part could not be saved')).toContain(
      'Part cost and retail price must be zero or greater.',
    );
    // Escape on a changed form asks for confirmation. The dialog must be gone before the next step
    // clicks the page behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await edit.waitFor({ state: 'detached' });
    // Checks the document on disk, not the screen: part 1 is the first in the list and must still
    // have its seeded price.
    const storedRetail = JSON.parse((await storedText(host.dataDir, DATA_KEY)) ?? '{}').parts[0].retailPrice;
    expect(storedRetail).toBe(37.5);

    await page.getByRole('button', { name: 'Adjust Brake pads front' }).click();
    const dialog = page.getByRole('dialog', { name: 'Adjust stock · Brake pads front' });
    await dialog.getByLabel('Quantity change').fill('6');
    await dialog.getByLabel('Note').fill('Delivery 4471');
    await dialog.getByRole('button', { name: 'Apply adjustment' }).click();
    expect(await notice(page, 'Stock adjusted')).toContain(
      'Brake pads front stock has been updated locally.',
    );
    // The toast and the table may not update together, so this polls the fourth cell, on hand,
    // until it shows 6.
    await waitFor('the new count', async () =>
      (await partCells(page, 'Brake pads front'))[3] === '6' ? true : null,
    );
    expect(await partCells(page, 'Brake pads front')).toEqual(
      expect.arrayContaining(['6', '0', '6', 'In stock']),
    );
    await screenshot(page, 'inventory-parts');

    // A job card reserves two, then is completed: the pages read the stored document afresh on the
    // next start, as the garage's computer would after the workshop's change.
    const restart = async () => {
      // The old host is stopped before another opens the same data directory. The new window has
      // lost the injected script, so the driver must be added again after each restart.
      await host.stop();
      host = await startHost({ dataDir: host.dataDir, headless: !hasDisplay() });
      page = host.page;
      await openInventory(page);
    };
    await page.addScriptTag({ content: driverCode });
    // `evaluate` waits for the driver's promise, which resolves after its flush, so the restart
    // that follows finds the reservation stored.
    const jobCardId = await page.evaluate(() =>
      (window as unknown as { inventoryDriver: Driver }).inventoryDriver.reserve(1, 2),
    );
    await restart();
    expect(await partCells(page, 'Brake pads front')).toEqual(
      expect.arrayContaining(['6', '2', '4', 'In stock']),
    );
    // `textContent` joins the label and its value without a space, hence "jobs2".
    await expect
      .poll(() => page.getByRole('region', { name: 'Stock summary' }).textContent())
      .toContain('Reserved on jobs2');

    // The job is completed: the stock leaves on hand with a "used" movement.
    await page.addScriptTag({ content: driverCode });
    // The function is sent to the page as source and can't see this test's variables, so the
    // identifier is passed as an argument.
    await page.evaluate(
      (id) => (window as unknown as { inventoryDriver: Driver }).inventoryDriver.complete(id),
      jobCardId,
    );
    await restart();
    expect(await partCells(page, 'Brake pads front')).toEqual(
      expect.arrayContaining(['4', '0', '4', 'In stock']),
    );
    await page.getByRole('tab', { name: 'Stock activity' }).click();
    const activity = page.getByRole('list', { name: 'Stock activity' }).getByRole('listitem');
    await activity.first().waitFor();
    // Reserving leaves no movement of its own: just the delivery (+6) and the use (-2) are listed,
    // newest first.
    expect(await activity.count()).toBe(2);
    const [used, received] = await activity.allTextContents();
    expect(used).toMatch(/^Brake pads frontused · Used on JOB-0001\. · \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}-2$/);
    expect(received).toMatch(/^Brake pads frontreceived · Delivery 4471 · .*\+6$/);
    await screenshot(page, 'inventory-activity');

    for (const [tab, file] of [
      ['Tyres', 'inventory-tyres'],
      ['Reorder list', 'inventory-reorder'],
      ['Suppliers', 'inventory-suppliers'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tabpanel').waitFor();
      await screenshot(page, file);
    }
    // The loop ended on Suppliers, so the tab is opened again. The disc has zero stock and a
    // reorder level of 0, so a part that is exactly at its level is listed.
    await page.getByRole('tab', { name: 'Reorder list' }).click();
    await expect
      .poll(() => page.getByRole('table', { name: 'Reorder list' }).textContent())
      .toContain('Brake disc');
  });
});

describe.runIf(haveTools)('the customer price list', () => {
  it('opens in its named window and prints to an A4 PDF that reads back', async () => {
    const host = await startWithGarage();
    const { page } = host;
    await openInventory(page);
    const card = page.getByRole('region', { name: 'Customer price list' });
    await card.getByLabel('Category').click();
    // One choice for "Brakes" and "brakes ", spelled as on the first part by name.
    await page.getByRole('option', { name: 'brakes', exact: true }).click();
    // Parts 1, 2 and 4 make the three; the tyre is left out.
    await expect
      .poll(() => card.textContent())
      .toContain(
        '3 parts · customer prices include the selected VAT rate; fitting and labour are not included.',
      );

    const context = page.context();
    await card.getByRole('button', { name: 'Print price list' }).click();
    expect(await notice(page, 'Customer price list opened')).toContain(
      'Choose Print / Save PDF in the new window.',
    );
    // Looks for the new window by its name among the context's pages. Evaluating can fail while a
    // window is still loading or closing, so that counts as no match and the next poll tries
    // again.
    const preview = await waitFor('the price list window', async () => {
      for (const candidate of context.pages()) {
        if (candidate === page || candidate.isClosed()) continue;
        const name = await candidate.evaluate(() => window.name).catch(() => '');
        if (name === 'torvane-customer-price-list') return candidate;
      }
      return null;
    });
    // The window can exist before its content does, so the title and rows are read once the button
    // is there.
    await preview.waitForSelector('.print-button');
    expect(await preview.title()).toBe('brakes price list · Hillside Motors');
    expect(await preview.evaluate(() => window.opener)).toBeNull();
    // Stored text is shown as text, not markup.
    expect(await preview.locator('td.name').allTextContents()).toEqual([
      'Brake disc <vented> & "coated"',
      'Brake pad set for long wheelbase commercial vans with wear sensor wires and fitting kit included in the box',
      'Brake pads front',
    ]);
    await preview.setViewportSize({ width: 850, height: 1000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await preview.screenshot({ path: path.join(ARTIFACTS, 'price-list-window.png'), fullPage: true });
    // Taken before the window closes, since the PDF is made from this markup in a separate
    // browser.
    const html = await preview.content();
    await preview.close();

    // The same document printed headless, as the print dialog's "Save as PDF" does.
    const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find(
      existsSync,
    );
    // Uses the first system browser found, otherwise Playwright's own default.
    const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
    const file = path.join(makeTempDir('torvane-price-list-'), 'price-list.pdf');
    try {
      const printing = await browser.newPage();
      await printing.setContent(html);
      await printing.emulateMedia({ media: 'print' });
      // Playwright prints to Letter by default; `preferCSSPageSize` lets the document's own page
      // size win, so the A4 check below tests the document's styles.
      await printing.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
    } finally {
      await browser.close();
    }
    const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout;
    // The word boundary stops a count such as 10 from matching.
    expect(info).toMatch(/Pages:\s+1\b/);
    expect(info).toMatch(/Page size:\s+[\d.]+ x [\d.]+ pts \(A4\)/);
    // `-layout` keeps a name and its price on one line, which the patterns below rely on; `-`
    // sends the text to standard output.
    const text = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout;
    expect(text).toContain('Hillside Motors');
    expect(text).toContain('4 Hillside Road');
    expect(text).toContain('brakes price list');
    expect(text).toMatch(/Prepared \d{1,2} [A-Z][a-z]+ \d{4} · 3 items/);
    expect(text).toMatch(/PART\s+CUSTOMER PRICE/);
    // 62 plus 20% VAT is 74.40, and 37.50 becomes 45.00 in the next check.
    expect(text).toMatch(/Brake disc <vented> & "coated"\s+£74\.40/);
    expect(text).toMatch(/Brake pads front\s+£45\.00/);
    expect(text).toContain('£1,481.40');
    // The button is on screen in the preview but must not appear on paper.
    expect(text).not.toContain('Print / Save PDF');
    expect(text).toContain(
      'Prices include 20% VAT. Parts only; labour and fitting are not included. Prices may change.',
    );

    // `pdftoppm` adds a page number to this prefix, so the check looks for names that start with
    // it.
    const prefix = path.join(ARTIFACTS, 'price-list-pdf');
    const result = spawnSync('pdftoppm', ['-png', '-r', '80', file, prefix], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(readdirSync(ARTIFACTS).some((entry) => entry.startsWith('price-list-pdf-'))).toBe(true);
  });
});
