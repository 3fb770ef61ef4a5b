import { followUpJourney } from './follow-up';
import { historyJourney } from './history';
import { inventoryJourney } from './inventory';
import { motJourney } from './mot';
import { reportsJourney } from './reports';
import { restoreJourney } from './restore';
import type { ScreenJourney } from './types';
import { workshopJourney } from './workshop';

export type { JourneyContext, ScreenJourney } from './types';

/** The screens timed after the Customers, Invoices and Bookings rows, in this order. */
export const SCREEN_JOURNEYS: ScreenJourney[] = [
  motJourney,
  followUpJourney,
  workshopJourney,
  inventoryJourney,
  historyJourney,
  reportsJourney,
  restoreJourney,
];
