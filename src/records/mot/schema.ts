import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/collection';

// MOT record rules arrive with the MOT records; until then they are carried over.
export type MotTest = CarriedRecord;

export function rebuildMotTests(value: unknown, _context: RebuildContext): MotTest[] {
  return carryOver<MotTest>(value);
}

/** What other areas read of an MOT test: the customer and vehicle it was for. */
export function motTestLinks(test: MotTest): { customerId: number | null; vehicleId: number | null } {
  const id = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
  return { customerId: id(test.customerId), vehicleId: id(test.vehicleId) };
}
