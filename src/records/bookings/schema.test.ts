/*
 * These tests pin how stored bookings are checked and rebuilt when offline data is loaded. Most
 * build a whole candidate document around a few bookings and pass it to the validator, then look
 * at the rebuilt booking or at the reason for refusal. Others go through storage, to show how a
 * bad booking affects a load and that an older booking is written back completed. The status rule
 * is also tested on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryStorage,
  loadOfflineData,
  setKeyValueStorage,
  StoreUnreadable,
  validateOfflineData,
  ValidationFailure,
  type OfflineData,
} from '../../store/index';
import { normaliseBookingStatus } from './index';
import { fixtureCustomers, storeDocument, storedBooking, storedText } from './test-fixtures';

/**
 * The defaults form a valid document, so a refusal comes from the bookings or from extra. Extra is
 * spread last and can replace any default; the booking counter of 100 leaves room above the ids
 * used here.
 */
function candidateWith(bookings: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    nextCustomerId: 3,
    nextVehicleId: 21,
    nextInvoiceId: 1,
    customers: fixtureCustomers(),
    invoices: [],
    bookings,
    nextBookingId: 100,
    ...extra,
  };
}

/**
 * Gives undefined when the document is accepted. An error of another kind gets a prefix, so a
 * crash inside the validator cannot pass for an expected refusal.
 */
function reasonOf(candidate: unknown): string | undefined {
  try {
    validateOfflineData(candidate);
    return undefined;
  } catch (error) {
    return error instanceof ValidationFailure ? error.reason : `unexpected: ${String(error)}`;
  }
}

/**
 * Written out again and not imported, so a change to the wording in the schema makes these tests
 * fail.
 */
const BOOKING_INVALID = 'one or more booking records are invalid.';

beforeEach(() => {
  setKeyValueStorage(createMemoryStorage());
});

// A run of spaces, tabs or underscores becomes one hyphen, so "NO  \t SHOW" gives "no-show". In
// "no__-show" the underscores become a hyphen beside the existing one, and "no--show" is not a
// code. Text of spaces alone is refused because the check for empty text comes before trimming.
describe('normaliseBookingStatus', () => {
  it.each([
    [undefined, 'booked'],
    [null, 'booked'],
    ['', 'booked'],
    ['  Booked  ', 'booked'],
    ['No Show', 'no-show'],
    ['no_show', 'no-show'],
    ['NO  \t SHOW', 'no-show'],
    ['Cancelled', 'cancelled'],
    ['completed', 'completed'],
    ['pending', null],
    ['   ', null],
    ['no__-show', null],
    [3, null],
    [true, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(normaliseBookingStatus(value)).toBe(expected);
  });
});

describe('loading stored bookings', () => {
  // The fields are given in reverse order with an unknown one at each level, so the result must
  // come from a rebuild and not from a copy of the input.
  it('keeps exactly the known fields, in order, trimmed and normalised', () => {
    const candidate = candidateWith([
      {
        extra: 'dropped',
        reminders: [
          { message: '  Called Alice  ', channel: 'call', preparedAt: '2025-03-12T10:00:00.000Z', x: 1 },
        ],
        status: 'No Show',
        notes: '   ',
        durationMinutes: 90,
        startTime: '08:30',
        date: '2025-03-14',
        service: '  MOT and service ',
        vehicleRegistration: ' ab12 cde ',
        customerNameOverride: '  Alice P ',
        vehicleId: 10,
        customerId: 1,
        id: 4,
      },
    ]);
    // A snapshot taken before validation shows that the validator leaves its input untouched.
    const before = JSON.stringify(candidate);
    const document = validateOfflineData(candidate);
    expect(JSON.stringify(candidate)).toBe(before);
    expect(document.bookings).toHaveLength(1);
    const booking = document.bookings[0];
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(booking ?? {})).toEqual([
      'id',
      'customerId',
      'vehicleId',
      'customerNameOverride',
      'vehicleRegistration',
      'service',
      'date',
      'startTime',
      'durationMinutes',
      'notes',
      'status',
      'reminders',
    ]);
    expect(booking).toEqual({
      id: 4,
      customerId: 1,
      vehicleId: 10,
      customerNameOverride: 'Alice P',
      vehicleRegistration: 'AB12 CDE',
      service: 'MOT and service',
      date: '2025-03-14',
      startTime: '08:30',
      durationMinutes: 90,
      notes: null,
      status: 'no-show',
      reminders: [{ channel: 'call', preparedAt: '2025-03-12T10:00:00.000Z', message: 'Called Alice' }],
    });
  });

  // Vehicle 11 is not the only vehicle of customer 1, so the expected registration also shows that
  // the fallback follows the vehicle link and not simply the customer.
  it('falls back to the linked customer and vehicle when the typed name and registration are blank', () => {
    const document = validateOfflineData(
      candidateWith([
        storedBooking(1, {
          customerId: 1,
          vehicleId: 11,
          customerNameOverride: '  ',
          vehicleRegistration: '',
        }),
      ]),
    );
    expect(document.bookings[0]).toMatchObject({
      customerNameOverride: 'Alice Patel',
      vehicleRegistration: 'XY34 ZZZ',
    });
  });

  it('reads absent links, status and reminders as none, booked and an empty list', () => {
    // Destructuring leaves the keys out altogether, as in a stored document that lacks them. The
    // typed name and registration stay, and without links they are required.
    const { customerId: _c, vehicleId: _v, status: _s, reminders: _r, ...bare } = storedBooking(1);
    const document = validateOfflineData(candidateWith([bare]));
    expect(document.bookings[0]).toMatchObject({
      customerId: null,
      vehicleId: null,
      status: 'booked',
      reminders: [],
    });
  });

  // The time is kept exactly as stored and is not rewritten as ISO text.
  it('accepts any reminder time that parses as a date', () => {
    const document = validateOfflineData(
      candidateWith([
        storedBooking(1, {
          reminders: [{ channel: 'whatsapp', preparedAt: '2025-03-12 10:00', message: 'Hi' }],
        }),
      ]),
    );
    expect(document.bookings[0]?.reminders[0]?.preparedAt).toBe('2025-03-12 10:00');
  });

  // Each case overrides one or two fields of a default booking, so the named fault is what causes
  // the refusal. Vehicle 20 belongs to customer 2, which makes it a mismatch for customer 1, and
  // 1441 is one minute over the limit.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown status', { status: 'pending' }],
    ['a status that is not text', { status: 2 }],
    ['a customer that does not exist', { customerId: 99 }],
    ['a customer identifier that is not a whole number', { customerId: '1' }],
    ["another customer's vehicle", { customerId: 1, vehicleId: 20 }],
    ['a vehicle without a customer', { vehicleId: 10 }],
    ['a blank name and no linked customer', { customerNameOverride: '  ' }],
    ['a blank registration and no linked vehicle', { customerId: 1, vehicleRegistration: '' }],
    ['a blank service', { service: ' ' }],
    ['29 February in a common year', { date: '2023-02-29' }],
    ['a date in another form', { date: '14/03/2025' }],
    ['a one-digit hour', { startTime: '7:30' }],
    ['24:00', { startTime: '24:00' }],
    ['a duration of 0', { durationMinutes: 0 }],
    ['a fractional duration', { durationMinutes: 30.5 }],
    ['a duration over a day', { durationMinutes: 1441 }],
    ['a duration stored as text', { durationMinutes: '60' }],
    ['notes that are not text', { notes: 5 }],
    ['reminders that are not a list', { reminders: {} }],
    [
      'a reminder on an unknown channel',
      { reminders: [{ channel: 'sms', preparedAt: '2025-03-12T10:00:00.000Z', message: 'Hi' }] },
    ],
    [
      'a reminder channel in capitals',
      { reminders: [{ channel: 'Email', preparedAt: '2025-03-12T10:00:00.000Z', message: 'Hi' }] },
    ],
    ['a reminder without a time', { reminders: [{ channel: 'call', preparedAt: '', message: 'Hi' }] }],
    [
      'a reminder time that is not a date',
      { reminders: [{ channel: 'call', preparedAt: 'yesterday', message: 'Hi' }] },
    ],
    [
      'a reminder with a blank message',
      { reminders: [{ channel: 'call', preparedAt: '2025-03-12T10:00:00.000Z', message: ' ' }] },
    ],
    ['an identifier of 0', { id: 0 }],
  ])('refuses a booking with %s', (_case, fields) => {
    // Every fault gives the same reason, so the message does not say which field or booking
    // failed.
    expect(reasonOf(candidateWith([{ ...storedBooking(1), ...fields }]))).toBe(BOOKING_INVALID);
  });

  it('refuses two bookings with one identifier, and a booking that is not an object', () => {
    expect(reasonOf(candidateWith([storedBooking(1), storedBooking(1)]))).toBe(BOOKING_INVALID);
    expect(reasonOf(candidateWith([storedBooking(1), 'booking']))).toBe(BOOKING_INVALID);
    expect(reasonOf(candidateWith([null]))).toBe(BOOKING_INVALID);
  });

  // With booking 7 stored, a counter of 7 would hand out a number already in use. A counter of 0
  // is refused with a different reason, as it is not a valid counter whatever the bookings are.
  it('refuses a booking counter that is not above every booking', () => {
    expect(reasonOf(candidateWith([storedBooking(7)], { nextBookingId: 7 }))).toBe(
      'the next record numbers are not valid.',
    );
    expect(reasonOf(candidateWith([storedBooking(7)], { nextBookingId: 0 }))).toBe(
      'the local data index is missing or invalid.',
    );
  });

  // One bad booking makes the whole load fail; it is not skipped. The cast gets the unknown status
  // past the type check.
  it('makes the stored document unreadable when a booking is invalid', () => {
    storeDocument([storedBooking(1, { status: 'pending' as never })]);
    expect(() => loadOfflineData()).toThrow(StoreUnreadable);
  });

  // storeDocument is called first only to obtain a valid surrounding document. The two name fields
  // are then removed and the result is stored as raw text in a new store.
  it('stores a booking from before typed names back in the complete form as soon as it is loaded', () => {
    const document = storeDocument([]);
    const {
      customerNameOverride: _n,
      vehicleRegistration: _r,
      ...legacy
    } = storedBooking(1, {
      customerId: 2,
      vehicleId: 20,
    });
    const stored = { ...document, bookings: [legacy], nextBookingId: 2 };
    setKeyValueStorage(createMemoryStorage());
    storeRaw(stored);
    const loaded = loadOfflineData();
    expect(loaded.bookings[0]).toMatchObject({
      customerNameOverride: 'Bob Jones',
      vehicleRegistration: 'LM56 NOP',
    });
    // Nothing in this test saves after the load, so the completed fields in the stored text show
    // that loading wrote them back.
    const saved = JSON.parse(storedText() ?? 'null') as OfflineData;
    expect(saved.bookings[0]).toMatchObject({
      customerNameOverride: 'Bob Jones',
      vehicleRegistration: 'LM56 NOP',
    });
  });

  // Both keys are left out together, and the omission counts as an empty diary, not as a fault.
  it('loads a document without bookings or their counter with none and the counter at 1', () => {
    const { bookings: _b, nextBookingId: _n, ...older } = candidateWith([]);
    const document = validateOfflineData(older);
    expect(document.bookings).toEqual([]);
    expect(document.nextBookingId).toBe(1);
  });
});

/**
 * Replaces the current store with one holding only this value. The key must be the one the loader
 * reads, or the load would not find the document.
 */
function storeRaw(value: unknown): void {
  // Written as text so that the load sees exactly this shape.
  const storage = createMemoryStorage();
  storage.setItem('torvane.offline-data.v1', JSON.stringify(value));
  setKeyValueStorage(storage);
}
