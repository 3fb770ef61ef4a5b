import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/collection';

// MOT record rules arrive with the MOT records; until then they are carried over.
export type MotTest = CarriedRecord;

export function rebuildMotTests(value: unknown, _context: RebuildContext): MotTest[] {
  return carryOver<MotTest>(value);
}

const idOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/** What other areas read of an MOT test: the customer and vehicle it was for, and its fee invoice. */
export function motTestLinks(test: MotTest): {
  customerId: number | null;
  vehicleId: number | null;
  invoiceId: number | null;
} {
  return {
    customerId: idOrNull(test.customerId),
    vehicleId: idOrNull(test.vehicleId),
    invoiceId: idOrNull(test.invoiceId),
  };
}

/** Removes an MOT test's link to its fee invoice (the invoice was deleted; the record stays). */
export function unlinkMotTestInvoice(test: MotTest): void {
  (test as { invoiceId: number | null }).invoiceId = null;
}
