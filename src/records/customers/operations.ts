/*
 * Lists, searches and changes customers together with their vehicles, which live inside the
 * customer record. Reads take the offline document, total the invoices per customer in one pass
 * and merge those totals into views. Writes run inside `changeOfflineData`, where the input checks
 * come before the first assignment to the document. New ids come from the document's own counters,
 * which a write must move past the ids it used.
 */
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { toNumberOrNull } from '../../store/predicates';
import { invoiceBalanceDue, poundsFromPence, toPence } from '../invoicing';
import { isNamed, namedId, recordsNaming } from '../../store/links';
import type { Customer, Vehicle } from './schema';
import { normaliseRegistration } from '../shared';
import { indexWithId, recordWithId } from '../../store/copy-on-write';

export interface CustomerView extends Customer {
  /** How many invoices name this customer. */
  invoiceCount: number;
  /** The sum of those invoices' balances due, in pounds. */
  outstanding: number;
}

export interface VehicleInput {
  /**
   * Absent or null marks a new vehicle for `updateCustomer`; `createCustomer` ignores it and
   * numbers every vehicle itself.
   */
  id?: number | null;
  registration: string;
  make: string;
  model: string;
  year?: unknown;
  mileage?: unknown;
}

export interface CustomerInput {
  name: string;
  email: string;
  phone: string;
  /**
   * Left out means an empty list, so an update without it removes all the customer's vehicles.
   */
  vehicles?: VehicleInput[];
}

const NOT_FOUND = 'Customer not found.';
const NAME_REQUIRED = 'Customer name is required.';
const PHONE_REQUIRED = 'Customer phone is required.';
const VEHICLE_INCOMPLETE = 'Each vehicle needs a registration, make, and model.';
const VEHICLES_INVALID = 'One or more selected vehicles are invalid.';
const VEHICLE_IN_USE =
  'A vehicle with a booking cannot be removed while it is also linked to an invoice, MOT record, or job card. Keep it on the customer record or edit its details instead.';
const CUSTOMER_IN_USE =
  'This customer has invoices, MOT records, bookings, job cards, or safety work items. Delete those records before deleting the customer.';

/**
 * Anything but a string reads as empty, so the required-field checks treat it as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Balances by customer, summed in whole pence so that 10.10 + 20.20 is exactly 30.30. */
function customerSummaries(
  document: OfflineData,
  only?: number,
): Map<number, { count: number; pence: number }> {
  // Only customers with a counted invoice get an entry; `toView` supplies the zeros for the rest.
  const summaries = new Map<number, { count: number; pence: number }>();
  for (const invoice of document.invoices) {
    const { customerId } = invoice;
    // An invoice without a customer counts for nobody; `only` narrows the pass to one customer.
    if (customerId === null || (only !== undefined && customerId !== only)) continue;
    const summary = summaries.get(customerId) ?? { count: 0, pence: 0 };
    summary.count += 1;
    summary.pence += toPence(invoiceBalanceDue(invoice));
    summaries.set(customerId, summary);
  }
  return summaries;
}

/**
 * The copy is shallow: the view's `vehicles` is the same array as the customer's.
 */
function toView(customer: Customer, summaries: Map<number, { count: number; pence: number }>): CustomerView {
  const summary = summaries.get(customer.id);
  return {
    ...customer,
    invoiceCount: summary?.count ?? 0,
    outstanding: summary ? poundsFromPence(summary.pence) : 0,
  };
}

/**
 * The name is checked first, so when both are blank the name's message is the one reported.
 */
function checkNameAndPhone(input: CustomerInput): void {
  if (text(input.name) === '') fail(NAME_REQUIRED);
  if (text(input.phone) === '') fail(PHONE_REQUIRED);
}

/**
 * Returns no id, which lets callers spread the result after the id they chose without overwriting
 * it. Outer spaces go and inner ones stay: " ab12 cde " becomes "AB12 CDE".
 */
function vehicleValues(entry: VehicleInput): Omit<Vehicle, 'id'> {
  const registration = text(entry.registration);
  const make = text(entry.make);
  const model = text(entry.model);
  if (registration === '' || make === '' || model === '') fail(VEHICLE_INCOMPLETE);
  return {
    registration: registration.toUpperCase(),
    make,
    model,
    year: toNumberOrNull(entry.year),
    mileage: toNumberOrNull(entry.mileage),
  };
}

/**
 * Looks in name, email and phone, ignoring case, but not in registrations. A blank search returns
 * every customer, in stored order.
 */
export function listCustomers(search?: string): CustomerView[] {
  const document = readOfflineData();
  const needle = (search ?? '').trim().toLowerCase();
  const summaries = customerSummaries(document);
  return document.customers
    .filter(
      (customer) =>
        needle === '' ||
        customer.name.toLowerCase().includes(needle) ||
        customer.email.toLowerCase().includes(needle) ||
        customer.phone.toLowerCase().includes(needle),
    )
    .map((customer) => toView(customer, summaries));
}

/** A customer found by one of their vehicles, with that vehicle. */
export interface VehicleMatch {
  customer: CustomerView;
  vehicle: Vehicle;
}

/** The shortest registration text worth searching: one character would match half the garage. */
export const REGISTRATION_SEARCH_MIN_LENGTH = 2;

/**
 * The test receives the normalised registration, not the stored one. A customer with two matching
 * vehicles yields two entries.
 */
function vehicleMatches(
  document: OfflineData,
  matches: (registration: string) => boolean,
  exceptCustomerId: number | null = null,
): VehicleMatch[] {
  const found: { customer: Customer; vehicle: Vehicle }[] = [];
  for (const customer of document.customers) {
    if (customer.id === exceptCustomerId) continue;
    for (const vehicle of customer.vehicles) {
      if (matches(normaliseRegistration(vehicle.registration))) found.push({ customer, vehicle });
    }
  }
  // Totalling the invoices waits until there is a match to show.
  if (found.length === 0) return [];
  const summaries = customerSummaries(document);
  return found.map(({ customer, vehicle }) => ({ customer: toView(customer, summaries), vehicle }));
}

/**
 * The customers whose vehicle registration contains the search text, both read through
 * `normaliseRegistration` (so "xj42", "XJ42 " and "X-J 42" are one search), one entry per matching
 * vehicle: a registration typed exactly first, then in stored order. A search shorter than two
 * characters finds nothing.
 */
export function findCustomersByRegistration(search: string): VehicleMatch[] {
  const needle = normaliseRegistration(search);
  // The minimum applies to the normalised text, not to what was typed.
  if (needle.length < REGISTRATION_SEARCH_MIN_LENGTH) return [];
  const found = vehicleMatches(readOfflineData(), (registration) => registration.includes(needle));
  const exact = found.filter((match) => normaliseRegistration(match.vehicle.registration) === needle);
  // With no exact match, or nothing but exact ones, the order is already right. Otherwise "XJ42"
  // turns XJ421, XJ42 into XJ42, XJ421. `includes` compares by identity, which works because
  // `exact` holds the same objects as `found`.
  return exact.length === 0 || exact.length === found.length
    ? found
    : [...exact, ...found.filter((match) => !exact.includes(match))];
}

/**
 * The vehicles of other customers that carry this registration exactly (as `normaliseRegistration`
 * compares them): a second vehicle with one registration is allowed, but usually a mistake.
 */
export function findRegistrationOwners(
  registration: string,
  exceptCustomerId: number | null,
): VehicleMatch[] {
  const needle = normaliseRegistration(registration);
  // An empty needle would equal any registration that normalises to nothing.
  if (needle === '') return [];
  return vehicleMatches(readOfflineData(), (candidate) => candidate === needle, exceptCustomerId);
}

export function createCustomer(input: CustomerInput): CustomerView {
  return changeOfflineData((document, step) => {
    checkNameAndPhone(input);
    const values = (input.vehicles ?? []).map(vehicleValues);
    // Vehicles are numbered on from the counter: at 7, two vehicles get 7 and 8 and the counter
    // moves to 9.
    const customer: Customer = {
      id: document.nextCustomerId,
      name: text(input.name),
      email: text(input.email),
      phone: text(input.phone),
      vehicles: values.map((vehicle, index) => ({ id: document.nextVehicleId + index, ...vehicle })),
    };
    // Without these steps the next customer or vehicle would repeat an id, which
    // `rebuildCustomers` rejects.
    document.nextCustomerId += 1;
    document.nextVehicleId += values.length;
    document.customers.push(customer);
    step.recordCreated();
    // The empty map gives a count and balance of zero without reading the invoices.
    return toView(customer, new Map());
  });
}

export function updateCustomer(id: number, input: CustomerInput): CustomerView {
  const customer = changeOfflineData((document, step) => {
    const customer = recordWithId(document.customers, id);
    if (!customer) fail(NOT_FOUND);
    checkNameAndPhone(input);

    const entries = input.vehicles ?? [];
    const addsVehicles = entries.some((entry) => entry.id === undefined || entry.id === null);
    const currentIds = new Set(customer.vehicles.map((vehicle) => vehicle.id));
    const usedIds = new Set<number>();
    // Counted locally and written back only after every check has passed.
    let nextVehicleId = document.nextVehicleId;
    const vehicles = entries.map((entry): Vehicle => {
      const values = vehicleValues(entry);
      if (entry.id === undefined || entry.id === null) return { id: nextVehicleId++, ...values };
      // An id must belong to this customer and appear once: a vehicle can't be taken from another
      // customer, and ids 3, 3 fail at the second.
      if (!currentIds.has(entry.id) || usedIds.has(entry.id)) fail(VEHICLES_INVALID);
      usedIds.add(entry.id);
      return { id: entry.id, ...values };
    });

    // Vehicles the input no longer mentions: with 1, 2, 3 stored and 1, 3 sent, only 2 is removed.
    const removed = new Set([...currentIds].filter((vehicleId) => !usedIds.has(vehicleId)));
    if (removed.size > 0) {
      // One record that names both this customer and a removed vehicle stops the whole update.
      for (const { collection, record } of recordsNaming(readOfflineData(), 'customers', id)) {
        const vehicleId = namedId(collection, record, 'vehicles');
        if (vehicleId !== null && removed.has(vehicleId)) fail(VEHICLE_IN_USE);
      }
    }

    // From here on nothing is checked, so a rejected input leaves these fields as they were.
    customer.name = text(input.name);
    customer.email = text(input.email);
    customer.phone = text(input.phone);
    customer.vehicles = vehicles;
    document.nextVehicleId = nextVehicleId;
    step.recordCreated(addsVehicles);
    return customer;
  });
  // Read after the change, totalling this customer's invoices only.
  return toView(customer, customerSummaries(readOfflineData(), id));
}

export function deleteCustomer(id: number): void {
  return changeOfflineData((document) => {
    const index = indexWithId(document.customers, id);
    // Without this stop, an index of -1 would make `splice` remove the last customer.
    if (index < 0) fail(NOT_FOUND);
    if (isNamed(readOfflineData(), 'customers', id)) fail(CUSTOMER_IN_USE);
    document.customers.splice(index, 1);
  });
}
