/**
 * The Follow-up screen's rows: its first rows (the six- and nine-month lists with the unresolved
 * safety work), and one record marked followed up from its row to the notice that says so.
 */
import { dismissNotices, record, timeClickToNotice, timeNavigation, timeSearch } from '../probes';
import { screenshot } from '../../../tests/e2e/harness';
import type { ScreenJourney } from './types';

export const followUpJourney: ScreenJourney = {
  screen: 'Follow-up',
  async run({ page, years }) {
    const firstRowsMs = await timeNavigation(page, 'Follow-up', {
      selectors: ['main table tr[data-index]'],
      texts: ['No MOTs from six months ago.'],
      absent: '[data-testid="placeholder-row"]',
    });
    record('Follow-up: first rows', years, firstRowsMs, 'ms', 300);
    await screenshot(page, `bench-follow-up-${years}y`);

    // The safety work's own search (it searches as typed, with no pause): a registration's findings.
    const count = '[data-safety-work-count]';
    if ((await page.locator(count).count()) > 0) {
      const registration = await page
        .locator('[data-safety-work-scroll] article')
        .first()
        .evaluate((article) => (article.getAttribute('data-vehicle-label') ?? '').split(' · ')[0] ?? '');
      if (registration !== '') {
        const searchMs = await timeSearch(page, 'Search safety work', registration, count, 0);
        record('Follow-up safety work search: last key to rows', years, searchMs, 'ms', 150);
        await page.getByRole('searchbox', { name: 'Search safety work' }).fill('');
      }
    }

    if ((await page.locator('main table tr[data-index]').count()) > 0) {
      await dismissNotices(page);
      const markMs = await timeClickToNotice(
        page,
        'main table tr[data-index] button',
        'Followed up',
        'Follow-up completed',
      );
      record('Follow-up: mark followed up, click to notice', years, markMs, 'ms', 150);
      await dismissNotices(page);
    }
  },
};
