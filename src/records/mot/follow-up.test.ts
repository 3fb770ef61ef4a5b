/*
 * Tests the MOT follow-up functions: month windows, the lists built from them, marking a record as
 * done, messages, contact links and the choice of months. Tests that need records put a whole
 * document in memory storage first, then compare what the functions return and, where saving
 * matters, the stored text or JSON. Time comes from a clock set by the test or from a date passed
 * in, so the results do not depend on the day the tests run. Windows follow UTC, while the month
 * options follow the computer's local month.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBusinessDetails, saveBusinessDetails, setClock } from '../../store';
import {
  expectRefused,
  storedDocument,
  storedJson,
  storedText,
  useMemoryStorage,
} from '../invoicing/test-support';
import { readOfflineData } from '../offline-data';
import {
  followUpMessage,
  followUpMonthOptions,
  followUpsInWindow,
  followUpWhatsAppLink,
  followUpWindow,
  followUpCallLink,
  followUpEmailLink,
  formatFollowUpMonth,
  listMotFollowUps,
  listMotFollowUpsForMonth,
  listMotTests,
  markMotFollowedUp,
  monthWindow,
  personaliseFollowUpMessage,
  recordMotTest,
} from '.';

const LABEL = 'AB12 CDE · Ford Focus';
/**
 * The month options depend on the computer's time zone, so their expected values further down are
 * chosen by this flag.
 */
const inLondon = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Europe/London';

/**
 * Has no email address, to show how a blank contact field is listed, and no vehicles, so the tests
 * stored for this customer have a null vehicleId.
 */
const secondCustomer = { id: 2, name: 'Omar Patel', email: '', phone: '020 7946 0000', vehicles: [] };

/**
 * A complete stored record, by default a pass not yet followed up; the overrides are spread last,
 * so they win over the defaults.
 */
function storedTest(id: number, testDate: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    customerId: 1,
    vehicleId: 1,
    vehicleLabel: LABEL,
    testDate,
    expiryDate: testDate,
    result: 'pass',
    certificateNumber: '',
    mileage: null,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...overrides,
  };
}

/**
 * Replaces the stored document with one holding these tests and two customers. Each counter stays
 * above the identifiers in use: tests 1 and 2 give nextMotTestId 3, and an empty list gives 1.
 */
function useTests(tests: Record<string, unknown>[]): void {
  useMemoryStorage(
    storedDocument({
      customers: [...(storedDocument().customers as unknown[]), secondCustomer],
      nextCustomerId: 3,
      motTests: tests,
      nextMotTestId: tests.reduce((max, test) => Math.max(max, Number(test.id)), 0) + 1,
    }),
  );
}

/**
 * Comparing bare identifiers checks which records are listed and their order at once.
 */
const ids = (list: readonly { id: number }[]) => list.map((entry) => entry.id);

// The clock is shared by the whole module, so a time fixed by one test must be cleared before the
// next.
afterEach(() => setClock(null));

// A window is one whole calendar month, from its first day up to but not including the first day
// of the next. Months are counted back from the month, not the day: six back from 31 December is
// June, although there is no 31 June that a day-based count could land on.
describe('followUpWindow', () => {
  // Moments near month ends, a year end and both UK clock changes; the windows follow UTC, so they
  // are the same whatever the computer's time zone.
  it.each([
    ['any day of March', '2025-03-15T12:00:00Z', 6, '2024-09-01', '2024-10-01'],
    ['any day of March, nine back', '2025-03-15T12:00:00Z', 9, '2024-06-01', '2024-07-01'],
    ['January, over the year end', '2025-01-01T00:00:00Z', 6, '2024-07-01', '2024-08-01'],
    ['31 January late evening', '2025-01-31T23:59:59Z', 6, '2024-07-01', '2024-08-01'],
    ['28 February', '2025-02-28T23:30:00Z', 6, '2024-08-01', '2024-09-01'],
    ['29 February of a leap year', '2024-02-29T23:30:00Z', 9, '2023-05-01', '2023-06-01'],
    ['30 April late evening (already May in London)', '2025-04-30T23:30:00Z', 6, '2024-10-01', '2024-11-01'],
    ['31 December late evening', '2024-12-31T23:59:59Z', 6, '2024-06-01', '2024-07-01'],
    ['31 December, nine back into August', '2024-12-31T23:59:59Z', 9, '2024-03-01', '2024-04-01'],
    ['the spring clock change', '2025-03-30T01:30:00Z', 6, '2024-09-01', '2024-10-01'],
    ['the autumn clock change', '2025-10-26T01:30:00Z', 9, '2025-01-01', '2025-02-01'],
    ['a summer month end (September in London)', '2025-08-31T23:30:00Z', 6, '2025-02-01', '2025-03-01'],
    ['no months back', '2025-12-10T09:00:00Z', 0, '2025-12-01', '2026-01-01'],
  ])('%s', (_name, now, back, start, end) => {
    expect(followUpWindow(new Date(now), back)).toEqual({ start, end });
  });
});

describe('monthWindow', () => {
  // The end is the first day of the following month, so the length of February does not matter and
  // December ends in the next year.
  it.each([
    ['2024-12', '2024-12-01', '2025-01-01'],
    ['2025-01', '2025-01-01', '2025-02-01'],
    ['2024-02', '2024-02-01', '2024-03-01'],
    ['2025-04', '2025-04-01', '2025-05-01'],
  ])('%s', (month, start, end) => {
    expect(monthWindow(month)).toEqual({ start, end });
  });

  // A month needs a four-digit year, a hyphen and two digits from 01 to 12. Nothing is trimmed or
  // padded, so " 2025-03" and "2025-3" are refused too.
  it.each(['2025-13', '2025-00', 'March', '2025-3', '25-03', '2025-03-01', ' 2025-03', ''])(
    'refuses %j',
    (month) => {
      expect(() => monthWindow(month)).toThrow('Please choose a valid month.');
    },
  );
});

describe('the follow-up lists', () => {
  // Six months back from this date is September 2024 and nine back is June 2024; the test dates
  // below are chosen around those two months.
  beforeEach(() => setClock(() => new Date('2025-03-31T12:00:00Z')));

  it('picks the six- and nine-month windows, newest first, leaving out the followed-up', () => {
    // Tests 1 and 2 sit on the first and last day of September and are listed. Tests 3 and 8 fall
    // on the excluded end dates, test 5 is one day before September starts, and test 6 is inside
    // the window but already followed up.
    useTests([
      storedTest(1, '2024-09-01'),
      storedTest(2, '2024-09-30'),
      storedTest(3, '2024-10-01'),
      storedTest(4, '2024-06-15'),
      storedTest(5, '2024-08-31'),
      storedTest(6, '2024-09-15', { followedUp: true }),
      storedTest(7, '2024-06-15', { customerId: 2, vehicleId: null }),
      storedTest(8, '2024-07-01'),
    ]);
    const lists = listMotFollowUps(new Date('2025-03-31T12:00:00Z'));
    expect(ids(lists.sixMonths)).toEqual([2, 1]);
    // The same day: the higher identifier first.
    expect(ids(lists.nineMonths)).toEqual([7, 4]);
  });

  it('reads the clock when no time is given', () => {
    useTests([storedTest(1, '2024-09-10')]);
    expect(ids(listMotFollowUps().sixMonths)).toEqual([1]);
  });

  it("carries the customer's contact details, empty where the customer has none", () => {
    // Omar's test is a day later than Jane's, so newest first puts him at the front of the list.
    useTests([storedTest(1, '2024-09-10'), storedTest(2, '2024-09-11', { customerId: 2, vehicleId: null })]);
    const [omar, jane] = listMotFollowUps().sixMonths;
    expect(jane).toMatchObject({
      customerName: 'Jane Smith',
      customerEmail: 'jane@example.co.uk',
      customerPhone: '07700 900123',
      invoiceNumber: null,
      findings: [],
    });
    expect(omar).toMatchObject({
      customerName: 'Omar Patel',
      customerEmail: '',
      customerPhone: '020 7946 0000',
    });
  });

  it('lists a recorded test with its invoice number and findings as the MOT list shows them', () => {
    useTests([]);
    // Overrides the clock of beforeEach, so the test is recorded on its own test date.
    setClock(() => new Date('2024-09-10T10:00:00Z'));
    recordMotTest({
      customerId: 1,
      vehicleId: 1,
      vehicleLabel: LABEL,
      testDate: '2024-09-10',
      result: 'fail',
      fee: 54.85,
      findings: [
        { severity: 'failed', title: 'Brake pipe corroded' },
        { severity: 'advisory', title: 'Tyre wear' },
      ],
    });
    const [listed] = listMotFollowUpsForMonth('2024-09');
    const [test] = listMotTests();
    // A follow-up is the MOT list's own view plus two contact fields. Comparing the whole object
    // keeps the two lists in step when a field is added to either.
    expect(listed).toEqual({ ...test, customerEmail: 'jane@example.co.uk', customerPhone: '07700 900123' });
    expect(listed?.findings.map((item) => item.title)).toEqual(['Brake pipe corroded', 'Tyre wear']);
    expect(listed?.invoiceNumber).toBe('INV-00001');
  });

  it('lists a chosen month from its first to its last day, saving nothing', () => {
    // Tests 1 and 4 are one day outside February on either side, and test 5 is left out because it
    // was followed up. A month without tests gives an empty list, not an error.
    useTests([
      storedTest(1, '2025-01-31'),
      storedTest(2, '2025-02-01'),
      storedTest(3, '2025-02-28'),
      storedTest(4, '2025-03-01'),
      storedTest(5, '2025-02-14', { followedUp: true }),
    ]);
    const before = storedText();
    expect(ids(listMotFollowUpsForMonth('2025-02'))).toEqual([3, 2]);
    expect(listMotFollowUpsForMonth('2024-02')).toEqual([]);
    expect(storedText()).toBe(before);
  });

  it.each(['2025-13', 'March'])('refuses the month %j', (month) => {
    useTests([storedTest(1, '2025-02-01')]);
    expectRefused(() => listMotFollowUpsForMonth(month), 'Please choose a valid month.');
  });

  it('works on the document given', () => {
    useTests([storedTest(1, '2024-12-31'), storedTest(2, '2025-01-01')]);
    // The window is passed in directly; test 2 falls exactly on its end date and so is left out.
    expect(ids(followUpsInWindow(readOfflineData(), { start: '2024-12-01', end: '2025-01-01' }))).toEqual([
      1,
    ]);
  });
});

describe('markMotFollowedUp', () => {
  beforeEach(() => setClock(() => new Date('2025-03-31T12:00:00Z')));

  it('takes the record out of every list for good and returns its view', () => {
    // September 2024 is both the six-month window and the month asked for below, so one mark has
    // to remove the record from both lists.
    useTests([storedTest(1, '2024-09-10'), storedTest(2, '2024-09-11')]);
    const marked = markMotFollowedUp(1);
    expect(marked).toMatchObject({ id: 1, followedUp: true, customerName: 'Jane Smith' });
    expect(ids(listMotFollowUps().sixMonths)).toEqual([2]);
    expect(ids(listMotFollowUpsForMonth('2024-09'))).toEqual([2]);
    const stored = storedJson().motTests as Record<string, unknown>[];
    expect(stored.map((test) => test.followedUp)).toEqual([true, false]);
    // Nothing else about the record changes.
    expect(stored[0]).toEqual(storedTest(1, '2024-09-10', { followedUp: true }));
  });

  // Marking twice is not an error: the call still returns the view, and the stored data stays
  // equal.
  it('saves an already followed-up record unchanged', () => {
    useTests([storedTest(1, '2024-09-10', { followedUp: true })]);
    const before = storedJson();
    expect(markMotFollowedUp(1).followedUp).toBe(true);
    expect(storedJson()).toEqual(before);
  });

  // NaN is not equal even to itself, so it can match no record and must end in the same message as
  // any unknown identifier.
  it.each([7, 0, -1, Number.NaN])('refuses the unknown record %s and saves nothing', (id) => {
    useTests([storedTest(1, '2024-09-10')]);
    expectRefused(() => markMotFollowedUp(id), 'MOT record not found.');
  });
});

describe('follow-up messages and links', () => {
  // No business name has been set at this point, so the message is signed with the fallback sender
  // name.
  it('greets the customer by name', () => {
    expect(followUpMessage('Jane Smith')).toBe('Hi Jane Smith, this is Torvane following up about your MOT.');
  });

  it("speaks for the garage once its name is set, and in the bulk message's start", () => {
    saveBusinessDetails({ ...defaultBusinessDetails(), name: 'Northside Motors' });
    expect(followUpMessage('Jane Smith')).toBe(
      'Hi Jane Smith, this is Northside Motors following up about your MOT.',
    );
    // For a bulk message the placeholder itself is passed as the name, and each customer's name is
    // put in afterwards.
    expect(personaliseFollowUpMessage(followUpMessage('{customerName}'), 'Omar Patel')).toBe(
      'Hi Omar Patel, this is Northside Motors following up about your MOT.',
    );
  });

  // Every occurrence is replaced, in any letter case, but only when both braces are there and the
  // word has no space in it.
  it.each([
    ['both spellings', 'Hi {CUSTOMERNAME}, thanks {customerName}.', 'Hi Jane, thanks Jane.'],
    ['a mixed case', 'Dear {CustomerName}', 'Dear Jane'],
    ['no placeholder', 'Your MOT is due.', 'Your MOT is due.'],
    ['a near miss left alone', '{customer name} {customerName', '{customer name} {customerName'],
  ])('personalises %s', (_name, message, expected) => {
    expect(personaliseFollowUpMessage(message, 'Jane')).toBe(expected);
  });

  // In a JavaScript replacement string "$&" stands for the matched text and "$1" for a group, so a
  // name used as a plain replacement string could come out altered.
  it('puts a name holding replacement characters in as written', () => {
    expect(personaliseFollowUpMessage('Hi {customerName}', "O'Neil $& $1 Ltd")).toBe("Hi O'Neil $& $1 Ltd");
  });

  // The message has to be encoded, as a bare "&" would end the text parameter early. A phone
  // without digits still gives a link, with nothing after the slash.
  it.each([
    ['07700 900123', 'https://wa.me/447700900123'],
    ['0044 7700 900123', 'https://wa.me/447700900123'],
    ['+44 7700 900123', 'https://wa.me/447700900123'],
    ['no number', 'https://wa.me/'],
  ])('links %s', (phone, base) => {
    expect(followUpWhatsAppLink(phone, 'Hi Jane & co? 50%')).toBe(
      `${base}?text=Hi%20Jane%20%26%20co%3F%2050%25`,
    );
  });

  // The host is given here with its scheme, which must not appear twice in the link.
  it('uses the configured chat host', () => {
    expect(followUpWhatsAppLink('07700 900123', 'Hi', 'https://chat.example.test')).toBe(
      'https://chat.example.test/447700900123?text=Hi',
    );
  });
});

describe('contact links', () => {
  it.each([
    ['07700 900123', 'tel:07700900123'],
    ['+44 (0)7700-900123', 'tel:+4407700900123'],
  ])('calls %s', (phone, link) => {
    expect(followUpCallLink(phone)).toBe(link);
  });

  // Blanks around the address are trimmed. "?", "&" and "#" are percent-encoded, while "@", "="
  // and "+" stay as written.
  it.each([
    ['jane@example.co.uk', 'mailto:jane@example.co.uk'],
    // A stored address cannot add a subject, a body or more recipients.
    [
      'jane@example.co.uk?cc=x@evil.test&body=hi#x',
      'mailto:jane@example.co.uk%3Fcc=x@evil.test%26body=hi%23x',
    ],
    [' o.brien+mot@example.com ', 'mailto:o.brien+mot@example.com'],
  ])('mails %s', (address, link) => {
    expect(followUpEmailLink(address)).toBe(link);
  });
});

describe('followUpMonthOptions', () => {
  it('offers the last 36 months and the older months that have tests, newest first', () => {
    // The 36 months run from March 2025 back to April 2022. January 2024 is already among them and
    // June 2019 is given twice but listed once, so only two older months are added: 36 + 2 = 38.
    const options = followUpMonthOptions(
      ['2019-06-03', '2019-02-11', '2019-06-20', '2024-01-05'],
      new Date('2025-03-15T12:00:00Z'),
    );
    expect(options.slice(0, 3)).toEqual(['2025-03', '2025-02', '2025-01']);
    expect(options.slice(-4)).toEqual(['2022-05', '2022-04', '2019-06', '2019-02']);
    expect(options).toHaveLength(38);
    expect(new Set(options).size).toBe(38);
  });

  // The months between are not filled in: July 2025 is followed directly by March 2025.
  it('adds a test month after the current one at the top', () => {
    expect(followUpMonthOptions(['2025-07-01'], new Date('2025-03-15T12:00:00Z')).slice(0, 2)).toEqual([
      '2025-07',
      '2025-03',
    ]);
  });

  // The current month is the local one: at a summer month end London is already in the next month.
  it.each([
    ['31 January late evening (GMT)', '2025-01-31T23:30:00Z', '2025-01', '2025-01', '2022-02'],
    ['31 August late evening (BST)', '2025-08-31T23:30:00Z', '2025-08', '2025-09', '2022-10'],
    ['30 April late evening (BST)', '2025-04-30T23:30:00Z', '2025-04', '2025-05', '2022-06'],
    ['31 December late evening (GMT)', '2024-12-31T23:30:00Z', '2024-12', '2024-12', '2022-01'],
    ['the spring clock change', '2025-03-30T01:30:00Z', '2025-03', '2025-03', '2022-04'],
    ['the autumn clock change', '2025-10-26T01:30:00Z', '2025-10', '2025-10', '2022-11'],
  ])('%s', (_name, now, utcFirst, londonFirst, londonLast) => {
    // The current month counts as one of the 36, so a list starting at 2025-01 ends at 2022-02. At
    // 23:30 UTC on 31 August it is 00:30 on 1 September in London, where the list therefore starts
    // a month later.
    const options = followUpMonthOptions([], new Date(now));
    expect(options).toHaveLength(36);
    expect(options[0]).toBe(inLondon ? londonFirst : utcFirst);
    if (inLondon) expect(options[35]).toBe(londonLast);
  });
});

// An impossible month is shown as given instead of throwing, unlike monthWindow, which refuses the
// same "2025-13".
describe('formatFollowUpMonth', () => {
  it.each([
    ['2025-03', 'March 2025'],
    ['2024-12', 'December 2024'],
    ['2025-13', '2025-13'],
  ])('%s', (month, shown) => {
    expect(formatFollowUpMonth(month)).toBe(shown);
  });
});
