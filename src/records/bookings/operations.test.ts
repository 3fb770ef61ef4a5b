/*
 * Exercises the booking operations and the overlap rule against an in-memory store, through the
 * same index module that other code imports. A test seeds the store with storeDocument where it
 * needs records, runs an operation, then looks at the returned view, the stored data or the number
 * of record-created events. Storage and counter are renewed before each test, so no test depends
 * on another. Refusals go through expectRefused, which pins the exact message and shows that
 * neither the stored text nor the counter moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appEvents,
  createMemoryStorage,
  RECORD_CREATED_EVENT,
  RecordError,
  setKeyValueStorage,
} from '../../store/index';
import {
  bookingsOverlap,
  createBooking,
  deleteBooking,
  findOverlappingBookings,
  listBookings,
  updateBooking,
  type BookingInput,
  type OverlapCandidate,
} from './index';
import type { Booking } from './schema';
import { fixtureCustomers, jobCardFor, storeDocument, storedBooking, storedText } from './test-fixtures';

let created = 0;
/**
 * Kept as a named function because removing a listener needs the same reference that was added.
 */
const countCreated = () => {
  created += 1;
};

// The fresh storage comes first, so whatever a test seeds or saves is gone before the next one
// starts.
beforeEach(() => {
  setKeyValueStorage(createMemoryStorage());
  created = 0;
  appEvents.addEventListener(RECORD_CREATED_EVENT, countCreated);
});
// appEvents is shared by the whole module, so the listener is taken off again instead of staying
// on after the test.
afterEach(() => {
  appEvents.removeEventListener(RECORD_CREATED_EVENT, countCreated);
});

/** Runs a refused operation and checks that it saved nothing. */
function expectRefused(run: () => unknown, message: string): void {
  // Taken after the caller has seeded the store, so the comparison covers the seeded records and
  // the id counter as well as any new booking.
  const before = storedText();
  // Stays undefined when run does not throw, which makes the RecordError check below fail instead
  // of letting an accepted operation pass.
  let error: unknown;
  try {
    run();
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(RecordError);
  expect((error as Error).message).toBe(message);
  expect(storedText()).toBe(before);
  // The counter is compared with zero, not with an earlier value, so use this helper only in tests
  // that have created nothing beforehand.
  expect(created).toBe(0);
}

/**
 * A complete, unlinked input that createBooking accepts as it stands, so a row that changes one
 * field tests that field alone. Status is left out to exercise the default, and the registration
 * is in lower case to show that it is stored in capitals.
 */
function input(fields: Partial<BookingInput> = {}): BookingInput {
  return {
    customerId: null,
    vehicleId: null,
    customerName: 'Carol King',
    vehicleRegistration: 'cd34 efg',
    service: 'Brake pads',
    date: '2025-03-14',
    startTime: '10:00',
    durationMinutes: 60,
    notes: null,
    ...fields,
  };
}

/**
 * Unchanged, this holds AB12 CDE on the same date and for the same hour as the stored booking in
 * the overlap table, so an empty row there means a full overlap.
 */
const candidate = (fields: Partial<OverlapCandidate> = {}): OverlapCandidate => ({
  vehicleId: null,
  vehicleRegistration: 'AB12 CDE',
  date: '2025-03-14',
  startTime: '09:00',
  durationMinutes: 60,
  ...fields,
});

// Times are compared as minutes of the booking's own date. A start of 23:00 for 120 minutes runs
// from 1380 to 1500, so it meets 23:50 (1430) on that date, while 00:30 on the next date is never
// compared with it.
describe('the overlap rule', () => {
  // The stored booking: AB12 CDE on 14 March, 09:00 for 60 minutes, unless the row changes it.
  it.each<[string, Partial<Booking>, Partial<OverlapCandidate>, boolean]>([
    ['intervals that only touch at the end', {}, { startTime: '10:00', durationMinutes: 30 }, false],
    ['intervals that only touch at the start', {}, { startTime: '08:00', durationMinutes: 60 }, false],
    ['a start inside the other interval', {}, { startTime: '09:30', durationMinutes: 30 }, true],
    [
      'an interval inside a longer one',
      { durationMinutes: 240 },
      { startTime: '11:00', durationMinutes: 15 },
      true,
    ],
    ['one minute of overlap', {}, { startTime: '09:59', durationMinutes: 1 }, true],
    ['the same vehicle on another date', {}, { date: '2025-03-15' }, false],
    [
      'a booking running past midnight, against the next morning',
      { startTime: '23:00', durationMinutes: 120 },
      { date: '2025-03-15', startTime: '00:30' },
      false,
    ],
    [
      'a booking running past midnight, against its own late evening',
      { startTime: '23:00', durationMinutes: 120 },
      { startTime: '23:50', durationMinutes: 30 },
      true,
    ],
    ['another vehicle at the same time', {}, { vehicleRegistration: 'ZZ99 ZZZ' }, false],
    [
      'the registration written differently',
      { vehicleRegistration: 'AB12-CDE' },
      { vehicleRegistration: ' ab12 cde ' },
      true,
    ],
    ['a cancelled booking', { status: 'cancelled' }, {}, true],
    ['a completed booking', { status: 'completed' }, {}, true],
    ['a no-show', { status: 'no-show' }, {}, true],
    // Vehicle 10 is registered AB12 CDE now; the booking still holds what was typed at the time.
    [
      'a linked vehicle whose registration was edited, by its new registration',
      { customerId: 1, vehicleId: 10, vehicleRegistration: 'OLD1 REG' },
      {},
      true,
    ],
    [
      'a linked vehicle whose registration was edited, by its old registration',
      { customerId: 1, vehicleId: 10, vehicleRegistration: 'OLD1 REG' },
      { vehicleRegistration: 'OLD1 REG' },
      false,
    ],
    ['a candidate named only by its linked vehicle', {}, { vehicleId: 10, vehicleRegistration: '' }, true],
    [
      'a candidate linked to another vehicle with a stale registration',
      {},
      { vehicleId: 20, vehicleRegistration: 'AB12 CDE' },
      false,
    ],
  ])('%s', (_case, stored, asked, overlaps) => {
    // The row's fields are spread last, so a row can replace even the default registration.
    storeDocument([storedBooking(1, { vehicleRegistration: 'AB12 CDE', ...stored })]);
    expect(findOverlappingBookings(candidate(asked)).map((booking) => booking.id)).toEqual(
      overlaps ? [1] : [],
    );
    // The rule is the same whichever side comes first.
    const side = { ...candidate(asked), durationMinutes: Number(candidate(asked).durationMinutes) };
    // This second half calls the rule directly. The side keeps its text as the row wrote it, such
    // as ' ab12 cde ', so the rule has to normalise registrations itself and cannot lean on the
    // tidying done in findOverlappingBookings.
    const booking = storedBooking(1, { vehicleRegistration: 'AB12 CDE', ...stored });
    // Both bounds are strict. The stored interval is 540 to 600: a start at 09:59 is 599, below
    // 600, and overlaps; a start at 10:00 is 600, not below 600, and only touches.
    expect(bookingsOverlap(booking, side, fixtureCustomers())).toBe(overlaps);
    expect(bookingsOverlap(side, booking, fixtureCustomers())).toBe(overlaps);
  });

  it('never reports the edited booking as overlapping itself', () => {
    storeDocument([
      storedBooking(1, { vehicleRegistration: 'AB12 CDE' }),
      storedBooking(2, { vehicleRegistration: 'AB12 CDE', startTime: '09:30' }),
    ]);
    // Booking 1 matches the candidate exactly, so only the identifier passed here can keep it out
    // of the result.
    expect(findOverlappingBookings(candidate(), 1).map((booking) => booking.id)).toEqual([2]);
    // Null stands for a booking that is not stored yet, so nothing is left out.
    expect(findOverlappingBookings(candidate(), null).map((booking) => booking.id)).toEqual([1, 2]);
  });

  it('gives the matches by start time, then identifier, as views', () => {
    // The stored order is 3, 2, 1 and the expected order is 2, 1, 3, so neither stored order nor
    // plain identifier order would pass. Bookings 1 and 3 share 09:30 to bring the identifier into
    // play.
    storeDocument([
      storedBooking(3, { vehicleRegistration: 'AB12 CDE', startTime: '09:30' }),
      storedBooking(2, { vehicleRegistration: 'AB12 CDE', startTime: '09:15' }),
      storedBooking(1, { customerId: 1, vehicleId: 10, startTime: '09:30', customerNameOverride: 'Alice' }),
    ]);
    // The text '90' has to be read as a number: the candidate then covers 09:00 to 10:30 and
    // reaches all three bookings.
    const matches = findOverlappingBookings(candidate({ durationMinutes: '90' }));
    expect(matches.map((booking) => booking.id)).toEqual([2, 1, 3]);
    // The booking was saved with 'Alice', but the view shows the linked customer's present name.
    expect(matches[1]).toMatchObject({ customerName: 'Alice Patel', vehicleLabel: 'AB12 CDE · Ford Focus' });
  });

  it.each<[string, Partial<OverlapCandidate>]>([
    ['no registration and no vehicle', { vehicleRegistration: '  ', vehicleId: null }],
    ['a vehicle identifier that is not a whole number', { vehicleRegistration: '', vehicleId: 1.5 }],
    ['an impossible date', { date: '2025-02-29' }],
    ['an empty start time', { startTime: '' }],
    ['a duration of 0', { durationMinutes: 0 }],
    ['a duration that is not a number', { durationMinutes: 'an hour' }],
    ['a fractional duration', { durationMinutes: 30.5 }],
  ])('asks nothing of a candidate with %s', (_case, asked) => {
    // The candidate would match this booking if the row left it unchanged, so the empty answer
    // comes from the field that the row spoils.
    storeDocument([storedBooking(1, { customerId: 1, vehicleId: 10, vehicleRegistration: 'AB12 CDE' })]);
    expect(findOverlappingBookings(candidate(asked))).toEqual([]);
  });
});

describe('listBookings', () => {
  it('sorts by date, start time and identifier, with the linked records shown as they are now', () => {
    // Booking 5 has the earliest start time but a later date, so it must come last. Bookings 1 and
    // 3 share both date and time, which leaves the identifier to decide.
    storeDocument([
      storedBooking(5, { date: '2025-03-15', startTime: '08:00' }),
      storedBooking(4, { startTime: '11:00' }),
      storedBooking(3, { startTime: '09:00' }),
      storedBooking(1, { startTime: '09:00', customerId: 2, vehicleId: 20, customerNameOverride: 'Robert' }),
    ]);
    const bookings = listBookings();
    expect(bookings.map((booking) => booking.id)).toEqual([1, 3, 4, 5]);
    // Name, phone and label come from the linked customer and vehicle, while the stored override
    // 'Robert' is passed through untouched. The customer's empty email stays empty.
    expect(bookings[0]).toMatchObject({
      customerName: 'Bob Jones',
      customerEmail: '',
      customerPhone: '+44 7700 900456',
      vehicleLabel: 'LM56 NOP · Vauxhall Corsa',
      customerNameOverride: 'Robert',
    });
    // Booking 3 has no links, so the typed name and registration are shown and the contact fields
    // are empty text, not null.
    expect(bookings[1]).toMatchObject({
      customerName: 'Walk-in Customer',
      customerEmail: '',
      customerPhone: '',
      vehicleLabel: 'WK11 INN',
    });
  });

  it('is empty for a new installation and saves nothing', () => {
    expect(listBookings()).toEqual([]);
    // Reading must not write the empty document back: the storage still holds no text at all.
    expect(storedText()).toBeNull();
  });
});

describe('createBooking', () => {
  // Runs after the outer beforeEach has replaced the storage. With booking 1 seeded, the next
  // identifier is 2.
  beforeEach(() => {
    storeDocument([storedBooking(1)]);
  });

  it('stores the trimmed booking with the next identifier and announces the new record once', () => {
    // The fields arrive untidy on purpose: padded text, a duration given as text, and a status
    // whose capital letters and space must turn into 'no-show'.
    const view = createBooking(
      input({
        customerName: '  Carol King ',
        service: ' Brake pads  ',
        notes: '  Bring locking nut ',
        status: ' No Show',
        durationMinutes: '90',
      }),
    );
    // The whole view is listed, so a new field that carries a value fails here until it is added.
    expect(view).toEqual({
      id: 2,
      customerId: null,
      vehicleId: null,
      customerNameOverride: 'Carol King',
      vehicleRegistration: 'CD34 EFG',
      service: 'Brake pads',
      date: '2025-03-14',
      startTime: '10:00',
      durationMinutes: 90,
      notes: 'Bring locking nut',
      status: 'no-show',
      reminders: [],
      customerName: 'Carol King',
      customerEmail: '',
      customerPhone: '',
      vehicleLabel: 'CD34 EFG',
    });
    expect(created).toBe(1);
    expect(listBookings().map((booking) => booking.id)).toEqual([1, 2]);
    // A further creation gets 3, which shows that the raised counter was saved along with booking
    // 2.
    expect(createBooking(input()).id).toBe(3);
  });

  it('takes the name and registration of the saved customer and vehicle when none were typed', () => {
    // A single space and an empty string both count as nothing typed, so both fall back to the
    // linked records.
    const view = createBooking(
      input({ customerId: 1, vehicleId: 11, customerName: ' ', vehicleRegistration: '' }),
    );
    expect(view).toMatchObject({
      customerNameOverride: 'Alice Patel',
      vehicleRegistration: 'XY34 ZZZ',
      customerEmail: 'alice@example.co.uk',
      vehicleLabel: 'XY34 ZZZ · Kia Ceed',
    });
  });

  it.each<[string, Partial<BookingInput>]>([
    ['1440 minutes', { durationMinutes: 1440 }],
    ['1 minute', { durationMinutes: '1' }],
    ['midnight', { startTime: '00:00' }],
    ['23:59', { startTime: '23:59' }],
    ['29 February in a leap year', { date: '2024-02-29' }],
    ['an empty status', { status: '' }],
    ['a customer link without a vehicle', { customerId: 2 }],
  ])('accepts %s', (_case, fields) => {
    // The rows sit on the edge of what is allowed: 1440 minutes passes here and 1441 is refused in
    // the next table, and 29 February passes for 2024 but not for 2023. Identifier 2 follows the
    // seeded booking 1.
    expect(createBooking(input(fields)).id).toBe(2);
  });

  it.each<[string, Partial<BookingInput>]>([
    ['a customer that does not exist', { customerId: 99 }],
    ['a customer identifier that is not a whole number', { customerId: 0 }],
    ["another customer's vehicle", { customerId: 1, vehicleId: 20 }],
    ['a vehicle without a customer', { vehicleId: 10 }],
    ['a blank name', { customerName: '   ' }],
    ['a blank registration without a vehicle', { customerId: 1, vehicleRegistration: ' ' }],
    ['a blank service', { service: ' ' }],
    ['29 February in a common year', { date: '2023-02-29' }],
    ['a one-digit hour', { startTime: '7:30' }],
    ['24:00', { startTime: '24:00' }],
    ['a duration of 0', { durationMinutes: 0 }],
    ['a fractional duration', { durationMinutes: 30.5 }],
    ['empty duration text', { durationMinutes: '' }],
    ['a duration over a day', { durationMinutes: 1441 }],
    ['a duration that is not a number', { durationMinutes: 'ninety' }],
    ['an unknown status', { status: 'pending' }],
  ])('refuses %s and saves nothing', (_case, fields) => {
    // One message serves all the rows, because createBooking checks everything in a single
    // condition. An identifier of 0 is refused instead of being taken as no link, and empty
    // duration text is read as 0, which is below the smallest duration.
    expectRefused(
      () => createBooking(input(fields)),
      'Please complete the customer name, registration, job, date, start time, and duration.',
    );
  });
});

describe('updateBooking', () => {
  const linked = storedBooking(1, {
    customerId: 1,
    vehicleId: 10,
    customerNameOverride: 'Alice Patel',
    vehicleRegistration: 'AB12 CDE',
  });
  // Carries a reminder because the changes accepted by updateBooking have no field for reminders,
  // so an edit must leave the list as it was.
  const withReminder = storedBooking(2, {
    reminders: [
      { channel: 'call', preparedAt: '2025-03-12T10:00:00.000Z', message: 'Call Walk-in Customer' },
    ],
  });

  // Three cases are kept apart: booking 1 is linked, booking 2 is unlinked, and booking 3 has a
  // job card. Only booking 3 is locked, so changes to the other two get past that check and reach
  // the later ones.
  beforeEach(() => {
    storeDocument(
      [linked, withReminder, storedBooking(3, { customerId: 2, vehicleId: 20 })],
      [jobCardFor(1, storedBooking(3, { customerId: 2, vehicleId: 20 }))],
    );
  });

  it('changes only the fields given and keeps the reminders, without announcing a new record', () => {
    // Blank notes are a change, to null, whereas the name and date are absent and so stay as
    // stored.
    const view = updateBooking(2, {
      service: ' Clutch ',
      startTime: '13:15',
      durationMinutes: '45',
      notes: '  ',
      status: 'Completed',
    });
    expect(view).toMatchObject({
      id: 2,
      service: 'Clutch',
      startTime: '13:15',
      durationMinutes: 45,
      notes: null,
      status: 'completed',
      customerNameOverride: 'Walk-in Customer',
      date: '2025-03-14',
      reminders: withReminder.reminders,
    });
    expect(created).toBe(0);
    // Read back through the list to show that the change was saved and not just returned.
    expect(listBookings().find((booking) => booking.id === 2)).toMatchObject({
      service: 'Clutch',
      status: 'completed',
    });
  });

  it('removes both links with null and keeps the typed name and registration', () => {
    // Both links have to go in the same call; the table below shows that removing the customer
    // alone is refused while the vehicle link remains.
    const view = updateBooking(1, { customerId: null, vehicleId: null });
    expect(view).toMatchObject({
      customerId: null,
      vehicleId: null,
      customerName: 'Alice Patel',
      vehicleLabel: 'AB12 CDE',
    });
  });

  it('links another vehicle of the same customer', () => {
    // The registration is sent together with the vehicle because updateBooking does not refill it
    // from the link. Without it the booking would move to vehicle 11 and still hold 'AB12 CDE'.
    expect(updateBooking(1, { vehicleId: 11, vehicleRegistration: 'xy34 zzz' })).toMatchObject({
      vehicleId: 11,
      vehicleRegistration: 'XY34 ZZZ',
      vehicleLabel: 'XY34 ZZZ · Kia Ceed',
    });
  });

  // Each row breaks one rule; where it breaks several, the earlier check's message wins.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['an unknown booking', 99, { customerName: '' }, 'Booking not found.'],
    [
      'a customer that does not exist',
      1,
      { customerId: 99, service: '' },
      'The selected customer and vehicle must be linked.',
    ],
    ["another customer's vehicle", 1, { vehicleId: 20 }, 'The selected customer and vehicle must be linked.'],
    [
      'a vehicle left without its customer',
      1,
      { customerId: null },
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a vehicle given to an unlinked booking',
      2,
      { vehicleId: 10 },
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a blank name',
      1,
      { customerName: '  ', service: '' },
      'Customer name and vehicle registration are required.',
    ],
    [
      'a blank registration',
      1,
      { vehicleRegistration: '' },
      'Customer name and vehicle registration are required.',
    ],
    ['a blank service', 2, { service: ' ', date: 'soon' }, 'Service or job description is required.'],
    ['an impossible date', 2, { date: '2025-02-29', startTime: '25:00' }, 'Booking date is invalid.'],
    ['a start time past 23:59', 2, { startTime: '24:00', durationMinutes: 0 }, 'Start time is invalid.'],
    [
      'a duration of 0',
      2,
      { durationMinutes: 0, status: 'pending' },
      'Duration must be a whole number of minutes.',
    ],
    ['a fractional duration', 2, { durationMinutes: '30.5' }, 'Duration must be a whole number of minutes.'],
    ['a duration over a day', 2, { durationMinutes: 1441 }, 'Duration must be a whole number of minutes.'],
    ['an unknown status', 2, { status: 'pending' }, 'Booking status is invalid.'],
  ])('refuses %s', (_case, id, changes, message) => {
    // Rows with two mistakes pin the order of the checks: with a start of 24:00 and a duration of
    // 0, the start time is examined first and its message is the one given.
    expectRefused(() => updateBooking(id, changes), message);
  });

  describe('a booking with a job card', () => {
    it('still takes a change of status alone', () => {
      // Status is not among the four customer and vehicle fields, so the job card is not even
      // looked up.
      expect(updateBooking(3, { status: 'completed' }).status).toBe('completed');
    });

    it.each<[string, Record<string, unknown>]>([
      ['the same name', { customerName: 'Walk-in Customer' }],
      ['the same registration', { vehicleRegistration: 'WK11 INN' }],
      ['the same customer', { customerId: 2, status: 'completed' }],
      ['no vehicle', { vehicleId: null }],
    ])('refuses a change that names %s', (_case, changes) => {
      // Naming a locked field is enough, even with the value already stored. A permitted change
      // sent along with it, such as the status, is refused too.
      expectRefused(
        () => updateBooking(3, changes),
        'This booking is linked to a job card. Customer and vehicle details must stay unchanged to keep the job history intact.',
      );
    });

    it('cannot be deleted', () => {
      expectRefused(
        () => deleteBooking(3),
        'This booking has a linked job card and cannot be deleted. Keep the appointment history with its workshop record.',
      );
    });
  });
});

describe('deleteBooking', () => {
  it('removes the booking and announces nothing', () => {
    // The highest identifier is the one deleted. Working out the next one from the remaining
    // bookings would give 2 again, so the 3 expected below proves that the counter decides.
    storeDocument([storedBooking(1), storedBooking(2, { status: 'cancelled' })]);
    deleteBooking(2);
    expect(listBookings().map((booking) => booking.id)).toEqual([1]);
    // Has to come before the creation below, which raises the count.
    expect(created).toBe(0);
    // Identifiers are never reused.
    expect(createBooking(input()).id).toBe(3);
  });

  it('refuses an unknown booking', () => {
    // Another booking is present, so the refusal is due to the identifier and not to an empty
    // store.
    storeDocument([storedBooking(1)]);
    expectRefused(() => deleteBooking(2), 'Booking not found.');
  });
});
