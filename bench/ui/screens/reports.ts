/**
 * The Reports screen's rows: each report's figures from opening it, and from changing its period or
 * basis, to the frame that shows them; and the longest task the main thread ran meanwhile, charts
 * and the charting library's first load included.
 */
import type { Page } from 'playwright-core';
import { lastFullQuarter, localToday, vatQuarters } from '../../../src/records/reports';
import { screenshot } from '../../../tests/e2e/harness';
import { record, timeNavigation, type Probes } from '../probes';
import type { ScreenJourney } from './types';

const BOX_1 = 'section[aria-label="VAT return figures"] dl dd';

/**
 * What shows that a change has been shown: `selector` is in the page and, when given, its text is
 * no longer `changedFrom`, or it matches `count` times. (Plain data: the pages allow no eval.)
 */
interface Shown {
  selector: string;
  changedFrom?: string;
  count?: number;
  /** Enough too: a paragraph reading this (an empty report). */
  text?: string;
}

/** Clicks the first element `target` finds whose text is `text`, and times it until `shown`. */
async function timeClick(page: Page, target: string, text: string, shown: Shown): Promise<number> {
  return page.evaluate(
    async ({ target, text, shown }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const element = [...document.querySelectorAll<HTMLElement>(target)].find(
        (candidate) => candidate.textContent?.trim() === text,
      );
      if (!element) throw new Error(`Nothing to click: ${text}`);
      const isShown = () => {
        if (
          shown.text !== undefined &&
          [...document.querySelectorAll('p')].some((p) => p.textContent === shown.text)
        )
          return true;
        const found = document.querySelectorAll(shown.selector);
        if (found.length === 0) return false;
        if (shown.count !== undefined && found.length !== shown.count) return false;
        return shown.changedFrom === undefined || found[0]?.textContent !== shown.changedFrom;
      };
      const start = performance.now();
      element.click();
      await probes.until(isShown);
      return performance.now() - start;
    },
    { target, text, shown },
  );
}

const textOf = (page: Page, selector: string) =>
  page.evaluate((selector) => document.querySelector(selector)?.textContent ?? '', selector);

/** From here on, the page notes the longest task of its main thread. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { longest: 0 };
    (window as unknown as { benchLongest: typeof state }).benchLongest = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

const longestTask = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchLongest: { longest: number } }).benchLongest.longest);

export const reportsJourney: ScreenJourney = {
  screen: 'Reports',
  async run({ page, years }) {
    await watchLongTasks(page);
    const openMs = await timeNavigation(page, 'Reports', { selectors: [BOX_1] });
    record('Reports: VAT figures on opening', years, openMs, 'ms', 300);
    await screenshot(page, `bench-reports-vat-${years}y`);

    const basisMs = await timeClick(page, 'section[aria-label="VAT return figures"] label', 'Cash basis', {
      selector: BOX_1,
      changedFrom: await textOf(page, BOX_1),
    });
    record('Reports: VAT figures, basis changed', years, basisMs, 'ms', 300);

    // A quarter a year before the last full one: never read yet, so worked out afresh.
    const today = localToday(new Date());
    const quarter = vatQuarters('mar-jun-sep-dec', today)[5];
    if (quarter === undefined || lastFullQuarter('mar-jun-sep-dec', today).from === quarter.from)
      throw new Error('No earlier quarter to choose.');
    await page.getByRole('combobox', { name: 'Period' }).click();
    await page.getByRole('option', { name: quarter.label, exact: true }).waitFor();
    const periodMs = await timeClick(page, '[role="option"]', quarter.label, {
      selector: BOX_1,
      changedFrom: await textOf(page, BOX_1),
    });
    record('Reports: VAT figures, quarter changed', years, periodMs, 'ms', 300);
    await page.getByRole('radio', { name: 'Invoice basis' }).check({ force: true });

    const owedMs = await timeClick(page, '[role="tab"]', 'Money owed', {
      selector: 'table[aria-label="Customers with a balance"] tr[data-index]',
      text: 'Nothing is owed: every invoice is paid.',
    });
    record('Reports: money owed on opening', years, owedMs, 'ms', 300);
    await page.locator('[data-report-chart] svg.recharts-surface').first().waitFor();
    await screenshot(page, `bench-reports-owed-${years}y`);

    const revenueMs = await timeClick(page, '[role="tab"]', 'Revenue', {
      selector: 'table[aria-label="Revenue by month"] tbody tr',
    });
    record('Reports: revenue trend on opening', years, revenueMs, 'ms', 300);
    const revenueSpanMs = await timeClick(page, 'section[aria-label="Revenue trend"] label', '24 months', {
      selector: 'table[aria-label="Revenue by month"] tbody tr',
      count: 25,
    });
    record('Reports: revenue trend, 24 months', years, revenueSpanMs, 'ms', 300);
    await page.locator('[data-report-chart] svg.recharts-surface').first().waitFor();
    await screenshot(page, `bench-reports-revenue-${years}y`);

    const workshopMs = await timeClick(page, '[role="tab"]', 'Workshop and MOT', {
      selector: 'table[aria-label="Workshop and MOT by month"] tbody tr',
      count: 24,
    });
    record('Reports: workshop and MOT on opening', years, workshopMs, 'ms', 300);
    const workshopSpanMs = await timeClick(
      page,
      'section[aria-label="Workshop and MOT"] label',
      '12 months',
      {
        selector: 'table[aria-label="Workshop and MOT by month"] tbody tr',
        count: 12,
      },
    );
    record('Reports: workshop and MOT, 12 months', years, workshopSpanMs, 'ms', 300);
    await page.locator('[data-report-chart] svg.recharts-surface').first().waitFor();
    await screenshot(page, `bench-reports-workshop-${years}y`);

    record('Reports: longest main-thread task', years, await longestTask(page), 'ms', 200);
  },
};
