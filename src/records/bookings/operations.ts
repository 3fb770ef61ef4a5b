/*
 * Reads and changes the stored bookings and hands them out as views joined with the linked
 * customer and vehicle. Listing and overlap finding go through readOfflineData; creating, updating
 * and deleting run as callbacks of changeOfflineData, which check the input and call fail with a
 * fixed message when a rule is broken. Views are built from a map of customers, and a vehicle is
 * looked up only among the vehicles of its linked customer. Neither creating nor updating looks
 * for overlaps, so a caller that wants to warn about a clash has to run findOverlappingBookings
 * itself.
 */
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import {
  isCalendarDate,
  isClockTime,
  isNonBlankText,
  isPositiveId,
  toNumberOrNull,
} from '../../store/predicates';
import type { Customer, Vehicle } from '../shared';
import { formatVehicleLabel } from '../shared';
import { isNamed } from '../../store/links';
import { currentRegistrations, sidesOverlap, type OverlapSide } from './overlap';
import { isBookingDuration, normaliseBookingStatus, type Booking } from './schema';
import { indexWithId, recordWithId } from '../../store/copy-on-write';

/** A booking with the display fields worked out from its links on every read. */
export interface BookingView extends Booking {
  /** The linked customer's current name, otherwise the name typed on the booking. */
  customerName: string;
  customerEmail: string;
  customerPhone: string;
  /** The linked vehicle's one-line label, otherwise the registration typed on the booking. */
  vehicleLabel: string;
}

export interface BookingInput {
  customerId: number | null;
  vehicleId: number | null;
  customerName: string;
  vehicleRegistration: string;
  service: string;
  date: string;
  startTime: string;
  /** Minutes, as a number or the text of one. */
  durationMinutes: number | string;
  notes: string | null;
  /** Absent or empty means "booked". */
  status?: string;
}

/** Any subset of a booking input: absent fields stay as stored; a null link removes the link. */
export type BookingChanges = Partial<BookingInput>;

/** The booking being planned, as the overlap check sees it. */
export interface OverlapCandidate {
  vehicleId: number | null;
  vehicleRegistration: string;
  date: string;
  startTime: string;
  durationMinutes: number | string;
}

export const BOOKING_NOT_FOUND = 'Booking not found.';
/**
 * createBooking answers each failed check with this one message, whereas updateBooking has
 * separate messages for the fields it checks.
 */
const CREATE_INCOMPLETE =
  'Please complete the customer name, registration, job, date, start time, and duration.';
const LINKED_DETAILS_LOCKED =
  'This booking is linked to a job card. Customer and vehicle details must stay unchanged to keep the job history intact.';
const LINKS_INVALID = 'The selected customer and vehicle must be linked.';
const NAME_AND_REGISTRATION_REQUIRED = 'Customer name and vehicle registration are required.';
const SERVICE_REQUIRED = 'Service or job description is required.';
const DATE_INVALID = 'Booking date is invalid.';
const START_INVALID = 'Start time is invalid.';
const DURATION_INVALID = 'Duration must be a whole number of minutes.';
const STATUS_INVALID = 'Booking status is invalid.';
const DELETE_LINKED =
  'This booking has a linked job card and cannot be deleted. Keep the appointment history with its workshop record.';

/**
 * A value that is not text becomes '' instead of raising an error, so the callers' blank checks
 * also catch a wrong type.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank notes are stored as null, never as '': '  ' gives null and ' keys ' gives 'keys'.
 */
function notesValue(value: unknown): string | null {
  const notes = text(value);
  return notes === '' ? null : notes;
}

/** Minutes as a number: text holding a number is read, empty text is 0; anything else is missing. */
export function bookingDurationFromInput(value: unknown): number | null {
  return toNumberOrNull(value);
}

/**
 * Built once per operation so that each booking costs one lookup instead of a scan of the
 * customers. Were two customers to share an identifier, the later one in the list would win.
 */
function customerIndex(document: Pick<OfflineData, 'customers'>): Map<number, Customer> {
  const index = new Map<number, Customer>();
  for (const customer of document.customers) index.set(customer.id, customer);
  return index;
}

/**
 * Without a resolved link the name and vehicle label fall back to what the booking itself holds,
 * while e-mail and phone have no typed counterpart and become ''. The reminders array is shared
 * with the booking, not copied. A new required field of Booking must be added to the literal for
 * it to compile; an optional one left out would be dropped without an error.
 */
export function toBookingView(booking: Booking, customers: ReadonlyMap<number, Customer>): BookingView {
  const customer = booking.customerId === null ? undefined : customers.get(booking.customerId);
  // The search stays within the linked customer's vehicles, so a vehicle identifier whose customer
  // is absent, or which belongs to another customer, finds nothing and the typed registration is
  // shown.
  const vehicle =
    booking.vehicleId === null
      ? undefined
      : customer?.vehicles.find((candidate) => candidate.id === booking.vehicleId);
  // Written out field by field: on a long diary this is much quicker than spreading the record.
  return {
    id: booking.id,
    customerId: booking.customerId,
    vehicleId: booking.vehicleId,
    customerNameOverride: booking.customerNameOverride,
    vehicleRegistration: booking.vehicleRegistration,
    service: booking.service,
    date: booking.date,
    startTime: booking.startTime,
    durationMinutes: booking.durationMinutes,
    notes: booking.notes,
    status: booking.status,
    reminders: booking.reminders,
    customerName: customer ? customer.name : booking.customerNameOverride,
    customerEmail: customer ? customer.email : '',
    customerPhone: customer ? customer.phone : '',
    vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : booking.vehicleRegistration,
  };
}

/** The view of one booking of a document, for operations that changed it. */
export function bookingViewIn(document: Pick<OfflineData, 'customers'>, booking: Booking): BookingView {
  // Indexes all customers for a single view; code that converts many bookings should build the map
  // once and call toBookingView, as listBookings does.
  return toBookingView(booking, customerIndex(document));
}

/** Whether a stored job card was opened from the booking (read from the stored records). */
function hasJobCard(bookingId: number): boolean {
  return isNamed(readOfflineData(), 'bookings', bookingId, ['jobCards']);
}

/**
 * Both writers rely on undefined here to refuse a vehicle that is given without its own customer.
 */
function findVehicleOf(customer: Customer | undefined, vehicleId: number | null): Vehicle | undefined {
  if (!customer || vehicleId === null) return undefined;
  return customer.vehicles.find((vehicle) => vehicle.id === vehicleId);
}

/**
 * Comparing times as text gives clock order because hours and minutes are zero-padded to a fixed
 * width: '09:30' sorts before '10:00'. The identifier settles equal starts, so the order does not
 * depend on how the list is stored.
 */
function byStartThenId(first: Booking, second: Booking): number {
  if (first.startTime !== second.startTime) return first.startTime < second.startTime ? -1 : 1;
  return first.id - second.id;
}

/** Bookings by date, then start time, then identifier: grouped by day, so only days are sorted. */
function inDiaryOrder(bookings: readonly Booking[]): Booking[] {
  const days = new Map<string, Booking[]>();
  for (const booking of bookings) {
    const day = days.get(booking.date);
    if (day) day.push(booking);
    else days.set(booking.date, [booking]);
  }
  const ordered: Booking[] = [];
  for (const date of [...days.keys()].sort()) {
    const day = days.get(date) as Booking[];
    // Sorting in place is harmless to the document, since the day arrays were created in this
    // function.
    if (day.length > 1) day.sort(byStartThenId);
    for (const booking of day) ordered.push(booking);
  }
  return ordered;
}

/** Every booking, by date, then start time, then identifier. */
export function listBookings(): BookingView[] {
  const document = readOfflineData();
  const customers = customerIndex(document);
  return inDiaryOrder(document.bookings).map((booking) => toBookingView(booking, customers));
}

/**
 * The stored bookings that hold the candidate's vehicle at an overlapping time on its date, the
 * edited booking itself left out. A candidate that is not complete enough to compare has none.
 */
export function findOverlappingBookings(
  candidate: OverlapCandidate,
  editedBookingId?: number | null,
): BookingView[] {
  // An identifier that is not positive is treated as no link, which leaves the typed registration
  // to decide.
  const vehicleId = isPositiveId(candidate.vehicleId) ? candidate.vehicleId : null;
  const registration = text(candidate.vehicleRegistration).toUpperCase();
  const durationMinutes = bookingDurationFromInput(candidate.durationMinutes);
  // Either a linked vehicle or a typed registration is enough, but date, start and duration are
  // all required. An empty result can therefore mean "not comparable yet" as well as "no clash".
  if (
    (vehicleId === null && registration === '') ||
    !isCalendarDate(candidate.date) ||
    !isClockTime(candidate.startTime) ||
    !isBookingDuration(durationMinutes)
  ) {
    return [];
  }
  const side: OverlapSide = {
    vehicleId,
    vehicleRegistration: registration,
    date: candidate.date,
    startTime: candidate.startTime,
    durationMinutes,
  };
  const document = readOfflineData();
  // Only bookings on the candidate's date can overlap; skip the registration table otherwise.
  const sameDate = document.bookings.filter(
    (booking) => booking.date === side.date && booking.id !== editedBookingId,
  );
  if (sameDate.length === 0) return [];
  const registrations = currentRegistrations(document.customers);
  const customers = customerIndex(document);
  // A candidate at 09:00 for 60 minutes covers minutes 540 to 600: a booking starting at 09:59
  // (599) overlaps if the vehicle is the same, one starting at 10:00 (600) does not. The filter
  // returns a new array, so the sort leaves sameDate as it was, and with one date in play start
  // and identifier give the full diary order.
  return sameDate
    .filter((booking) => sidesOverlap(side, booking, registrations))
    .sort(byStartThenId)
    .map((booking) => toBookingView(booking, customers));
}

export function createBooking(input: BookingInput): BookingView {
  return changeOfflineData((document, step) => {
    const customers = customerIndex(document);
    const durationMinutes = bookingDurationFromInput(input.durationMinutes);
    const status = normaliseBookingStatus(input.status);
    // The raw identifiers are kept beside the cleaned ones so that a bad link is refused, not
    // silently dropped. With customerId 0, customerId becomes null and no customer is found, but
    // givenCustomerId is still 0 and fails the check below; only null or undefined means "no
    // link".
    const givenCustomerId = input.customerId ?? null;
    const givenVehicleId = input.vehicleId ?? null;
    const customerId = isPositiveId(givenCustomerId) ? givenCustomerId : null;
    const vehicleId = isPositiveId(givenVehicleId) ? givenVehicleId : null;
    const customer = customerId === null ? undefined : customers.get(customerId);
    const vehicle = findVehicleOf(customer, vehicleId);

    // The typed name comes first and the linked customer's fills in for a blank one: '  ' with
    // customer 'Alice Patel' stores 'Alice Patel'. Using || matters, because ?? would keep the
    // empty text. The registration follows the same order.
    const name = text(input.customerName) || (customer?.name.trim() ?? '');
    const registration =
      text(input.vehicleRegistration).toUpperCase() || (vehicle?.registration.trim().toUpperCase() ?? '');

    // All checks come before the counter and the list are touched. A vehicle given without a
    // customer fails here too, since findVehicleOf then returns undefined.
    if (
      (givenCustomerId !== null && !customer) ||
      (givenVehicleId !== null && !vehicle) ||
      name === '' ||
      registration === '' ||
      !isNonBlankText(input.service) ||
      !isCalendarDate(input.date) ||
      !isClockTime(input.startTime) ||
      !isBookingDuration(durationMinutes) ||
      status === null
    ) {
      fail(CREATE_INCOMPLETE);
    }

    const booking: Booking = {
      id: document.nextBookingId,
      customerId: customer ? customer.id : null,
      vehicleId: vehicle ? vehicle.id : null,
      customerNameOverride: name,
      vehicleRegistration: registration,
      service: input.service.trim(),
      date: input.date,
      startTime: input.startTime,
      durationMinutes,
      notes: notesValue(input.notes),
      status,
      reminders: [],
    };
    // The counter has to move in the same change as the push, or the next booking would get the
    // same identifier. With a counter of 7 the booking gets 7 and 8 is left; deleteBooking does
    // not lower it.
    document.nextBookingId += 1;
    document.bookings.push(booking);
    // Only creation is reported in this way; updateBooking and deleteBooking make no such call.
    step.recordCreated();
    return toBookingView(booking, customers);
  });
}

/**
 * Checks run in a fixed order and the first failure decides the message: the booking exists, no
 * job card locks its details, the links resolve, name and registration are filled, then the
 * remaining fields one by one. A field set to undefined counts as absent.
 */
export function updateBooking(id: number, changes: BookingChanges): BookingView {
  return changeOfflineData((document) => {
    const booking = recordWithId(document.bookings, id);
    if (!booking) fail(BOOKING_NOT_FOUND);

    // Presence counts, not difference: sending back the same customerName still touches the links
    // and is refused once a job card exists, so callers should send only the fields they mean to
    // change.
    const touchesLinks =
      changes.customerId !== undefined ||
      changes.vehicleId !== undefined ||
      changes.customerName !== undefined ||
      changes.vehicleRegistration !== undefined;
    if (touchesLinks && hasJobCard(id)) fail(LINKED_DETAILS_LOCKED);

    const customers = customerIndex(document);
    // Undefined keeps the stored link and null removes it. An identifier that is not positive also
    // becomes null here, but is refused below because the change was neither undefined nor null.
    const customerId =
      changes.customerId === undefined
        ? booking.customerId
        : isPositiveId(changes.customerId)
          ? changes.customerId
          : null;
    const vehicleId =
      changes.vehicleId === undefined
        ? booking.vehicleId
        : isPositiveId(changes.vehicleId)
          ? changes.vehicleId
          : null;
    const customer = customerId === null ? undefined : customers.get(customerId);
    const vehicle = findVehicleOf(customer, vehicleId);
    // The last condition catches a vehicle kept from the stored booking when only the customer
    // changes. For customer 1 with vehicle 10, { customerId: 2 } fails unless customer 2 also has
    // vehicle 10, and { customerId: null } fails unless vehicleId is cleared with it.
    if (
      (changes.customerId !== undefined && changes.customerId !== null && !customer) ||
      (changes.vehicleId !== undefined && changes.vehicleId !== null && !vehicle) ||
      (vehicleId !== null && !vehicle)
    ) {
      fail(LINKS_INVALID);
    }

    // Unlike createBooking, there is no fallback to the linked records: choosing another customer
    // without sending customerName keeps the name already on the booking.
    const name =
      changes.customerName === undefined ? booking.customerNameOverride : text(changes.customerName);
    const registration =
      changes.vehicleRegistration === undefined
        ? booking.vehicleRegistration
        : text(changes.vehicleRegistration).toUpperCase();
    if (name === '' || registration === '') fail(NAME_AND_REGISTRATION_REQUIRED);

    // From here each field is written as soon as it passes, so a failure further down comes after
    // earlier writes to this document. The update is all-or-nothing only as long as
    // changeOfflineData discards the document when its callback throws.
    if (changes.service !== undefined) {
      if (!isNonBlankText(changes.service)) fail(SERVICE_REQUIRED);
      booking.service = changes.service.trim();
    }
    if (changes.date !== undefined) {
      if (!isCalendarDate(changes.date)) fail(DATE_INVALID);
      booking.date = changes.date;
    }
    if (changes.startTime !== undefined) {
      if (!isClockTime(changes.startTime)) fail(START_INVALID);
      booking.startTime = changes.startTime;
    }
    if (changes.durationMinutes !== undefined) {
      const durationMinutes = bookingDurationFromInput(changes.durationMinutes);
      if (!isBookingDuration(durationMinutes)) fail(DURATION_INVALID);
      booking.durationMinutes = durationMinutes;
    }
    if (changes.status !== undefined) {
      const status = normaliseBookingStatus(changes.status);
      if (status === null) fail(STATUS_INVALID);
      booking.status = status;
    }
    if (changes.notes !== undefined) booking.notes = notesValue(changes.notes);

    // Written from the resolved records, not the requested identifiers, so a customer link that no
    // longer resolves is saved as null.
    booking.customerId = customer ? customer.id : null;
    booking.vehicleId = vehicle ? vehicle.id : null;
    booking.customerNameOverride = name;
    booking.vehicleRegistration = registration;
    return toBookingView(booking, customers);
  });
}

export function deleteBooking(id: number): void {
  return changeOfflineData((document) => {
    // An unknown booking is reported before the job card check, so the two refusals stay distinct.
    const index = indexWithId(document.bookings, id);
    if (index < 0) fail(BOOKING_NOT_FOUND);
    if (hasJobCard(id)) fail(DELETE_LINKED);
    document.bookings.splice(index, 1);
  });
}
