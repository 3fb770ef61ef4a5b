import type { Page } from 'playwright-core';
import type { RunningHost } from '../../../tests/e2e/harness';

/** What a screen's journey is given: the window already on the Dashboard of the generated garage. */
export interface JourneyContext {
  page: Page;
  host: RunningHost;
  years: number;
}

/**
 * One screen's rows of the UI bench. A journey starts and ends on a screen reached through the
 * navigation, with no dialog open, so that the next one starts from the same place.
 */
export interface ScreenJourney {
  screen: string;
  run(context: JourneyContext): Promise<void>;
}
