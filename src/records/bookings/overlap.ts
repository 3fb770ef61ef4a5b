import type { Customer } from '../shared';
import { normaliseRegistration } from '../shared';
import type { Booking } from './schema';

/** What the overlap rule looks at on each side: the vehicle, the date and the interval. */
export type OverlapSide = Pick<
  Booking,
  'vehicleId' | 'vehicleRegistration' | 'date' | 'startTime' | 'durationMinutes'
>;

/** The normalised current registration of every vehicle of every customer, by vehicle. */
export function currentRegistrations(customers: readonly Customer[]): Map<number, string> {
  const registrations = new Map<number, string>();
  for (const customer of customers) {
    for (const vehicle of customer.vehicles) {
      registrations.set(vehicle.id, normaliseRegistration(vehicle.registration));
    }
  }
  return registrations;
}

function minutesOfDay(clockTime: string): number {
  return Number(clockTime.slice(0, 2)) * 60 + Number(clockTime.slice(3, 5));
}

// A linked vehicle is compared by its registration now, so that a booking follows an edited
// registration; an unlinked booking by what was typed.
function comparedRegistration(side: OverlapSide, registrations: ReadonlyMap<number, string>): string {
  const current = side.vehicleId === null ? undefined : registrations.get(side.vehicleId);
  return current ?? normaliseRegistration(side.vehicleRegistration);
}

/** The overlap rule with the registrations already worked out, for comparing many bookings. */
export function sidesOverlap(
  first: OverlapSide,
  second: OverlapSide,
  registrations: ReadonlyMap<number, string>,
): boolean {
  if (first.date !== second.date) return false;
  const registration = comparedRegistration(first, registrations);
  if (registration === '' || registration !== comparedRegistration(second, registrations)) return false;
  const firstStart = minutesOfDay(first.startTime);
  const secondStart = minutesOfDay(second.startTime);
  // Touching intervals (one ends as the other starts) do not overlap.
  return (
    firstStart < secondStart + second.durationMinutes && secondStart < firstStart + first.durationMinutes
  );
}

/**
 * Whether two bookings hold the same vehicle at the same time on the same date. Status plays no
 * part: a cancelled booking still counts. An interval that runs past midnight is compared only
 * with bookings of its own date.
 */
export function bookingsOverlap(
  first: OverlapSide,
  second: OverlapSide,
  customers: readonly Customer[],
): boolean {
  return sidesOverlap(first, second, currentRegistrations(customers));
}
