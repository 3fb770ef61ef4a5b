/**
 * The Workshop screen's rows: its first rows, a keystroke in its search, a search to its rows, and a
 * job card's status moved from its row to the notice that says so.
 */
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
} from '../probes';
import { screenshot } from '../../../tests/e2e/harness';
import type { ScreenJourney } from './types';

const SEARCH = 'Search jobs';

export const workshopJourney: ScreenJourney = {
  screen: 'Workshop',
  async run({ page, years }) {
    const firstRowsMs = await timeNavigation(page, 'Workshop', {
      selectors: ['table[aria-label="Job cards"] tr[data-index]'],
      texts: ['Create a new job card to track workshop activity.'],
      absent: '[data-testid="placeholder-row"]',
    });
    record('Workshop: first rows', years, firstRowsMs, 'ms', 300);
    await screenshot(page, `bench-workshop-${years}y`);

    await page.getByRole('searchbox', { name: SEARCH }).focus();
    const keyMs = await keystrokes(page, 'brake');
    record('Workshop search: keystroke to paint', years, keyMs, 'ms', 50);
    await page.getByRole('searchbox', { name: SEARCH }).fill('');
    await page.waitForTimeout(SEARCH_PAUSE_MS + 500);

    const searchMs = await timeSearch(page, SEARCH, 'Bay 3', '[data-list-count]');
    record('Workshop search: last key to rows (after the pause)', years, searchMs, 'ms', 150);
    await page.getByRole('searchbox', { name: SEARCH }).fill('');
    await page.waitForTimeout(SEARCH_PAUSE_MS + 500);

    // Move the newest planned card on to In Progress from its row.
    await page.getByRole('combobox', { name: 'Status filter' }).click();
    await page.getByRole('option', { name: 'Planned', exact: true }).click();
    const planned = page.locator('table[aria-label="Job cards"] tr[data-index]').first();
    await planned.waitFor();
    await planned.getByRole('combobox', { name: /^Status of / }).click();
    await dismissNotices(page);
    if (process.env.BENCH_PROFILE) await startProfile(page);
    const changeMs = await timeClickToNotice(page, '[role="option"]', 'In Progress', 'Status Updated');
    record('Workshop status move: click to notice', years, changeMs, 'ms', 150);
    if (process.env.BENCH_PROFILE) await stopProfile(page, `workshop-status-${years}`);

    await page.getByRole('combobox', { name: 'Status filter' }).click();
    await page.getByRole('option', { name: 'All Statuses', exact: true }).click();
    await dismissNotices(page);

    // Typing in the job dialog, with every customer, booking and part in its pickers.
    await page.getByRole('button', { name: 'New Job' }).first().click();
    const description = page.getByRole('dialog', { name: 'New Job Card' }).getByLabel('Job Description');
    await description.focus();
    const dialogKeyMs = await keystrokes(page, 'Clutch');
    record('New job dialog: keystroke to paint', years, dialogKeyMs, 'ms', 50);
    await description.fill('');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'New Job Card' }).waitFor({ state: 'detached' });
  },
};
