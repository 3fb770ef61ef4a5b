import { carryOver, type CarriedRecord } from '../../store/stored-record';
import type { RebuildContext } from '../../store/rebuild-context';

// Booking rules arrive with the booking records; until then they are carried over.
export type Booking = CarriedRecord;

export function rebuildBookings(value: unknown, _context: RebuildContext): Booking[] {
  return carryOver<Booking>(value);
}
