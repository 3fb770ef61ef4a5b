import { normaliseRegistration, type CustomerInput, type CustomerView } from '../../records/customers';

export interface VehicleRow {
  /** Identifies the row in the form, saved or not. */
  key: string;
  /** Present for a vehicle already saved. */
  id?: number;
  registration: string;
  make: string;
  model: string;
  /** As typed; blank for no year. */
  year: string;
  /** Not shown; a saved vehicle keeps its mileage through the form. */
  mileage: number | null;
}

export interface CustomerForm {
  name: string;
  email: string;
  phone: string;
  vehicles: VehicleRow[];
}

export interface VehicleRowMessages {
  registration?: string;
  make?: string;
  model?: string;
}

export interface CustomerFormMessages {
  name?: string;
  email?: string;
  phone?: string;
  vehicles: Record<string, VehicleRowMessages>;
}

let rowCounter = 0;

export function newVehicleRow(): VehicleRow {
  rowCounter += 1;
  return { key: `new-${rowCounter}`, registration: '', make: '', model: '', year: '', mileage: null };
}

/** Whether two forms hold the same values, row for row; the rows' own keys are not compared. */
export function sameCustomerForm(a: CustomerForm, b: CustomerForm): boolean {
  if (a.name !== b.name || a.email !== b.email || a.phone !== b.phone) return false;
  if (a.vehicles.length !== b.vehicles.length) return false;
  return a.vehicles.every((row, index) => {
    const other = b.vehicles[index] as VehicleRow;
    return (
      row.id === other.id &&
      row.registration === other.registration &&
      row.make === other.make &&
      row.model === other.model &&
      row.year === other.year &&
      row.mileage === other.mileage
    );
  });
}

export function emptyCustomerForm(): CustomerForm {
  return { name: '', email: '', phone: '', vehicles: [] };
}

export function customerFormFrom(customer: CustomerView): CustomerForm {
  return {
    name: customer.name,
    email: customer.email,
    phone: customer.phone,
    vehicles: customer.vehicles.map((vehicle) => ({
      key: `saved-${vehicle.id}`,
      id: vehicle.id,
      registration: vehicle.registration,
      make: vehicle.make,
      model: vehicle.model,
      year: vehicle.year === null ? '' : String(vehicle.year),
      mileage: vehicle.mileage,
    })),
  };
}

/**
 * The registrations of the form's vehicles that are new to this customer: a new row's, or a saved
 * vehicle's whose registration was changed. A registration kept as it was is not asked about again.
 */
export function registrationsToCheck(
  form: CustomerForm,
  saved: readonly CustomerView['vehicles'][number][],
): string[] {
  const before = new Map(saved.map((vehicle) => [vehicle.id, normaliseRegistration(vehicle.registration)]));
  const found: string[] = [];
  for (const row of form.vehicles) {
    const registration = normaliseRegistration(row.registration);
    if (registration === '' || (row.id !== undefined && before.get(row.id) === registration)) continue;
    if (!found.some((other) => normaliseRegistration(other) === registration))
      found.push(row.registration.trim());
  }
  return found;
}

// One "@" between a local part and a domain with a dot, no blanks: what the front desk types for a
// real address, while "john@", "john.example.com" and "john@example" are caught as typing slips.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** The form's own checks, made before any operation runs. They do not trim. */
export function checkCustomerForm(form: CustomerForm): CustomerFormMessages {
  const messages: CustomerFormMessages = { vehicles: {} };
  if (form.name.length === 0) messages.name = 'Name is required';
  if (form.email.length > 0 && !isEmailAddress(form.email)) messages.email = 'Enter a valid email address';
  if (form.phone.length === 0) messages.phone = 'Phone is required';
  for (const row of form.vehicles) {
    const rowMessages: VehicleRowMessages = {};
    if (row.registration.length === 0) rowMessages.registration = 'Reg required';
    if (row.make.length === 0) rowMessages.make = 'Make required';
    if (row.model.length === 0) rowMessages.model = 'Model required';
    if (Object.keys(rowMessages).length > 0) messages.vehicles[row.key] = rowMessages;
  }
  return messages;
}

/** The ids of the fields with a message, in reading order, so that the first takes the focus. */
export function fieldsWithMessages(form: CustomerForm, messages: CustomerFormMessages): string[] {
  const ids: string[] = [];
  if (messages.name) ids.push(customerFieldId('name'));
  if (messages.email) ids.push(customerFieldId('email'));
  if (messages.phone) ids.push(customerFieldId('phone'));
  for (const row of form.vehicles) {
    const rowMessages = messages.vehicles[row.key];
    if (!rowMessages) continue;
    for (const field of ['registration', 'make', 'model'] as const) {
      if (rowMessages[field]) ids.push(vehicleFieldId(row.key, field));
    }
  }
  return ids;
}

export function customerFieldId(field: 'name' | 'email' | 'phone'): string {
  return `customer-${field}`;
}

export function vehicleFieldId(rowKey: string, field: 'registration' | 'make' | 'model' | 'year'): string {
  return `vehicle-${rowKey}-${field}`;
}

/**
 * What the record operation receives: saved vehicles with their id, new rows without. No year and
 * no mileage are left out rather than sent as null, which the operation would read as 0.
 */
export function customerInputFrom(form: CustomerForm): CustomerInput {
  return {
    name: form.name,
    email: form.email,
    phone: form.phone,
    vehicles: form.vehicles.map((row) => ({
      ...(row.id === undefined ? {} : { id: row.id }),
      registration: row.registration,
      make: row.make,
      model: row.model,
      ...(row.year.trim() === '' ? {} : { year: row.year.trim() }),
      ...(row.mileage === null ? {} : { mileage: row.mileage }),
    })),
  };
}
