import { historyJourney } from './history';
import type { ScreenJourney } from './types';

export type { JourneyContext, ScreenJourney } from './types';

/** The screens timed after the Customers, Invoices and Bookings rows, in this order. */
export const SCREEN_JOURNEYS: ScreenJourney[] = [historyJourney];
