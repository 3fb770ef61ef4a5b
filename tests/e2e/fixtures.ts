/**
 * The stored data document the end-to-end tests start from: the records they name, every other
 * collection empty, and each counter one past the highest identifier in use, as a garage's own
 * document would have them.
 */
import { createEmptyOfflineData } from '../../src/records/offline-data';

type Records = readonly unknown[];

const highest = (records: Records | undefined): number =>
  (records ?? []).reduce<number>(
    (max, record) => Math.max(max, Number((record as { id?: unknown }).id) || 0),
    0,
  );
const nested = (records: Records | undefined, field: string): Records =>
  (records ?? []).flatMap(
    (record) => ((record as Record<string, unknown>)[field] as Records | undefined) ?? [],
  );

export function storedGarage(collections: Record<string, Records>): Record<string, unknown> {
  const document: Record<string, unknown> = { ...createEmptyOfflineData(), ...collections };
  const customers = collections.customers ?? [];
  const vehicles = nested(customers, 'vehicles');
  const lines = nested(collections.jobCards, 'lines');
  const counters: Record<string, number> = {
    nextCustomerId: highest(customers) + 1,
    nextVehicleId: highest(vehicles) + 1,
    nextInvoiceId: highest(collections.invoices) + 1,
    nextMotTestId: highest(collections.motTests) + 1,
    nextBookingId: highest(collections.bookings) + 1,
    nextJobCardId: highest(collections.jobCards) + 1,
    nextJobLineId: highest(lines) + 1,
    nextWorkItemId: highest(collections.workItems) + 1,
    nextSupplierId: highest(collections.suppliers) + 1,
    nextPartId: highest(collections.parts) + 1,
    nextStockMovementId: highest(collections.stockMovements) + 1,
  };
  for (const [counter, next] of Object.entries(counters)) if (counter in document) document[counter] = next;
  return document;
}
