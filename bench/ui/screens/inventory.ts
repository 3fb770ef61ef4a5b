/**
 * The Inventory screen's rows of the UI bench: the parts list from the navigation click, the search,
 * every other tab to its first rows, and a stock adjustment from the click to its notice.
 */
import type { Page } from 'playwright-core';
import {
  dismissNotices,
  keystrokes,
  record,
  SEARCH_PAUSE_MS,
  startProfile,
  stopProfile,
  timeClickToNotice,
  timeNavigation,
  timeSearch,
  type Probes,
  type Ready,
} from '../probes';
import type { ScreenJourney } from './types';

/**
 * With no texts given, only a row counts as ready: an empty parts list would keep the wait going
 * until it times out. Rows in a table still marked busy do not count either.
 */
const PARTS_READY: Ready = {
  selectors: ['table[aria-label="Parts"] tr[data-index]'],
  texts: [],
  absent: 'table[aria-label="Parts"][aria-busy="true"]',
};

/** Presses a tab as the pointer does (the tabs answer the press, not the click) and times it to `ready`. */
async function timeTab(page: Page, tab: string, ready: Ready): Promise<number> {
  return page.evaluate(
    async ({ tab, ready }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const trigger = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (element) => element.textContent?.trim() === tab,
      );
      if (!trigger) throw new Error(`No tab ${tab}`);
      // The same rule as in timeNavigation, written out again because a function sent to the page
      // cannot reach this module's scope; only the probes and the arguments are there.
      const isReady = () =>
        (ready.absent === undefined || document.querySelector(ready.absent) === null) &&
        (ready.selectors.some((selector) => document.querySelector(selector) !== null) ||
          [...document.querySelectorAll('p')].some((p) => ready.texts?.includes(p.textContent ?? '')));
      // The clock starts before the press, so whatever the tab's handlers do synchronously is part
      // of the figure.
      const start = performance.now();
      trigger.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
      trigger.click();
      await probes.until(isReady);
      return performance.now() - start;
    },
    { tab, ready },
  );
}

export const inventoryJourney: ScreenJourney = {
  screen: 'Inventory',
  async run({ page, years }) {
    const partsMs = await timeNavigation(page, 'Inventory', PARTS_READY);
    record('Inventory: first rows (parts)', years, partsMs, 'ms', 300);

    const search = page.getByRole('searchbox', { name: 'Search parts' });
    await search.focus();
    // Six keys give six times, and median takes index 3 of the sorted list, the fourth smallest,
    // so one slow key does not set the figure.
    record('Inventory search: keystroke to paint', years, await keystrokes(page, 'filter'), 'ms', 50);
    await search.fill('');
    // Waits 600 ms, twice the search pause, so that the list can return to its unfiltered state
    // before the next search is timed.
    await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
    // The search ends when the text of the list count differs from the one read before typing, so
    // the query has to change that count.
    const searchMs = await timeSearch(page, 'Search parts', 'Brake pads', '[data-list-count]');
    record('Inventory search: last key to rows (after the pause)', years, searchMs, 'ms', 150);
    await search.fill('');
    await page.waitForTimeout(SEARCH_PAUSE_MS + 300);

    // Parts is already open, so the round starts at Tyres and comes back to Parts last. That order
    // matters: the adjustment below needs the parts table on screen.
    const tabs: [string, Ready][] = [
      [
        'Tyres',
        {
          selectors: ['table[aria-label="Tyres in local stock"] tr[data-index]'],
          texts: ['No tyres saved yet. Selecting a size above does not create stock.'],
        },
      ],
      [
        'Reorder list',
        {
          selectors: ['table[aria-label="Reorder list"] tr[data-index]'],
          texts: ['All tracked parts are above their reorder levels.'],
        },
      ],
      ['Suppliers', { selectors: ['ul[aria-label="Suppliers"] li'], texts: ['No suppliers saved locally.'] }],
      [
        'Stock activity',
        { selectors: ['ul[aria-label="Stock activity"] li'], texts: ['No stock activity recorded yet.'] },
      ],
      ['Parts', PARTS_READY],
    ];
    for (const [tab, ready] of tabs) {
      record(`Inventory ${tab} tab: first rows`, years, await timeTab(page, tab, ready), 'ms', 300);
    }

    // Receive four of the first part listed.
    await page
      .locator('table[aria-label="Parts"] tr[data-index]')
      .first()
      .getByRole('button', { name: 'Adjust' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Quantity change').fill('4');
    // An earlier notice with the same title would already satisfy the check, so notices are closed
    // before the clock starts.
    await dismissNotices(page);
    // Started once the dialog is open and filled, so the profile covers the click and its effects
    // but not the preparation.
    if (process.env.BENCH_PROFILE) await startProfile(page);
    const adjustMs = await timeClickToNotice(
      page,
      '[role="dialog"] button',
      'Apply adjustment',
      'Stock adjusted',
    );
    record('Stock adjustment: click to notice', years, adjustMs, 'ms', 150);
    if (process.env.BENCH_PROFILE) await stopProfile(page, `stock-adjustment-${years}`);
    // Waits until the dialog has left the document, not merely been hidden, so that the next
    // journey does not start with it open.
    await dialog.waitFor({ state: 'detached' });
    await dismissNotices(page);
  },
};
