import type { BenchArea } from './types';
import { customersArea } from './customers';
import { invoicingArea } from './invoicing';
import { bookingsArea } from './bookings';
import { inventoryArea } from './inventory';
import { backupsArea } from './backups';

/** The areas in the order their records are generated: later areas refer to earlier ones. */
export const benchAreas: readonly BenchArea[] = [
  customersArea,
  invoicingArea,
  bookingsArea,
  inventoryArea,
  backupsArea,
];
