/*
 * Checks a stored value of unknown shape and rebuilds it as typed customers, throwing a
 * `ValidationFailure` at the first customer or vehicle that breaks a rule. Ids are collected
 * across the whole list, so repeated ones fail as well.
 */
import { isNonBlankText, isNumberOrNull, isPositiveId, isRecordObject } from '../../store/predicates';
import { ValidationFailure } from '../../store/errors';
import type { Customer, Vehicle } from '../shared';

export type { Customer, Vehicle };

const CUSTOMER_INVALID = 'one or more customer records are invalid.';
const VEHICLE_INVALID = 'one or more vehicle records are invalid.';

/** Rebuilds the stored customers with their known fields only, values as stored. */
export function rebuildCustomers(value: unknown): Customer[] {
  if (!Array.isArray(value)) throw new ValidationFailure(CUSTOMER_INVALID);
  const customerIds = new Set<number>();
  const vehicleIds = new Set<number>();
  return value.map((entry: unknown): Customer => {
    // An `address` may be absent but must be text when present; either way the rebuilt customer
    // has none. An empty email passes, an empty phone does not.
    if (
      !isRecordObject(entry) ||
      !isPositiveId(entry.id) ||
      customerIds.has(entry.id) ||
      !isNonBlankText(entry.name) ||
      typeof entry.email !== 'string' ||
      !isNonBlankText(entry.phone) ||
      ('address' in entry && typeof entry.address !== 'string') ||
      !Array.isArray(entry.vehicles)
    ) {
      throw new ValidationFailure(CUSTOMER_INVALID);
    }
    customerIds.add(entry.id);
    const vehicles = (entry.vehicles as unknown[]).map((vehicle: unknown): Vehicle => {
      // `vehicleIds` spans all customers, so a vehicle id found under two of them fails at the
      // second.
      if (
        !isRecordObject(vehicle) ||
        !isPositiveId(vehicle.id) ||
        vehicleIds.has(vehicle.id) ||
        !isNonBlankText(vehicle.registration) ||
        !isNonBlankText(vehicle.make) ||
        !isNonBlankText(vehicle.model) ||
        !isNumberOrNull(vehicle.year) ||
        !isNumberOrNull(vehicle.mileage)
      ) {
        throw new ValidationFailure(VEHICLE_INVALID);
      }
      // Added only after the checks, or each vehicle would clash with itself.
      vehicleIds.add(vehicle.id);
      return {
        id: vehicle.id,
        registration: vehicle.registration,
        make: vehicle.make,
        model: vehicle.model,
        year: vehicle.year,
        mileage: vehicle.mileage,
      };
    });
    return { id: entry.id, name: entry.name, email: entry.email, phone: entry.phone, vehicles };
  });
}
