/*
 * Checks when a booking reminder falls due, what preparing one stores and announces, how messages
 * and contact links are written, and how durations and dates are displayed. Before each test the
 * storage is replaced by an empty one in memory and the count of created records returns to zero;
 * afterwards the clock override is removed. The zone is London throughout, except inside one date
 * test. Message and due checks mostly use hand-built bookings, while the tests of preparing
 * reminders store a document first and read back the resulting view, the listed bookings or the
 * raw stored text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appEvents,
  createMemoryStorage,
  RECORD_CREATED_EVENT,
  BUSINESS_DETAILS_KEY,
  defaultBusinessDetails,
  getKeyValueStorage,
  RecordError,
  saveBookingReminderSettings,
  saveBusinessDetails,
  setClock,
  setKeyValueStorage,
} from '../../store/index';
import {
  bookingEmailLink,
  bookingReminderMessage,
  bookingWhatsAppLink,
  formatBookingDate,
  formatBookingDuration,
  isBookingReminderDue,
  listBookings,
  prepareBookingReminder,
  type BookingView,
} from './index';
import { whatsAppDigits } from '../links';
import { storeDocument, storedBooking, storedText } from './test-fixtures';

// Local times below are British: the rules read a booking's date and time in the computer's zone,
// and British Summer Time is where a UTC-only reading goes wrong.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

let created = 0;
/**
 * Kept as a named function so that afterEach removes the very listener that beforeEach added.
 */
const countCreated = () => {
  created += 1;
};
beforeEach(() => {
  // Empty storage also means no saved reminder settings or business details, which the cases about
  // defaults depend on.
  setKeyValueStorage(createMemoryStorage());
  created = 0;
  appEvents.addEventListener(RECORD_CREATED_EVENT, countCreated);
});
afterEach(() => {
  appEvents.removeEventListener(RECORD_CREATED_EVENT, countCreated);
  // Without this a fixed time set by one test would carry over into the next.
  setClock(null);
});

const HOUR = 3_600_000;
/**
 * Only the lead time varies between cases; the channel is there to complete the settings object.
 */
const settings = (leadTimeHours: number) => ({ leadTimeHours, defaultChannel: 'whatsapp' as const });

describe('isBookingReminderDue', () => {
  // 14 March 2025 09:00 in London is 09:00 UTC (no summer time yet).
  const start = Date.parse('2025-03-14T09:00:00.000Z');
  const booking = storedBooking(1, { date: '2025-03-14', startTime: '09:00' });

  // Both ends of the window are inclusive: a booking is due while the time left is between 0 and
  // 48 hours. Exactly 48 hours is due and one millisecond more is not; the start itself is due and
  // a minute later is not.
  it.each<[string, number, boolean]>([
    ['starts in 47 hours', start - 47 * HOUR, true],
    ['starts in exactly 48 hours', start - 48 * HOUR, true],
    ['starts a millisecond after the lead time', start - 48 * HOUR - 1, false],
    ['starts in 49 hours', start - 49 * HOUR, false],
    ['starts now', start, true],
    ['started a minute ago', start + 60_000, false],
  ])('with the default lead time, a booking that %s: %s', (_case, now, due) => {
    // No stored settings: the default lead time of 48 hours applies.
    expect(isBookingReminderDue(booking, new Date(now))).toBe(due);
  });

  it.each<[string, Partial<typeof booking>]>([
    ['cancelled', { status: 'cancelled' }],
    ['completed', { status: 'completed' }],
    ['a no-show', { status: 'no-show' }],
    [
      'already reminded once',
      { reminders: [{ channel: 'email', preparedAt: '2025-03-10T09:00:00.000Z', message: 'Hi' }] },
    ],
  ])('is never due when %s', (_case, fields) => {
    // One hour before the start is well within 48 hours, so the time alone would make the booking
    // due, and false can only come from the status or the earlier reminder.
    expect(isBookingReminderDue({ ...booking, ...fields }, new Date(start - HOUR), settings(48))).toBe(false);
  });

  // The settings argument is left out so that the saved lead time is the one used: 60 minutes
  // before the start is due, 61 minutes is not.
  it('uses the stored lead time when none is given, and a 1-hour lead time reaches exactly 60 minutes', () => {
    saveBookingReminderSettings(settings(1));
    expect(isBookingReminderDue(booking, new Date(start - HOUR))).toBe(true);
    expect(isBookingReminderDue(booking, new Date(start - HOUR - 60_000))).toBe(false);
  });

  // Passing undefined as the time makes the function ask the clock while still taking explicit
  // settings. The start is two hours away, so a lead time of 2 reaches it and a lead time of 1
  // does not.
  it('reads the current time from the clock when none is given', () => {
    setClock(() => new Date(start - 2 * HOUR));
    expect(isBookingReminderDue(booking, undefined, settings(2))).toBe(true);
    expect(isBookingReminderDue(booking, undefined, settings(1))).toBe(false);
  });

  it('reads the start as British Summer Time in summer', () => {
    // 00:30 on 1 June in London is 23:30 UTC on 31 May.
    const summer = storedBooking(1, { date: '2025-06-01', startTime: '00:30' });
    // At 23:00 UTC half an hour is left, and at 23:31 the booking began a minute ago. Reading the
    // start as 00:30 UTC would flip both results: 90 minutes left would be too early, and 59
    // minutes left would be due.
    expect(isBookingReminderDue(summer, new Date('2025-05-31T23:00:00.000Z'), settings(1))).toBe(true);
    expect(isBookingReminderDue(summer, new Date('2025-05-31T23:31:00.000Z'), settings(1))).toBe(false);
  });

  it('counts real hours across the change to summer time', () => {
    // Clocks go forward on 30 March 2025: from 09:00 on the 29th to 09:00 on the 31st is 47 hours.
    const monday = storedBooking(1, { date: '2025-03-31', startTime: '09:00' });
    // Built from local parts, with months counted from 0, so 2 is March. This gives 09:00 London
    // time, which depends on the zone set in beforeAll.
    const saturday = new Date(2025, 2, 29, 9, 0);
    // Two calendar days taken as 48 hours would fail the first check, because 48 exceeds the lead
    // time of 47. The second moves a millisecond earlier to show that 47 hours is the exact limit.
    expect(isBookingReminderDue(monday, saturday, settings(47))).toBe(true);
    expect(isBookingReminderDue(monday, new Date(saturday.getTime() - 1), settings(47))).toBe(false);
  });

  it('counts real hours across the change back from summer time', () => {
    // Clocks go back on 26 October 2025: from 09:00 on the 25th to 09:00 on the 27th is 49 hours.
    const monday = storedBooking(1, { date: '2025-10-27', startTime: '09:00' });
    const saturday = new Date(2025, 9, 25, 9, 0);
    // The extra hour makes 49, so a lead time of 48 does not reach yet; counting two days of 24
    // hours would wrongly report the booking as due.
    expect(isBookingReminderDue(monday, saturday, settings(48))).toBe(false);
    expect(isBookingReminderDue(monday, saturday, settings(49))).toBe(true);
  });
});

describe('prepareBookingReminder', () => {
  // Runs after the outer beforeEach, so the document goes into the fresh storage. Booking 1 holds
  // the typed name 'Alice' while the messages expect 'Alice Patel', which shows that the linked
  // customer's name is used.
  beforeEach(() => {
    storeDocument([
      storedBooking(1, {
        customerId: 1,
        vehicleId: 10,
        customerNameOverride: 'Alice',
        vehicleRegistration: 'AB12 CDE',
        service: 'MOT',
        date: '2025-03-14',
        startTime: '09:30',
      }),
      storedBooking(2, { status: 'cancelled' }),
    ]);
    setClock(() => new Date('2025-03-13T10:15:30.250Z'));
  });

  it('records the call message with the time prepared, announces the record, and ends the reminder prompt', () => {
    // The same question is asked before and after preparing, with the clock and lead time
    // unchanged and a little over 23 hours left, so the turn from true to false comes from the
    // stored reminder.
    expect(
      isBookingReminderDue(listBookings().find((b) => b.id === 1) as BookingView, undefined, settings(48)),
    ).toBe(true);
    const view = prepareBookingReminder(1, 'call');
    expect(view.reminders).toEqual([
      {
        channel: 'call',
        preparedAt: '2025-03-13T10:15:30.250Z',
        message:
          'Call Alice Patel to confirm their MOT booking on 2025-03-14 at 09:30 for AB12 CDE · Ford Focus.',
      },
    ]);
    // Preparing one reminder must raise the created event exactly once.
    expect(created).toBe(1);
    expect(
      isBookingReminderDue(listBookings().find((b) => b.id === 1) as BookingView, undefined, settings(48)),
    ).toBe(false);
  });

  // Booking 2 is cancelled and so never due, yet preparing a reminder for it works: the due rule
  // decides when to prompt, not what is allowed. Reminders keep the order in which they were
  // prepared.
  it('appends a reminder for any booking, on any channel, as often as asked', () => {
    prepareBookingReminder(2, 'email');
    const view = prepareBookingReminder(2, 'whatsapp');
    expect(view.reminders.map((reminder) => reminder.channel)).toEqual(['email', 'whatsapp']);
    expect(view.reminders[1]?.message).toBe(
      'Hi Walk-in Customer, this is Torvane about your Annual service booking on 2025-03-14 at 09:00 for WK11 INN. Please let us know if you need to change anything.',
    );
  });

  // The first row is wrong in both arguments, so its message proves that the booking is looked up
  // before the channel is checked. The second shows that channel names are case-sensitive.
  it.each<[string, number, unknown, string]>([
    ['an unknown booking, before the channel is looked at', 9, 'sms', 'Booking not found.'],
    ['a channel in capitals', 1, 'Email', 'Reminder channel is invalid.'],
    ['a channel that is not text', 1, 1, 'Reminder channel is invalid.'],
  ])('refuses %s and saves nothing', (_case, id, channel, message) => {
    // Comparing the whole stored text would reveal a change anywhere in the document, not just in
    // the reminders.
    const before = storedText();
    expect(() => prepareBookingReminder(id, channel)).toThrow(new RecordError(message));
    expect(storedText()).toBe(before);
    expect(created).toBe(0);
  });
});

describe("messages in the garage's name", () => {
  // The display fields are filled in by hand, so these tests need no stored customer; only the
  // business name comes from storage.
  const view: BookingView = {
    ...storedBooking(1, { service: 'MOT', date: '2025-03-14', startTime: '09:30' }),
    customerName: 'Alice Patel',
    customerEmail: 'alice@example.co.uk',
    customerPhone: '07700 900123',
    vehicleLabel: 'AB12 CDE · Ford Focus',
  };
  const named = (name: string) => saveBusinessDetails({ ...defaultBusinessDetails(), name });

  // Each arrangement is a function called inside the test, because the rows are built before
  // beforeEach installs the fresh storage and anything saved then would not be in it.
  it.each<[string, () => void, string]>([
    ['the business name when one is set', () => named('Northside Motors'), 'Northside Motors'],
    ['the name without the spaces around it', () => named('  Kwik Lube & Tyre  '), 'Kwik Lube & Tyre'],
    ['Torvane when no details were ever saved', () => undefined, 'Torvane'],
    [
      'Torvane when the saved details cannot be read',
      () => getKeyValueStorage().setItem(BUSINESS_DETAILS_KEY, '{not json'),
      'Torvane',
    ],
  ])('signs every message and the e-mail subject with %s', (_case, arrange, sender) => {
    arrange();
    expect(bookingReminderMessage(view, 'whatsapp')).toBe(
      `Hi Alice Patel, this is ${sender} about your MOT booking on 2025-03-14 at 09:30 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.`,
    );
    // The call text is a prompt for the person phoning, not a message to the customer, so it names
    // no sender and stays the same in each case.
    expect(bookingReminderMessage(view, 'call')).toBe(
      'Call Alice Patel to confirm their MOT booking on 2025-03-14 at 09:30 for AB12 CDE · Ford Focus.',
    );
    // Parsing the link decodes it, so the subject and body can be compared as plain text. With no
    // message given, the body is the full e-mail reminder.
    const mail = new URL(bookingEmailLink(view));
    expect(mail.searchParams.get('subject')).toBe(`${sender} reminder: MOT on 2025-03-14`);
    expect(mail.searchParams.get('body')).toBe(bookingReminderMessage(view, 'email'));
    // The click-to-chat default is a shorter text than the reminder and writes the date for
    // display, '14 Mar 2025', instead of in its stored form.
    const chat = new URL(bookingWhatsAppLink('07700 900123', 'Alice Patel', 'MOT', '2025-03-14'));
    expect(chat.searchParams.get('text')).toBe(
      `Hi Alice Patel, this is ${sender} about your MOT booking on 14 Mar 2025.`,
    );
  });

  // The reminder keeps its finished text, not a template: renaming the business afterwards must
  // not alter what was already prepared.
  it('stores the message of the moment, which a later name leaves as it was', () => {
    storeDocument([storedBooking(1, { date: '2025-03-14', startTime: '09:00' })]);
    named('Northside Motors');
    const prepared = prepareBookingReminder(1, 'email').reminders[0]?.message;
    expect(prepared).toMatch(/, this is Northside Motors about your /);
    named('Northside Motors Ltd');
    const listed = listBookings().find((booking) => booking.id === 1);
    expect(listed?.reminders[0]?.message).toBe(prepared);
  });
});

describe('messages and links', () => {
  // The name and service contain characters that have a meaning in links (&, ?, #), so missing
  // encoding would cut the text short or split it into extra fields.
  const view: BookingView = {
    ...storedBooking(1, { service: 'Tyres & tracking?', date: '2025-03-14', startTime: '09:30' }),
    customerName: "Dan O'Neil #2",
    customerEmail: 'dan@example.co.uk',
    customerPhone: '07700 900123',
    vehicleLabel: 'AB12 CDE · Ford Focus',
  };

  it('writes the e-mail and WhatsApp message with the stored date and time', () => {
    const text =
      "Hi Dan O'Neil #2, this is Torvane about your Tyres & tracking? booking on 2025-03-14 at 09:30 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.";
    expect(bookingReminderMessage(view, 'email')).toBe(text);
    expect(bookingReminderMessage(view, 'whatsapp')).toBe(text);
  });

  it('builds an e-mail draft whose subject and body arrive unchanged', () => {
    const link = bookingEmailLink(view, 'See you at 9 & bring keys? #1 £');
    // The literal link pins the encoding itself, which parsing alone would not: spaces must be
    // %20, because a parser of query fields reads + as a space too, while a mail program may show
    // it as a plus sign. The pound sign becomes its two UTF-8 bytes, %C2%A3.
    expect(link).toBe(
      'mailto:dan@example.co.uk?subject=Torvane%20reminder%3A%20Tyres%20%26%20tracking%3F%20on%202025-03-14&body=See%20you%20at%209%20%26%20bring%20keys%3F%20%231%20%C2%A3',
    );
    const url = new URL(link);
    expect(url.searchParams.get('subject')).toBe('Torvane reminder: Tyres & tracking? on 2025-03-14');
    expect(url.searchParams.get('body')).toBe('See you at 9 & bring keys? #1 £');
    expect(new URL(bookingEmailLink(view)).searchParams.get('body')).toBe(
      bookingReminderMessage(view, 'email'),
    );
  });

  it('keeps a stored address from adding fields of its own to the draft', () => {
    const url = new URL(bookingEmailLink({ ...view, customerEmail: 'dan@example.co.uk?bcc=x@y.z' }, 'Hi'));
    // If the ? in the address were left unencoded, bcc would appear among the keys ahead of the
    // subject.
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    // An empty address still gives a usable draft, just without a recipient.
    expect(bookingEmailLink({ ...view, customerEmail: '' }, 'Hi')).toMatch(/^mailto:\?subject=/);
  });

  // Punctuation and spaces go, a leading 00 or + is dropped, and a single leading 0 is replaced by
  // 44: '(01632) 960-001' is 01632960001 and becomes 441632960001. A number with another country
  // code keeps it, and empty text stays empty.
  it.each([
    ['07700 900123', '447700900123'],
    ['0044 7700 900123', '447700900123'],
    ['+44 7700 900123', '447700900123'],
    ['(01632) 960-001', '441632960001'],
    ['+1 555 0100', '15550100'],
    ['', ''],
  ])('turns the phone number %j into the WhatsApp digits %j', (phone, digits) => {
    expect(whatsAppDigits(phone)).toBe(digits);
  });

  it('builds the click-to-chat link with the short default message or the given one', () => {
    const link = new URL(bookingWhatsAppLink('07700 900123', 'Alice Patel', 'MOT', '2025-03-14'));
    expect(link.origin + link.pathname).toBe('https://wa.me/447700900123');
    expect(link.searchParams.get('text')).toBe(
      'Hi Alice Patel, this is Torvane about your MOT booking on 14 Mar 2025.',
    );
    const given = bookingWhatsAppLink('07700 900123', 'Alice Patel', 'MOT', '2025-03-14', 'A & B? #3');
    expect(given).toBe('https://wa.me/447700900123?text=A%20%26%20B%3F%20%233');
  });

  // A bare host name and a full address with scheme and trailing slash must lead to the same link,
  // with neither a doubled scheme nor a doubled slash.
  it('takes the configured click-to-chat host', () => {
    expect(bookingWhatsAppLink('07700 900123', 'A', 'MOT', '2025-03-14', 'Hi', 'chat.example.test')).toBe(
      'https://chat.example.test/447700900123?text=Hi',
    );
    expect(
      bookingWhatsAppLink('07700 900123', 'A', 'MOT', '2025-03-14', 'Hi', 'https://chat.example.test/'),
    ).toBe('https://chat.example.test/447700900123?text=Hi');
  });
});

describe('display formats', () => {
  // A part that is zero is left out, so 60 is '1 hr' and 45 is '45 min', while 135 splits into 2 ×
  // 60 + 15. Hours are not turned into days: 1440 stays '24 hr'.
  it.each([
    [60, '1 hr'],
    [120, '2 hr'],
    [45, '45 min'],
    [1, '1 min'],
    [90, '1 hr 30 min'],
    [135, '2 hr 15 min'],
    [1440, '24 hr'],
  ])('%i minutes read as %j', (minutes, text) => {
    expect(formatBookingDuration(minutes)).toBe(text);
  });

  it('writes dates in British English, as local calendar dates', () => {
    expect(formatBookingDate('2025-03-14')).toBe('Fri 14 Mar');
    expect(formatBookingDate('2025-03-14', { weekday: false, year: true })).toBe('14 Mar 2025');
    // The comma is optional in the pattern because the punctuation after the weekday depends on
    // the runtime's locale data.
    expect(formatBookingDate('2025-03-14', { year: true, long: true })).toMatch(/^Friday,? 14 March 2025$/);
    // West of Greenwich, reading the date as midnight UTC would give the day before.
    process.env.TZ = 'America/Los_Angeles';
    // The finally block restores London even when the check fails, so that one failure does not
    // shift the zone for later tests.
    try {
      expect(formatBookingDate('2025-03-14')).toBe('Fri 14 Mar');
    } finally {
      process.env.TZ = 'Europe/London';
    }
  });
});
