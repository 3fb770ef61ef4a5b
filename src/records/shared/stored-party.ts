import { isNonBlankText, isPositiveId } from '../../store/predicates';
import type { Customer, Vehicle } from './customer';

/** Who a stored booking or job card is for, as its load rules read it. */
export interface StoredParty {
  customer: Customer | undefined;
  vehicle: Vehicle | undefined;
  /** The name typed on the record, or else the linked customer's. */
  name: string;
  /** The registration typed on the record, or else the linked vehicle's, in capitals. */
  registration: string;
}

/**
 * Reads the customer, vehicle, name and registration of a stored record against the customers
 * already rebuilt. A link to a customer or vehicle that is not there, a vehicle of another
 * customer, or a record left with no name or registration calls `invalid`, which throws the
 * record's own reason.
 */
export function readStoredParty(
  entry: Record<string, unknown>,
  customers: ReadonlyMap<number, Customer>,
  invalid: () => never,
): StoredParty {
  const customerId = entry.customerId ?? null;
  const vehicleId = entry.vehicleId ?? null;
  let customer: Customer | undefined;
  if (customerId !== null) {
    customer = isPositiveId(customerId) ? customers.get(customerId) : undefined;
    if (!customer) invalid();
  }
  const vehicle =
    vehicleId === null ? undefined : customer?.vehicles.find((candidate) => candidate.id === vehicleId);
  if (vehicleId !== null && !vehicle) invalid();

  const name = isNonBlankText(entry.customerNameOverride)
    ? entry.customerNameOverride.trim()
    : (customer?.name.trim() ?? '');
  const registration = isNonBlankText(entry.vehicleRegistration)
    ? entry.vehicleRegistration.trim().toUpperCase()
    : (vehicle?.registration.trim().toUpperCase() ?? '');
  if (name === '' || registration === '') invalid();
  return { customer, vehicle, name, registration };
}
