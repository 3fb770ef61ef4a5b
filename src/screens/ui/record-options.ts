import { formatVehicleLabel, type Customer, type Vehicle } from '../../records/customers';
import type { ComboboxOption } from './combobox';

/**
 * A saved customer as a picker entry: the name, and beneath it what tells two customers of one
 * name apart at the counter (phone, e-mail address, registrations), all of which the search finds.
 */
export function customerOption(
  customer: Pick<Customer, 'id' | 'name' | 'phone' | 'email' | 'vehicles'>,
): ComboboxOption {
  const registrations = customer.vehicles.map((vehicle) => vehicle.registration).join(', ');
  return {
    value: String(customer.id),
    label: customer.name,
    detail: [customer.phone, customer.email, registrations].filter((part) => part.trim() !== '').join(' · '),
  };
}

/** A vehicle as a picker entry, labelled "{registration} · {make} {model}". */
export function vehicleOption(vehicle: Vehicle): ComboboxOption {
  return {
    value: String(vehicle.id),
    label: formatVehicleLabel(vehicle),
    detail: vehicle.year === null ? undefined : String(vehicle.year),
  };
}
