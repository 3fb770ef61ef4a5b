/*
 * Builds the history of one vehicle from the document it is given. The owner is found first, since
 * a record counts only when it names both the vehicle and that customer. The matching records
 * become views, and the views become timeline events and recommendations, each list sorted newest
 * first. The mileage and the count of outstanding work are then derived from the same views, so
 * the figures agree with the lists beside them.
 */
import { formatVehicleLabel } from '../shared';
import type { BookingView } from '../bookings';
import type { Booking } from '../bookings';
import { toInvoiceView, type InvoiceView } from '../invoicing';
import type { MotTest } from '../mot';
import { readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import {
  formatJobCardNumber,
  isOpenJobCard,
  toJobCardView,
  toWorkItemView,
  type JobCard,
  type JobCardView,
} from '../workshop';
import { fail } from '../../store/errors';
import { isCalendarDate } from '../../store/predicates';
import type { MotTestView, Recommendation, TimelineEvent, VehicleHistory } from './types';
import {
  findVehicleOwner,
  idOf,
  recordLookups,
  vehicleRecords,
  type RecordLookups,
  type VehicleOwner,
} from './vehicle-records';

export const VEHICLE_NOT_FOUND = 'Vehicle not found.';

const INVOICE_DESCRIPTION = 'Invoice issued for work on this vehicle.';
const MOT_FAILURE_NOTES = 'Review the failed MOT and arrange the required repairs.';
const HEALTH_CHECK_SOURCE = 'Vehicle health check';

/** The history of the vehicle with that identifier, from the stored document. Saves nothing. */
export function getVehicleHistory(vehicleId: number): VehicleHistory {
  return buildVehicleHistory(readOfflineData(), vehicleId);
}

/** The history of a vehicle in a document; fails with "Vehicle not found." when no customer has it. */
export function buildVehicleHistory(document: OfflineData, vehicleId: number): VehicleHistory {
  const owner = findVehicleOwner(document, vehicleId) ?? fail(VEHICLE_NOT_FOUND);
  const records = vehicleRecords(document, owner);
  const lookups = recordLookups(document);
  const { customer, vehicle } = owner;

  const motTests = records.motTests
    .map((test) => motTestView(test, owner, lookups))
    .filter((test): test is MotTestView => test !== null);
  // Sorts a copy, leaving `motTests` in stored order. Of two tests on one day, the higher id
  // counts as newer.
  const newestTests = [...motTests].sort((a, b) => compareText(b.testDate, a.testDate) || b.id - a.id);
  const latestMotTest = newestTests[0] ?? null;
  // May be older than `latestMotTest`: after a pass in March and a fail in May, this is the March
  // test.
  const currentValidMot = newestTests.find((test) => test.result === 'pass') ?? null;
  // The owner is the only customer needed here, because `vehicleRecords` has already dropped other
  // customers' records.
  const invoices = records.invoices.map((invoice) => toInvoiceView(invoice, { customers: [customer] }));
  const bookings = records.bookings.map((booking) => bookingView(booking, owner));
  const jobCards = records.jobCards.map((card) => jobCardView(card, owner, lookups));

  const timeline: TimelineEvent[] = [];
  // A saved mileage of 0 still gets an event; only null means there is no reading.
  if (vehicle.mileage !== null) {
    timeline.push({
      id: `vehicle-mileage-${vehicle.id}`,
      kind: 'mileage',
      date: null,
      title: 'Current mileage',
      description: 'Mileage saved on the vehicle record.',
      mileage: vehicle.mileage,
    });
  }
  for (const test of motTests) timeline.push(...motEvents(test));
  for (const invoice of invoices) timeline.push(invoiceEvent(invoice));
  for (const booking of bookings) timeline.push(bookingEvent(booking));
  for (const card of jobCards) timeline.push(...jobEvents(card));
  timeline.sort(newestFirst);

  const recommendations: Recommendation[] = [];
  // Only the newest test advises, so an old failure disappears from the recommendations once a
  // later test passes.
  if (latestMotTest !== null) {
    const fromMot = motRecommendation(latestMotTest);
    if (fromMot !== null) recommendations.push(fromMot);
  }
  // Flagged items of a card that is no longer open stay in the timeline but are not recommended.
  for (const card of jobCards)
    if (isOpenJobCard(card)) recommendations.push(...healthCheckRecommendations(card));
  recommendations.sort((a, b) => compareText(b.date, a.date) || compareText(b.id, a.id));

  // The highest reading wins, not the latest: 42000 on the vehicle with tests at 41000 and 43500
  // gives 43500. When the vehicle has none, the first test reading is the starting point.
  let latestMileage = vehicle.mileage;
  for (const test of motTests) {
    if (test.mileage !== null && (latestMileage === null || test.mileage > latestMileage))
      latestMileage = test.mileage;
  }
  // An open card counts once and each recommendation once more, so one open card with two flagged
  // items adds 3.
  const openJobs = jobCards.filter((card) => isOpenJobCard(card)).length;

  return {
    vehicle,
    customer: { id: customer.id, name: customer.name, email: customer.email, phone: customer.phone },
    currentValidMot,
    latestMotTest,
    latestMileage,
    outstandingWorkCount: openJobs + recommendations.length,
    recommendations,
    timeline,
  };
}

/** Text in the order of its characters' codes: dates and identifiers compare this way, whatever the locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Undated events go last. Events of one day fall back to their ids, compared as text in descending
 * order: "mot-9" comes before "mot-10", and "mot-…" before "invoice-…". The order is therefore
 * fixed, whatever order the events were added in.
 */
function newestFirst(a: TimelineEvent, b: TimelineEvent): number {
  if (a.date === null || b.date === null) {
    // Reached with exactly one date missing; when both are, the ids decide below.
    if (a.date !== b.date) return a.date === null ? 1 : -1;
  } else {
    const byDate = compareText(b.date, a.date);
    if (byDate !== 0) return byDate;
  }
  return compareText(b.id, a.id);
}

/**
 * Unlike a trimming reader, this keeps the stored spaces; anything but a string becomes empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as no reading, which keeps them out of the mileage comparison.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * An MOT test of the vehicle as its view. MOT records are carried over as stored, so each field is
 * read for what it is; a record without its identifier, test date or result cannot be placed in the
 * history and is left out of it.
 */
function motTestView(test: MotTest, owner: VehicleOwner, lookups: RecordLookups): MotTestView | null {
  // Widened to unknown values so that the compiler demands a check on each field instead of
  // relying on `MotTest`.
  const stored = test as unknown as Record<string, unknown>;
  const id = idOf(stored.id);
  const testDate = text(stored.testDate);
  const result = stored.result;
  if (id === null || !isCalendarDate(testDate) || (result !== 'pass' && result !== 'fail')) return null;
  // The id is kept in the view even when no such invoice is found; only `invoiceNumber` is then
  // null.
  const invoiceId = idOf(stored.invoiceId);
  const invoice = invoiceId === null ? undefined : lookups.invoiceById(invoiceId);
  const lookup = { customers: [owner.customer], jobCards: [] as JobCard[], motTests: [test] };
  // A fee that is not a finite number becomes 0, and `followedUp` is true only for a stored
  // `true`.
  return {
    id,
    customerId: owner.customer.id,
    vehicleId: owner.vehicle.id,
    vehicleLabel: text(stored.vehicleLabel),
    testDate,
    expiryDate: text(stored.expiryDate),
    result,
    certificateNumber: text(stored.certificateNumber),
    mileage: finiteOrNull(stored.mileage),
    notes: text(stored.notes),
    fee: finiteOrNull(stored.fee) ?? 0,
    invoiceId,
    followedUp: stored.followedUp === true,
    customerName: owner.customer.name,
    invoiceNumber: invoice?.number ?? null,
    findings: lookups.motFindings(id).map((item) => {
      // Each finding is given just its own job card, or an empty list when it has none or the card
      // is not found.
      const card = item.jobCardId === null ? undefined : lookups.jobCardById(item.jobCardId);
      return toWorkItemView(item, { ...lookup, jobCards: card === undefined ? [] : [card] });
    }),
  };
}

/**
 * Contact details and label come from the customer and vehicle as they are now, whereas an MOT
 * view keeps the label stored with the test.
 */
function bookingView(booking: Booking, owner: VehicleOwner): BookingView {
  const { customer, vehicle } = owner;
  return {
    ...booking,
    customerName: customer.name,
    customerEmail: customer.email,
    customerPhone: customer.phone,
    vehicleLabel: formatVehicleLabel(vehicle),
  };
}

/**
 * Passes one-element lists, so `toJobCardView` has no need of the full collections.
 */
function jobCardView(card: JobCard, owner: VehicleOwner, lookups: RecordLookups): JobCardView {
  const invoice = card.invoiceId === null ? undefined : lookups.invoiceById(card.invoiceId);
  return toJobCardView(card, {
    customers: [owner.customer],
    invoices: invoice === undefined ? [] : [invoice],
  });
}

/**
 * One event for the test, plus a separate mileage event when a reading was taken. The two ids
 * differ in prefix, which keeps them unique in the timeline.
 */
function motEvents(test: MotTestView): TimelineEvent[] {
  const event: TimelineEvent = {
    id: `mot-${test.id}`,
    kind: 'mot',
    date: test.testDate,
    title: `MOT ${test.result === 'pass' ? 'passed' : 'failed'}`,
    description: test.notes.trim() !== '' ? test.notes : `MOT test for ${test.vehicleLabel}.`,
    status: test.result,
    sourceId: test.id,
  };
  // Optional keys are set only when there is a value, so they stay absent rather than null.
  if (test.mileage !== null) event.mileage = test.mileage;
  if (test.invoiceNumber !== null) event.sourceLabel = test.invoiceNumber;
  if (test.mileage === null) return [event];
  return [
    event,
    {
      id: `mot-mileage-${test.id}`,
      kind: 'mileage',
      date: test.testDate,
      title: 'Mileage recorded',
      description: 'Mileage recorded during the MOT test.',
      mileage: test.mileage,
      sourceId: test.id,
      sourceLabel: 'MOT',
    },
  ];
}

function invoiceEvent(invoice: InvoiceView): TimelineEvent {
  // Trimmed only to see whether there is anything to show; the description uses the notes as
  // stored.
  const notes = invoice.notes?.trim() ?? '';
  return {
    id: `invoice-${invoice.id}`,
    kind: 'invoice',
    date: invoice.issueDate,
    title: invoice.number,
    description: notes !== '' ? (invoice.notes as string) : INVOICE_DESCRIPTION,
    status: invoice.status,
    amount: invoice.total,
    sourceId: invoice.id,
  };
}

function bookingEvent(booking: BookingView): TimelineEvent {
  return {
    id: `booking-${booking.id}`,
    kind: 'booking',
    date: booking.date,
    title: booking.service,
    description: `${booking.startTime} appointment · ${booking.durationMinutes} minutes`,
    status: booking.status,
    sourceId: booking.id,
  };
}

/** The health check items that need work: urgent and advisory only. */
function flaggedItems(card: JobCard) {
  // Restating `result` gives the copy the narrowed type, which is what lets it serve as a
  // recommendation's `priority`.
  return card.healthCheck.items.flatMap((item) =>
    item.result === 'urgent' || item.result === 'advisory' ? [{ ...item, result: item.result }] : [],
  );
}

/**
 * With blank notes, an item labelled "Tyres" reads "Tyres was marked urgent."
 */
const itemNotes = (item: { label: string; result: string; notes: string }): string =>
  item.notes.trim() !== '' ? item.notes : `${item.label} was marked ${item.result}.`;

/**
 * Flagged items are listed whatever the card's status. Their ids join card and item key, since one
 * card can raise several.
 */
function jobEvents(card: JobCardView): TimelineEvent[] {
  const event: TimelineEvent = {
    id: `job-${card.id}`,
    kind: 'job',
    date: card.openedDate,
    title: `Job card ${formatJobCardNumber(card.id)}`,
    description: card.description,
    status: card.status,
    sourceId: card.id,
  };
  if (card.technician.trim() !== '') event.sourceLabel = card.technician;
  return [
    event,
    ...flaggedItems(card).map((item): TimelineEvent => ({
      id: `recommendation-${card.id}-${item.key}`,
      kind: 'recommendation',
      date: card.openedDate,
      title: `${item.result === 'urgent' ? 'Urgent' : 'Advisory'}: ${item.label}`,
      description: itemNotes(item),
      status: item.result,
      sourceId: card.id,
      sourceLabel: HEALTH_CHECK_SOURCE,
    })),
  ];
}

/**
 * Covers the same items as `jobEvents`, under another id prefix and dated by the day the card was
 * opened.
 */
function healthCheckRecommendations(card: JobCard): Recommendation[] {
  return flaggedItems(card).map((item) => ({
    id: `health-check-${card.id}-${item.key}`,
    date: card.openedDate,
    priority: item.result,
    title: item.label,
    notes: itemNotes(item),
    sourceId: card.id,
    sourceKind: 'health-check',
  }));
}

/** Words that say there is nothing to advise, whatever else the notes say. */
const NO_ADVISORY = /no advisory|no advisories/i;

/** The latest test's own recommendation: its failure, or the advisories its notes mention. */
function motRecommendation(test: MotTestView): Recommendation | null {
  const notes = test.notes.trim();
  // Decided before the notes are searched, so a failed test is urgent even when its notes say "no
  // advisories".
  if (test.result === 'fail') {
    return {
      id: `mot-failure-${test.id}`,
      date: test.testDate,
      priority: 'urgent',
      title: 'MOT failure requires attention',
      notes: notes !== '' ? test.notes : MOT_FAILURE_NOTES,
      sourceId: test.id,
      sourceKind: 'mot',
    };
  }
  // "Advised new tyres" gives a recommendation; "No advisories" and "All fine" give none.
  if (notes === '' || !/advis/i.test(notes) || NO_ADVISORY.test(notes)) return null;
  return {
    id: `mot-advisory-${test.id}`,
    date: test.testDate,
    priority: 'advisory',
    title: 'MOT advisory',
    notes: test.notes,
    sourceId: test.id,
    sourceKind: 'mot',
  };
}
