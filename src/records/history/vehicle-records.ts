/**
 * Where each vehicle's records are among the document's collections. The shared read-only document
 * is frozen, and every change replaces the lists it changed while the others stay the same objects:
 * a grouping made of one frozen list is therefore exactly what grouping it again would give, so it is
 * kept for as long as that list lives. Lists that are not frozen (a copy being changed) are grouped
 * afresh on every read. Nothing here depends on the clock.
 */
import type { Customer, Vehicle } from '../shared';
import type { Booking } from '../bookings';
import type { Invoice } from '../invoicing';
import type { MotTest } from '../mot';
import type { OfflineData } from '../../store/document';
import type { JobCard, WorkItem } from '../workshop';

export interface VehicleOwner {
  customer: Customer;
  vehicle: Vehicle;
}

/** The records of one vehicle that its owner's history gathers, each in stored order. */
export interface VehicleRecords {
  invoices: readonly Invoice[];
  motTests: readonly MotTest[];
  bookings: readonly Booking[];
  jobCards: readonly JobCard[];
}

/** Lookups by identifier that the views of a vehicle's records need. */
export interface RecordLookups {
  invoiceById(id: number): Invoice | undefined;
  jobCardById(id: number): JobCard | undefined;
  /** The safety work items raised from an MOT test, in stored order. */
  motFindings(motTestId: number): readonly WorkItem[];
}

type Grouped<T> = ReadonlyMap<number, readonly T[]>;

const NONE: readonly never[] = Object.freeze([]);

function cachedFor<T extends object, R>(
  cache: WeakMap<readonly T[], R>,
  list: readonly T[],
  build: (list: readonly T[]) => R,
): R {
  if (!Object.isFrozen(list)) return build(list);
  let built = cache.get(list);
  if (built === undefined) {
    built = build(list);
    cache.set(list, built);
  }
  return built;
}

function groupBy<T>(list: readonly T[], keyOf: (record: T) => number | null): Grouped<T> {
  const groups = new Map<number, T[]>();
  for (const record of list) {
    const key = keyOf(record);
    if (key === null) continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [record]);
    else group.push(record);
  }
  return groups;
}

function byId<T extends { id: number }>(list: readonly T[]): ReadonlyMap<number, T> {
  const map = new Map<number, T>();
  // The first of two records with one identifier is the one a search in stored order finds.
  for (const record of list) if (!map.has(record.id)) map.set(record.id, record);
  return map;
}

/** A stored field read as a record identifier, or null when it is not one. */
export function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

const ownersCache = new WeakMap<readonly Customer[], ReadonlyMap<number, VehicleOwner>>();
const invoicesCache = new WeakMap<readonly Invoice[], Grouped<Invoice>>();
const invoiceIdsCache = new WeakMap<readonly Invoice[], ReadonlyMap<number, Invoice>>();
const motTestsCache = new WeakMap<readonly MotTest[], Grouped<MotTest>>();
const bookingsCache = new WeakMap<readonly Booking[], Grouped<Booking>>();
const jobCardsCache = new WeakMap<readonly JobCard[], Grouped<JobCard>>();
const jobCardIdsCache = new WeakMap<readonly JobCard[], ReadonlyMap<number, JobCard>>();
const findingsCache = new WeakMap<readonly WorkItem[], Grouped<WorkItem>>();

function owners(customers: readonly Customer[]): ReadonlyMap<number, VehicleOwner> {
  const map = new Map<number, VehicleOwner>();
  for (const customer of customers) {
    for (const vehicle of customer.vehicles) {
      // The first customer in stored order with the vehicle owns it.
      if (!map.has(vehicle.id)) map.set(vehicle.id, { customer, vehicle });
    }
  }
  return map;
}

/** The first customer in stored order with a vehicle of that identifier, and the vehicle. */
export function findVehicleOwner(
  document: Pick<OfflineData, 'customers'>,
  vehicleId: number,
): VehicleOwner | undefined {
  return cachedFor(ownersCache, document.customers, owners).get(vehicleId);
}

const motVehicleId = (test: MotTest): number | null =>
  idOf((test as unknown as Record<string, unknown>).vehicleId);
const motCustomerId = (test: MotTest): number | null =>
  idOf((test as unknown as Record<string, unknown>).customerId);

/** The records of the vehicle whose customer is the given one; records without a vehicle are left out. */
export function vehicleRecords(document: OfflineData, owner: VehicleOwner): VehicleRecords {
  const vehicleId = owner.vehicle.id;
  const customerId = owner.customer.id;
  const mine = <T>(records: readonly T[] | undefined, customerOf: (record: T) => number | null) =>
    records === undefined ? NONE : records.filter((record) => customerOf(record) === customerId);
  return {
    invoices: mine(
      cachedFor(invoicesCache, document.invoices, (list) =>
        groupBy(list, (invoice) => invoice.vehicleId),
      ).get(vehicleId),
      (invoice) => invoice.customerId,
    ),
    motTests: mine(
      cachedFor(motTestsCache, document.motTests, (list) => groupBy(list, motVehicleId)).get(vehicleId),
      motCustomerId,
    ),
    bookings: mine(
      cachedFor(bookingsCache, document.bookings, (list) =>
        groupBy(list, (booking) => booking.vehicleId),
      ).get(vehicleId),
      (booking) => booking.customerId,
    ),
    jobCards: mine(
      cachedFor(jobCardsCache, document.jobCards, (list) => groupBy(list, (card) => card.vehicleId)).get(
        vehicleId,
      ),
      (card) => card.customerId,
    ),
  };
}

export function recordLookups(document: OfflineData): RecordLookups {
  return {
    invoiceById: (id) => cachedFor(invoiceIdsCache, document.invoices, byId).get(id),
    jobCardById: (id) => cachedFor(jobCardIdsCache, document.jobCards, byId).get(id),
    motFindings: (motTestId) =>
      cachedFor(findingsCache, document.workItems, (list) =>
        groupBy(list, (item) => (item.sourceKind === 'mot' ? item.sourceId : null)),
      ).get(motTestId) ?? NONE,
  };
}
