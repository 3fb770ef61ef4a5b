/*
 * Exercises invoice numbers at two levels: the pure pattern and increment functions, called
 * directly on text, and the operations that issue, choose or change a number in a stored document.
 * Tests of the second kind put a document in place first, act on it, then read the outcome through
 * peekNextInvoiceNumber or the stored JSON. Calls inside such a test build on one another, because
 * a creation moves the sequence on for the next. The sequence starts from nextInvoiceNumber when
 * the document holds one, and otherwise from a number built out of nextInvoiceId.
 */
import { describe, expect, it } from 'vitest';
import {
  createInvoice,
  incrementInvoiceNumber,
  isAutomaticInvoiceNumber,
  isValidInvoiceNumber,
  peekNextInvoiceNumber,
  setNextInvoiceNumber,
  updateInvoice,
  type CreateInvoiceInput,
} from '.';
import {
  countRecordCreatedEvents,
  expectRefused,
  storedInvoice,
  storedJson,
  useDocumentWith,
  useMemoryStorage,
} from './test-support';

/**
 * Tests compare this count with 0 although earlier tests create invoices, so they rely on it
 * starting afresh for each test.
 */
const events = countRecordCreatedEvents();

/**
 * Carries no number of its own, so a creation from it has to take one from the sequence.
 */
const oneOff: CreateInvoiceInput = {
  customerName: 'Walk-in customer',
  issueDate: '2026-03-02',
  dueDate: '2026-03-16',
  lines: [{ description: 'Puncture repair', quantity: 1, unitPrice: 20, vatRate: 20 }],
};

const LIMIT_MESSAGE = 'The automatic invoice number has reached its limit.';
/**
 * With a one-character ending this is exactly 40 long: 4 for "INV-", 35 X and the ending. The X
 * before it keeps the trailing counter to a single digit.
 */
const forty = (last: string) => `INV-${'X'.repeat(35)}${last}`;

describe('invoice number patterns', () => {
  // The columns are the text, whether it is valid, and whether it is also automatic. Automatic
  // implies valid, so no row pairs false with true.
  it.each([
    ['INV-00125', true, true],
    ['2026/001', true, true],
    ['7', true, true],
    ['A', true, false],
    ['INV-', false, false],
    ['INV-A', true, false],
    ['A.B_C-D/1', true, true],
    ['-INV1', false, false],
    ['INV1-', false, false],
    ['INV 1', false, false],
    ['INV#1', false, false],
    ['', false, false],
    ['A123456789012', true, true], // 12 trailing digits
    ['A1234567890123', true, false], // 13 trailing digits
    [forty('1'), true, true],
    [`${forty('1')}1`, false, false], // 41 characters
  ])('%s: valid %s, automatic %s', (text, valid, automatic) => {
    expect(isValidInvoiceNumber(text)).toBe(valid);
    expect(isAutomaticInvoiceNumber(text)).toBe(automatic);
  });

  // The type check has to come before the pattern: a regular expression would turn 12 into the
  // text "12" and accept it.
  it('rejects values that are not text', () => {
    expect(isValidInvoiceNumber(12)).toBe(false);
    expect(isAutomaticInvoiceNumber(null)).toBe(false);
  });
});

describe('incrementInvoiceNumber', () => {
  // Only the trailing run of digits counts. In 2026/009 the run is 009, so 9 + 1 is padded back to
  // width 3 and the 2026 before the slash stays.
  it.each([
    ['INV-99', 'INV-100'],
    ['INV-0099', 'INV-0100'],
    ['7', '8'],
    ['9', '10'],
    ['2026/009', '2026/010'],
    ['A-7', 'A-8'],
    ['INV-00001', 'INV-00002'],
    ['X99999999998', 'X99999999999'],
  ])('%s is followed by %s', (number, following) => {
    expect(incrementInvoiceNumber(number)).toBe(following);
  });

  // Twelve nines plus one is still a safe integer, so that row is stopped by checking the
  // successor against the pattern, which gives the limit message and not the "too large" one.
  it.each([
    ['INV-', 'The next automatic invoice number must end in digits.'],
    ['INV 1', 'The next automatic invoice number must end in digits.'],
    [`INV-${'9'.repeat(12)}`, LIMIT_MESSAGE], // the counter would grow to 13 digits
    [forty('9'), LIMIT_MESSAGE], // the successor would have 41 characters
  ])('%s cannot be followed: %s', (number, message) => {
    expect(() => incrementInvoiceNumber(number)).toThrow(message);
  });

  it('a full-width counter below its last value still grows within the limits', () => {
    expect(incrementInvoiceNumber(forty('8'))).toBe(forty('9'));
  });
});

describe('the default sequence', () => {
  it('numbers an empty document INV-00001, then INV-00002', () => {
    useMemoryStorage();
    expect(peekNextInvoiceNumber()).toBe('INV-00001');
    expect(createInvoice(oneOff).number).toBe('INV-00001');
    expect(peekNextInvoiceNumber()).toBe('INV-00002');
    expect(createInvoice(oneOff).number).toBe('INV-00002');
    // Creating moves only a chosen sequence on; the default one is rebuilt from nextInvoiceId, so
    // no next number appears in storage.
    expect('nextInvoiceNumber' in storedJson()).toBe(false);
  });

  it('follows the invoice identifier and skips numbers in use whatever their letter case', () => {
    useDocumentWith([
      storedInvoice({ id: 1, number: 'INV-00001' }),
      storedInvoice({ id: 2, number: 'inv-00003' }),
    ]);
    // The candidate from identifier 3 is INV-00003, which matches inv-00003 once both are
    // lower-cased, so the search steps on to INV-00004.
    expect(peekNextInvoiceNumber()).toBe('INV-00004');
    const created = createInvoice(oneOff);
    expect(created).toMatchObject({ id: 3, number: 'INV-00004' });
    expect(storedJson()).toMatchObject({ nextInvoiceId: 4 });
    expect('nextInvoiceNumber' in storedJson()).toBe(false);
  });

  // Five is a minimum width, not a limit: 42 is padded to 00042, while 123456 is kept whole.
  it('pads identifiers to at least five digits', () => {
    useDocumentWith([], { nextInvoiceId: 42 });
    expect(peekNextInvoiceNumber()).toBe('INV-00042');
    useDocumentWith([], { nextInvoiceId: 123456 });
    expect(peekNextInvoiceNumber()).toBe('INV-123456');
  });
});

describe('a chosen sequence', () => {
  it('issues the chosen number and continues after it', () => {
    useMemoryStorage();
    expect(setNextInvoiceNumber('  2026/009 ')).toBe('2026/009');
    expect(events.count).toBe(0);
    expect(peekNextInvoiceNumber()).toBe('2026/009');
    expect(createInvoice(oneOff).number).toBe('2026/009');
    // What is stored follows the number just issued; peeking beforehand did not move it.
    expect(storedJson().nextInvoiceNumber).toBe('2026/010');
    expect(createInvoice(oneOff).number).toBe('2026/010');
    expect(storedJson().nextInvoiceNumber).toBe('2026/011');
  });

  it('continues after the number issued when numbers in use were skipped', () => {
    useDocumentWith([storedInvoice({ id: 1, number: 'A-7' }), storedInvoice({ id: 2, number: 'a-8' })], {
      nextInvoiceNumber: 'A-6',
    });
    expect(createInvoice(oneOff).number).toBe('A-6');
    expect(storedJson().nextInvoiceNumber).toBe('A-7');
    // A-7 is stored but taken, and A-8 collides with a-8, so the search ends at A-9. Peeking
    // leaves A-7 stored; the creation below then stores A-10, the successor of what it issued.
    expect(peekNextInvoiceNumber()).toBe('A-9');
    expect(createInvoice(oneOff).number).toBe('A-9');
    expect(storedJson().nextInvoiceNumber).toBe('A-10');
  });

  it('stores the next number among the counters, where a fresh document keeps it', () => {
    useMemoryStorage();
    setNextInvoiceNumber('INV-00125');
    // Key order survives in JSON, and a key newly assigned to an object would land last. The
    // document is therefore rebuilt with the number placed after nextInvoiceId.
    expect(Object.keys(storedJson()).slice(0, 5)).toEqual([
      'version',
      'nextCustomerId',
      'nextVehicleId',
      'nextInvoiceId',
      'nextInvoiceNumber',
    ]);
  });

  it('replaces an earlier chosen number', () => {
    useMemoryStorage();
    setNextInvoiceNumber('A-1');
    setNextInvoiceNumber('B-100');
    expect(createInvoice(oneOff).number).toBe('B-100');
  });

  it('ends an invoice creation, saving nothing, when the sequence cannot go on', () => {
    useDocumentWith([storedInvoice({ id: 1, number: 'INV-999999999998' })], {
      nextInvoiceNumber: 'INV-999999999998',
    });
    // The chosen number is taken, so the search reaches INV-999999999999, which is free. Storing
    // its successor would need 13 digits, so the creation fails even though a free number was
    // found.
    expectRefused(() => createInvoice(oneOff), LIMIT_MESSAGE);
    expect(events.count).toBe(0);
  });
});

describe('setNextInvoiceNumber refusals', () => {
  // The rows follow the order of the checks: the pattern after trimming, then whether the number
  // can be followed, then whether it is in use.
  it.each([
    ['INV-', 'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).'],
    ['INV 5', 'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).'],
    ['   ', 'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).'],
    [
      'A1234567890123',
      'Use up to 40 letters, numbers, / . _ or -, ending in digits (for example INV-00125).',
    ],
    [`INV-${'9'.repeat(12)}`, LIMIT_MESSAGE],
    [forty('9'), LIMIT_MESSAGE],
    ['Inv-00001', 'That invoice number is already in use.'],
  ])('%j: %s', (text, message) => {
    useDocumentWith([storedInvoice({ id: 1, number: 'INV-00001' })], { nextInvoiceNumber: 'INV-00050' });
    expectRefused(() => setNextInvoiceNumber(text), message);
    // The earlier choice must survive a refusal.
    expect(peekNextInvoiceNumber()).toBe('INV-00050');
  });
});

describe('changing an invoice number', () => {
  const two = () =>
    useDocumentWith([
      storedInvoice({ id: 1, number: 'INV-00001' }),
      storedInvoice({ id: 2, number: 'INV-00002' }),
    ]);

  it('accepts its own number in another letter case, stored as typed and trimmed', () => {
    two();
    // The new text has the same key as the invoice's current number, so the uniqueness check must
    // not count the invoice against itself.
    expect(updateInvoice(1, { number: ' inv-00001 ' }).number).toBe('inv-00001');
  });

  it('accepts a number without trailing digits and leaves the sequence alone', () => {
    two();
    const before = storedJson();
    // An invoice's own number need not end in digits, because nothing is counted on from it.
    expect(updateInvoice(2, { number: 'CREDIT-A' }).number).toBe('CREDIT-A');
    expect(storedJson()).toMatchObject({ nextInvoiceId: before.nextInvoiceId });
    expect('nextInvoiceNumber' in storedJson()).toBe(false);
  });

  it.each([
    ['inv-00002', 'That invoice number is already in use.'],
    ['INV 3', 'Use up to 40 letters, numbers, / . _ or - for the invoice number.'],
    ['', 'Use up to 40 letters, numbers, / . _ or - for the invoice number.'],
    [`${forty('1')}1`, 'Use up to 40 letters, numbers, / . _ or - for the invoice number.'],
  ])('refuses %j: %s', (number, message) => {
    two();
    expectRefused(() => updateInvoice(1, { number }), message);
  });
});

describe('refused creations use no number', () => {
  // Both sources of the sequence are covered: an empty override leaves the default, and JOB/0007
  // is a chosen number.
  it.each([
    ['default', {}],
    ['chosen', { nextInvoiceNumber: 'JOB/0007' }],
  ])('%s sequence', (_state, overrides) => {
    useDocumentWith([storedInvoice({ id: 1, number: 'INV-00001' })], overrides);
    const next = peekNextInvoiceNumber();
    expectRefused(
      () => createInvoice({ ...oneOff, customerName: '  ' }),
      'Please complete the customer, valid dates, and line items.',
    );
    expectRefused(
      () => createInvoice({ ...oneOff, lines: [] }),
      'Please complete the customer, valid dates, and line items.',
    );
    expect(peekNextInvoiceNumber()).toBe(next);
    // Neither the identifier nor the number was used up by the two refusals.
    expect(createInvoice(oneOff)).toMatchObject({ id: 2, number: next });
  });
});
