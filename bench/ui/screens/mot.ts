import {
  dismissNotices,
  keystrokes,
  record,
  startProfile,
  stopProfile,
  timeClickToNotice,
  timeNavigation,
} from '../probes';
import type { ScreenJourney } from './types';

/** The MOT screen: its first rows, typing in the new-MOT form, and recording a test to its notice. */
export const motJourney: ScreenJourney = {
  screen: 'MOT',
  async run({ page, years }) {
    const firstRowsMs = await timeNavigation(page, 'MOT', {
      selectors: ['table[aria-label="MOT history"] tr[data-index]'],
      absent: '[data-testid="placeholder-row"]',
    });
    record('MOT: first rows', years, firstRowsMs, 'ms', 300);

    const form = page.getByRole('form', { name: 'New MOT test' });
    // The first customer is chosen for the form; one without vehicles takes a typed label.
    const typedVehicle = form.getByRole('textbox', { name: 'Vehicle' });
    if ((await typedVehicle.count()) > 0) await typedVehicle.fill('ZZ99 ZZZ · Ford Fiesta');
    await form.getByLabel('Notes (optional)').focus();
    record('MOT form: keystroke to paint', years, await keystrokes(page, 'Wiper'), 'ms', 50);

    await dismissNotices(page);
    if (process.env.BENCH_PROFILE) await startProfile(page);
    const saveMs = await timeClickToNotice(
      page,
      'form button[type="submit"]',
      'Save MOT & create invoice',
      'is ready to print',
    );
    record('Save an MOT: click to notice', years, saveMs, 'ms', 150);
    if (process.env.BENCH_PROFILE) await stopProfile(page, `mot-save-${years}`);
    await page.bringToFront();
    await dismissNotices(page);
  },
};
