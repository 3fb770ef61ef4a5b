import { offlineDataCollections } from '../../src/records/offline-data';
import type { BenchArea } from './types';
import { customersArea } from './customers';
import { invoicingArea } from './invoicing';
import { motArea } from './mot';
import { bookingsArea } from './bookings';
import { inventoryArea } from './inventory';
import { workshopArea } from './workshop';
import { historyArea } from './history';
import { backupsArea } from './backups';

const areas: readonly BenchArea[] = [
  customersArea,
  invoicingArea,
  motArea,
  bookingsArea,
  inventoryArea,
  workshopArea,
  historyArea,
  backupsArea,
];

const validationOrder = new Map(
  offlineDataCollections().map((collection) => [collection.key, collection.validationOrder]),
);

/** Collections the data document declares that no area generates: the bench says so. */
export const ungeneratedCollections: readonly string[] = [...validationOrder.keys()].filter(
  (key) => !areas.some((area) => area.collections.includes(key)),
);

/**
 * The areas in the validation order of the collection each generates first, so that records refer
 * only to those generated before them; areas with no collection of their own come last.
 */
export const benchAreas: readonly BenchArea[] = [...areas].sort((a, b) => {
  const order = (area: BenchArea) => validationOrder.get(area.collections[0] ?? '') ?? Infinity;
  return order(a) - order(b);
});
