import type { OfflineData } from '../../store/document';
import type { Customer, Vehicle } from './customer';
import { recordWithId } from '../../store/copy-on-write';

/** Upper-cased, with everything other than A to Z and 0 to 9 removed: AB12-CDE and ab12 cde agree. */
export function normaliseRegistration(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export function formatVehicleLabel(vehicle: Pick<Vehicle, 'registration' | 'make' | 'model'>): string {
  return `${vehicle.registration} · ${vehicle.make} ${vehicle.model}`;
}

export function findVehicle(
  document: Pick<OfflineData, 'customers'>,
  customerId: number,
  vehicleId: number,
): Vehicle | undefined {
  const customer = recordWithId(document.customers, customerId);
  return customer?.vehicles.find((vehicle) => vehicle.id === vehicleId);
}

function uniqueMatch(
  vehicles: readonly Vehicle[],
  test: (registration: string) => boolean,
): number | undefined {
  const matches = vehicles.filter((vehicle) => test(normaliseRegistration(vehicle.registration)));
  return matches.length === 1 ? matches[0]?.id : undefined;
}

/**
 * The customer's vehicle that a free-text label names ("AB12 CDE · Ford Focus",
 * "AB12CDE - Ford Focus"), or undefined when none or more than one fits.
 */
export function findVehicleByLabel(
  customers: readonly Customer[],
  customerId: number,
  label: string,
): number | undefined {
  const customer = customers.find((entry) => entry.id === customerId);
  if (!customer) return undefined;
  const dot = label.indexOf('·');
  const spacedHyphen = /\s-\s/.exec(label);
  const candidates = [
    dot >= 0 ? label.slice(0, dot) : label,
    spacedHyphen ? label.slice(0, spacedHyphen.index) : label,
    label,
  ].map(normaliseRegistration);
  for (const candidate of candidates) {
    const id = uniqueMatch(customer.vehicles, (registration) => registration === candidate);
    if (id !== undefined) return id;
  }
  const whole = normaliseRegistration(label);
  return uniqueMatch(
    customer.vehicles,
    (registration) => registration !== '' && whole.startsWith(registration),
  );
}
