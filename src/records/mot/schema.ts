import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/collection';

// MOT record rules arrive with the MOT records; until then they are carried over.
export type MotTest = CarriedRecord;

export function rebuildMotTests(value: unknown, _context: RebuildContext): MotTest[] {
  return carryOver<MotTest>(value);
}
