/*
 * Covers money received against invoices: reading amounts, recording payments, reversing or
 * correcting them, validating stored histories and listing payments by date. Most operation tests
 * store one £120 invoice, call recordPayment or reversePayment, then check the returned view, the
 * raw stored history or the refusal message. A history only grows: a reversal is a further entry
 * pointing at the payment it cancels, and a correction adds a reversal followed by a new payment.
 * Paid and owing figures come from the net of those entries, which must end between 0 and the
 * invoice total.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadOfflineData, setClock, validateOfflineData } from '../../store';
import {
  getInvoice,
  isPaymentMethod,
  listInvoices,
  netPaidPence,
  parseAmountPence,
  paymentMethodLabel,
  paymentRowsNetTotal,
  paymentsInRange,
  recordPayment,
  reversePayment,
  validatePaymentHistory,
  type Payment,
  type ReversalInput,
} from '.';
import {
  countRecordCreatedEvents,
  expectRefused,
  storedDocument,
  storedInvoice,
  storedPayment,
  storedReversal,
  storedJson,
  useDocumentWith,
} from './test-support';

/**
 * The expected counts are absolute, so each test relies on this starting from 0 again.
 */
const events = countRecordCreatedEvents();
// One test below fixes the clock; without this its date would carry over into the tests that
// follow.
afterEach(() => setClock(null));

/** An invoice of £120.00 (100 + 20% VAT). */
const invoice120 = (overrides: Record<string, unknown> = {}) =>
  storedInvoice({
    status: 'sent',
    lines: [{ description: 'Clutch', quantity: 1, unitPrice: 100, vatRate: 20 }],
    ...overrides,
  });
const use120 = (overrides: Record<string, unknown> = {}) => useDocumentWith([invoice120(overrides)]);
/**
 * Reads the first invoice's entries from the stored JSON and not from a view, so the tests see
 * exactly what was saved.
 */
const history = () => (storedJson().invoices as { payments: Payment[] }[])[0]!.payments;

describe('parseAmountPence', () => {
  // The tolerance separates two kinds of inexact number: 0.1 + 0.2 scales to within a millionth of
  // 30, while 10.005 lies about half a penny from a whole one. 0.004 is above 0 but rounds to 0
  // pence, and the last row is one penny past the largest safe integer. Text may use an exponent,
  // so '1e2' is £100.
  it.each<[unknown, number | null]>([
    [0.1 + 0.2, 30],
    ['12.5', 1250],
    [' 10.50 ', 1050],
    [10.5, 1050],
    [0.01, 1],
    [1234.56, 123456],
    [12.345, null],
    [10.005, null],
    [0, null],
    [-5, null],
    ['', null],
    ['   ', null],
    ['£5', null],
    ['1e2', 10000],
    [Infinity, null],
    [NaN, null],
    [null, null],
    [true, null],
    [0.004, null],
    [90071992547409.92, null],
  ])('%j gives %j', (value, pence) => {
    expect(parseAmountPence(value)).toBe(pence);
  });
});

describe('payment methods', () => {
  it.each([
    ['cash', 'Cash'],
    ['bank-transfer', 'Bank transfer'],
    ['card-terminal', 'Card terminal'],
    ['cheque', 'Cheque'],
    ['other', 'Other'],
  ] as const)('%s is shown as %s', (code, label) => {
    expect(isPaymentMethod(code)).toBe(true);
    expect(paymentMethodLabel(code)).toBe(label);
  });

  // Codes are matched exactly: 'Cash' is the label, not the code, and 'card' is only part of
  // 'card-terminal'.
  it.each(['Cash', 'card', '', null])('%j is not a method', (value) => {
    expect(isPaymentMethod(value)).toBe(false);
  });
});

it('nets payments less reversals in whole pence', () => {
  const payments: Payment[] = [
    { id: 'a', amount: 0.1, date: '2026-01-01', method: 'cash', kind: 'payment' },
    { id: 'b', amount: 0.2, date: '2026-01-01', method: 'cash', kind: 'payment' },
    {
      id: 'c',
      amount: 0.1,
      date: '2026-01-02',
      method: 'cash',
      kind: 'reversal',
      paymentId: 'a',
      reason: 'x',
    },
    { id: 'd', amount: 10.1, date: '2026-01-03', method: 'cash', kind: 'payment' },
  ];
  // 10 + 20 - 10 + 1010 = 1030 pence; the reversal's amount is stored as positive and its kind
  // makes it count against the sum.
  expect(netPaidPence(payments)).toBe(1030);
  expect(netPaidPence([])).toBe(0);
});

describe('recordPayment', () => {
  it('part-pays, refuses a penny too much naming the balance, then pays off', () => {
    use120();
    const first = recordPayment(1, { amount: 100, date: '2026-03-05', method: 'bank-transfer' });
    expect(first).toMatchObject({ status: 'sent', paidAmount: 100, balanceDue: 20 });
    expect(events.count).toBe(1);
    // One penny over: 2001 pence against the 2000 still owed. The message names the balance, not
    // the amount typed.
    expectRefused(
      () => recordPayment(1, { amount: '20.01', date: '2026-03-06', method: 'cash' }),
      'Payment cannot exceed the remaining balance of £20.00.',
    );
    expect(recordPayment(1, { amount: '20', date: '2026-03-06', method: 'cash' })).toMatchObject({
      status: 'paid',
      paidAmount: 120,
      balanceDue: 0,
    });
    // Two accepted payments give two events; the refused one in between gave none.
    expect(events.count).toBe(2);
  });

  it('stores a payment entry with a random identifier and the amount in pounds', () => {
    use120();
    recordPayment(1, { amount: ' 0.30 ', date: '2026-03-05', method: 'cheque' });
    const [entry] = history();
    // A payment entry must not carry paymentId or reason: validation rejects the whole history if
    // either key is present, even when it holds null.
    expect(entry).toEqual({
      id: expect.any(String),
      amount: 0.3,
      date: '2026-03-05',
      method: 'cheque',
      kind: 'payment',
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(entry!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('writes a large balance with two decimals and no thousands separator', () => {
    useDocumentWith([
      storedInvoice({
        status: 'sent',
        lines: [{ description: 'Engine', quantity: 1, unitPrice: 1234.5, vatRate: 0 }],
      }),
    ]);
    expectRefused(
      () => recordPayment(1, { amount: 2000, date: '2026-03-05', method: 'cash' }),
      'Payment cannot exceed the remaining balance of £1234.50.',
    );
  });

  // The early rows carry later faults too, such as a date of 'x', so the message shows which check
  // runs first: history limit, amount, date, method, then remaining balance. The paid row holds no
  // payments, so its status alone leaves nothing to pay.
  it.each<[string, Record<string, unknown>, Parameters<typeof recordPayment>[1], string]>([
    [
      'a full history',
      { payments: fullHistory(1000) },
      { amount: 'x', date: 'x', method: 'x' },
      'This invoice has reached the payment history limit.',
    ],
    [
      'an amount of 0',
      {},
      { amount: 0, date: 'x', method: 'x' },
      'Enter a payment amount greater than £0, with no more than two decimal places.',
    ],
    [
      'three decimal places',
      {},
      { amount: '12.345', date: 'x', method: 'x' },
      'Enter a payment amount greater than £0, with no more than two decimal places.',
    ],
    [
      'an empty amount',
      {},
      { amount: '', date: '2026-03-05', method: 'cash' },
      'Enter a payment amount greater than £0, with no more than two decimal places.',
    ],
    ['an impossible date', {}, { amount: 5, date: '2026-02-30', method: 'x' }, 'Payment date is invalid.'],
    [
      'an unknown method',
      {},
      { amount: 5, date: '2026-03-05', method: 'bitcoin' },
      'Choose a valid payment method.',
    ],
    [
      'a paid invoice',
      { status: 'paid' },
      { amount: 5, date: '2026-03-05', method: 'cash' },
      'This invoice has no remaining balance.',
    ],
    [
      'an invoice of nothing',
      { lines: [{ description: 'Free check', quantity: 1, unitPrice: 0, vatRate: 20 }] },
      { amount: 5, date: '2026-03-05', method: 'cash' },
      'This invoice has no remaining balance.',
    ],
  ])('refuses %s, in the order of its checks', (_case, stored, input, message) => {
    use120(stored);
    expectRefused(() => recordPayment(1, input), message);
    expect(events.count).toBe(0);
  });

  it('refuses an invoice that does not exist', () => {
    use120();
    expectRefused(
      () => recordPayment(2, { amount: 5, date: '2026-03-05', method: 'cash' }),
      'Invoice not found.',
    );
  });
});

/** A valid history of `size` entries netting 1p: pairs of a 1p payment and its reversal, then one payment. */
function fullHistory(size: number): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  // Entries are added in twos, so the loop can overshoot the wanted length by one. For 1000 it
  // stops at 1000, not 999.
  for (let index = 0; entries.length < size - 1; index += 1) {
    entries.push(storedPayment({ id: `p${index}`, amount: 0.01 }));
    entries.push(storedReversal({ id: `r${index}`, paymentId: `p${index}`, amount: 0.01 }));
  }
  // Setting the length cuts off any overshoot, which can leave the last payment without its
  // reversal.
  entries.length = size - 1;
  if (entries.length % 2 === 1) entries.pop(); // never leave a payment's reversal out of a pair
  // For 999 the pairs fill 998 places and one payment follows. For 1000 the cut and the pop also
  // leave 998, so two payments follow, last998 and last999. Naming each by the current length
  // keeps the identifiers distinct, which validation requires.
  while (entries.length < size) entries.push(storedPayment({ id: `last${entries.length}`, amount: 0.01 }));
  return entries;
}

describe('the history limit of 1000 entries', () => {
  it('at 999 entries accepts one more payment but refuses a correction, which needs two', () => {
    const payments = fullHistory(999);
    use120({ payments });
    // Confirms that the built history passes validation on loading, so the refusals below come
    // from the limit and not from bad data.
    expect(loadOfflineData().invoices[0]!.payments).toHaveLength(999);
    // The last entry is a payment that no reversal cancels, so it can still be reversed and only
    // the limit stands in the way.
    const lastId = payments[payments.length - 1]!.id as string;
    expectRefused(
      () =>
        reversePayment(1, {
          paymentId: lastId,
          reason: 'Wrong amount',
          replacement: { amount: 1, date: '2026-03-05', method: 'cash' },
        }),
      'This invoice has reached the payment history limit.',
    );
    // The limit itself may be reached: 999 + 1 = 1000 is accepted, whereas the correction would
    // have made 1001.
    recordPayment(1, { amount: 1, date: '2026-03-05', method: 'cash' });
    expect(history()).toHaveLength(1000);
    expectRefused(
      () => recordPayment(1, { amount: 1, date: '2026-03-05', method: 'cash' }),
      'This invoice has reached the payment history limit.',
    );
    expectRefused(
      () => reversePayment(1, { paymentId: lastId, reason: 'Wrong amount' }),
      'This invoice has reached the payment history limit.',
    );
  });

  it('at 999 entries still accepts a plain reversal', () => {
    const payments = fullHistory(999);
    use120({ payments });
    // Without a replacement a reversal adds a single entry, which just fits.
    reversePayment(1, { paymentId: payments[payments.length - 1]!.id as string, reason: 'Duplicate' });
    expect(history()).toHaveLength(1000);
  });
});

describe('reversals and corrections', () => {
  /** The worked example: £120 invoice, paid £100 then £20. */
  const paid120 = () =>
    use120({
      status: 'paid',
      payments: [
        storedPayment({ id: 'p100', amount: 100, date: '2026-03-05', method: 'bank-transfer' }),
        storedPayment({ id: 'p20', amount: 20, date: '2026-03-06', method: 'card-terminal' }),
      ],
    });

  it('reverses a payment with an entry dated today in UTC, and the paid invoice is sent again', () => {
    paid120();
    // Half past eleven at night in UTC is already 10 March in zones ahead of it, so a date taken
    // from local time could differ from the one expected below.
    setClock(() => new Date('2026-03-09T23:30:00.000Z'));
    const view = reversePayment(1, { paymentId: 'p20', reason: '  Card payment declined  ' });
    expect(view).toMatchObject({ status: 'sent', paidAmount: 100, balanceDue: 20 });
    // The reversal is appended after the two payments and leaves them in place. It takes its
    // amount and method from the payment it cancels, and its reason is trimmed.
    expect(history()[2]).toEqual({
      id: expect.any(String),
      amount: 20,
      date: '2026-03-09',
      method: 'card-terminal',
      kind: 'reversal',
      paymentId: 'p20',
      reason: 'Card payment declined',
    });
    // Reversing raises no record-created event, unlike recording a payment.
    expect(events.count).toBe(0);
  });

  it('corrects a payment: the reversal, then the replacement after it', () => {
    paid120();
    reversePayment(1, { paymentId: 'p20', reason: 'Declined' });
    // The first reversal left £100 net. Cancelling p100 brings that to 0 and the replacement to
    // £90, so £30 is owed.
    const view = reversePayment(1, {
      paymentId: 'p100',
      reason: 'Typed the wrong amount',
      replacement: { amount: '90', date: '2026-03-05', method: 'cash' },
    });
    expect(view).toMatchObject({ status: 'sent', paidAmount: 90, balanceDue: 30 });
    // Indexes 0 to 2 hold the two payments and the earlier reversal, so the correction's own two
    // entries start at 3. The reversal keeps the old method and the replacement has its own.
    expect(history().slice(3)).toEqual([
      expect.objectContaining({ kind: 'reversal', paymentId: 'p100', amount: 100, method: 'bank-transfer' }),
      { id: expect.any(String), amount: 90, date: '2026-03-05', method: 'cash', kind: 'payment' },
    ]);
    // A replacement is a payment entry too, yet a correction raises no event.
    expect(events.count).toBe(0);
  });

  it('refuses a correction above the total, naming what the reversal would leave owing', () => {
    paid120();
    reversePayment(1, { paymentId: 'p20', reason: 'Declined' });
    // The replacement is measured against the balance as it would stand after the reversal. With
    // p20 already cancelled, undoing p100 leaves the full £120 owing, not the £20 owed at this
    // moment.
    expectRefused(
      () =>
        reversePayment(1, {
          paymentId: 'p100',
          reason: 'Wrong',
          replacement: { amount: 130, date: '2026-03-05', method: 'cash' },
        }),
      'Replacement payment cannot exceed the remaining balance of £120.00.',
    );
    // The same payment can be tried again because the refusal above did not reverse it. This time
    // the replacement is a single penny too much.
    expectRefused(
      () =>
        reversePayment(1, {
          paymentId: 'p100',
          reason: 'Wrong',
          replacement: { amount: 120.01, date: '2026-03-05', method: 'cash' },
        }),
      'Replacement payment cannot exceed the remaining balance of £120.00.',
    );
  });

  // Acceptable as it stands against the history stored below, so each refusal comes from the
  // fields its row replaces.
  const valid: ReversalInput = {
    paymentId: 'p100',
    reason: 'Wrong',
    replacement: { amount: 50, date: '2026-03-05', method: 'cash' },
  };
  // Rows carry later faults as well, which pins the order: the payment exists, it is not yet
  // reversed, the reason, then the replacement's amount, date and method.
  it.each<[string, Partial<ReversalInput>, string]>([
    ['a payment that does not exist', { paymentId: 'nope', reason: '' }, 'Payment not found.'],
    ['a reversal instead of a payment', { paymentId: 'r20', reason: '' }, 'Payment not found.'],
    [
      'a payment already reversed',
      { paymentId: 'p20', reason: '' },
      'This payment has already been reversed.',
    ],
    [
      'a blank reason',
      { reason: '   ', replacement: { amount: 0, date: 'x', method: 'x' } },
      'Enter a correction reason of no more than 500 characters.',
    ],
    [
      'a reason of 501 characters',
      { reason: 'x'.repeat(501) },
      'Enter a correction reason of no more than 500 characters.',
    ],
    [
      'a replacement of 0',
      { replacement: { amount: 0, date: 'x', method: 'x' } },
      'Enter a replacement payment amount greater than £0, with no more than two decimal places.',
    ],
    [
      'a replacement with three decimals',
      { replacement: { amount: '5.555', date: 'x', method: 'x' } },
      'Enter a replacement payment amount greater than £0, with no more than two decimal places.',
    ],
    [
      'a replacement with a bad date',
      { replacement: { amount: 5, date: '2026-13-01', method: 'x' } },
      'Payment date is invalid.',
    ],
    [
      'a replacement with a bad method',
      { replacement: { amount: 5, date: '2026-03-01', method: 'card' } },
      'Choose a valid payment method.',
    ],
  ])('refuses %s, in the order of its checks', (_case, change, message) => {
    // r20 is a real entry but a reversal, so naming it gives "Payment not found."; p20 is the
    // payment it has already cancelled.
    use120({
      payments: [
        storedPayment({ id: 'p100', amount: 100 }),
        storedPayment({ id: 'p20', amount: 20 }),
        storedReversal({ id: 'r20', paymentId: 'p20', amount: 20 }),
      ],
    });
    // The spread is shallow: a row that gives a replacement swaps the whole object, and a row
    // without one keeps the valid replacement.
    expectRefused(() => reversePayment(1, { ...valid, ...change }), message);
  });

  it('accepts a reason of exactly 500 characters after trimming', () => {
    use120({ payments: [storedPayment({ id: 'p1', amount: 10 })] });
    // 502 characters are passed in, but the limit applies to the 500 left after trimming.
    reversePayment(1, { paymentId: 'p1', reason: ` ${'x'.repeat(500)} ` });
    expect(history()[1]).toMatchObject({ reason: 'x'.repeat(500) });
  });

  it('refuses an invoice that does not exist before looking at the payment', () => {
    use120();
    // The blank reason and the unknown payment are both faults too, so the message proves that the
    // invoice is looked up first.
    expectRefused(() => reversePayment(2, { paymentId: 'p1', reason: '' }), 'Invoice not found.');
  });
});

describe('status after each money operation', () => {
  // Invoice total £120 throughout.
  it.each([
    ['draft', 'paid'],
    ['sent', 'paid'],
    ['overdue', 'paid'],
  ])('recording a payment that reaches the total: %s becomes %s', (before, after) => {
    // £20 is already stored, so £100 more reaches the £120 total exactly, which is what turns any
    // of these statuses into paid.
    use120({ status: before, payments: [storedPayment({ amount: 20 })] });
    expect(recordPayment(1, { amount: 100, date: '2026-03-05', method: 'cash' }).status).toBe(after);
  });

  // A part payment does not change the status, even with a single penny left to pay.
  it.each(['draft', 'sent', 'overdue'])('recording a part payment leaves %s as it was', (status) => {
    use120({ status });
    expect(recordPayment(1, { amount: 119.99, date: '2026-03-05', method: 'cash' })).toMatchObject({
      status,
      balanceDue: 0.01,
    });
  });

  it('recording a payment on a paid invoice is refused', () => {
    // Only £20 of £120 has been received, but the paid status by itself means that nothing is
    // owed.
    use120({ status: 'paid', payments: [storedPayment({ amount: 20 })] });
    expectRefused(
      () => recordPayment(1, { amount: 1, date: '2026-03-05', method: 'cash' }),
      'This invoice has no remaining balance.',
    );
  });

  it.each(['draft', 'sent', 'overdue', 'paid'])(
    'a correction that keeps the net at the total makes %s paid',
    (status) => {
      use120({ status, payments: [storedPayment({ id: 'p1', amount: 120, method: 'cheque' })] });
      // The net goes 120 - 120 + 120, back at the total, so the status ends as paid whatever it
      // was before, even for a draft.
      const view = reversePayment(1, {
        paymentId: 'p1',
        reason: 'Was cash',
        replacement: { amount: 120, date: '2026-03-02', method: 'cash' },
      });
      expect(view).toMatchObject({ status: 'paid', balanceDue: 0 });
    },
  );

  // Only paid gives way, to sent, because the invoice is owed again; the other statuses are kept.
  it.each([
    ['paid', 'sent'],
    ['draft', 'draft'],
    ['sent', 'sent'],
    ['overdue', 'overdue'],
  ])('a reversal that leaves the net below the total: %s becomes %s', (before, after) => {
    use120({ status: before, payments: [storedPayment({ id: 'p1', amount: 120 })] });
    expect(reversePayment(1, { paymentId: 'p1', reason: 'Bounced cheque' })).toMatchObject({
      status: after,
      paidAmount: 0,
    });
  });

  it.each([
    ['paid', 'sent'],
    ['overdue', 'overdue'],
  ])('a correction below the total: %s becomes %s', (before, after) => {
    use120({ status: before, payments: [storedPayment({ id: 'p1', amount: 120 })] });
    // The net ends at £60 of £120. The status follows the net after both entries, by the same rule
    // as a plain reversal.
    const view = reversePayment(1, {
      paymentId: 'p1',
      reason: 'Part only',
      replacement: { amount: 60, date: '2026-03-02', method: 'cash' },
    });
    expect(view).toMatchObject({ status: after, balanceDue: 60 });
  });
});

describe('stored payment histories', () => {
  const total = 120;
  // Links between entries are checked only once all have been read, so a reversal may come first
  // and the net may dip: -10, 0, then 10. Only the final net has to lie between 0 and the total.
  // An entry without a kind is read as a payment, and undefined is the one value taken as no
  // history; null is refused.
  it.each<[string, unknown, boolean]>([
    ['no history', undefined, true],
    [
      'a payment without a kind (older data)',
      [{ id: 'p1', amount: 10, date: '2026-03-02', method: 'cash' }],
      true,
    ],
    ['a reversal before the payment it cancels', [storedReversal(), storedPayment()], true],
    [
      'a running net dipping below 0 on the way',
      [storedReversal(), storedPayment(), storedPayment({ id: 'p2' })],
      true,
    ],
    ['exactly the total', [storedPayment({ amount: 120 })], true],
    [
      'a reversal whose amount differs by a penny',
      [storedPayment(), storedReversal({ amount: 9.99 })],
      false,
    ],
    [
      'a reversal of a reversal',
      [storedPayment(), storedReversal(), storedReversal({ id: 'r2', paymentId: 'r1' })],
      false,
    ],
    ['a reversal of nothing', [storedReversal({ paymentId: 'p9' })], false],
    ['one payment reversed twice', [storedPayment(), storedReversal(), storedReversal({ id: 'r2' })], false],
    ['a payment carrying a reason', [storedPayment({ reason: 'Deposit' })], false],
    ['a payment carrying a null paymentId', [storedPayment({ paymentId: null })], false],
    ['a reversal without a reason', [storedPayment(), storedReversal({ reason: '  ' })], false],
    [
      'a reversal reason of 501 characters',
      [storedPayment(), storedReversal({ reason: 'x'.repeat(501) })],
      false,
    ],
    [
      'a net above the total',
      [storedPayment({ amount: 100 }), storedPayment({ id: 'p2', amount: 20.01 })],
      false,
    ],
    ['a net below 0 at the end', [storedReversal()], false],
    ['identifiers equal once trimmed', [storedPayment({ id: 'p1' }), storedPayment({ id: ' p1 ' })], false],
    ['an identifier of 101 characters', [storedPayment({ id: 'x'.repeat(101) })], false],
    ['an unknown kind', [storedPayment({ kind: 'refund' })], false],
    ['three decimal places', [storedPayment({ amount: 10.005 })], false],
    ['an amount of 0', [storedPayment({ amount: 0 })], false],
    ['an impossible date', [storedPayment({ date: '2026-02-30' })], false],
    ['an unknown method', [storedPayment({ method: 'Cash' })], false],
    ['a list of 1001 entries', fullHistory(1001), false],
    ['not a list', { p1: storedPayment() }, false],
    ['null', null, false],
  ])('%s: accepted %s', (_case, payments, accepted) => {
    // Null is the only sign of rejection. An accepted history may be an empty list, so the
    // comparison is with null and not with the list's length.
    expect(validatePaymentHistory(payments, total) !== null).toBe(accepted);
  });

  it('rejects a document holding a bad history with the payment reason', () => {
    // One bad history makes the whole document invalid: the invoice is not skipped and its
    // payments are not dropped.
    expect(() =>
      validateOfflineData({
        ...storedDocument(),
        invoices: [invoice120({ payments: [storedPayment(), storedReversal({ amount: 9.99 })] })],
        nextInvoiceId: 2,
      }),
    ).toThrow('Invalid Torvane backup: one or more invoice payment records are invalid.');
  });

  it('normalises the kept entries and drops other fields', () => {
    // Entries are rebuilt from known fields, which is how note and extra disappear. Identifiers
    // are trimmed on both sides of the link, so ' r1 ' still finds ' p1 ', and the text '10.50'
    // matches the number 10.5 because both are 1050 pence.
    expect(
      validatePaymentHistory(
        [
          { id: ' p1 ', amount: '10.50', date: '2026-03-02', method: 'cash', note: 'x' },
          {
            ...storedReversal({ id: ' r1 ', paymentId: ' p1 ', amount: 10.5, reason: ' Wrong invoice ' }),
            extra: 1,
          },
        ],
        total,
      ),
    ).toEqual([
      { id: 'p1', amount: 10.5, date: '2026-03-02', method: 'cash', kind: 'payment' },
      {
        id: 'r1',
        amount: 10.5,
        date: '2026-03-03',
        method: 'cash',
        kind: 'reversal',
        paymentId: 'p1',
        reason: 'Wrong invoice',
      },
    ]);
  });

  it('accepts a paid status with no payments at all', () => {
    // The validator is given only the history and the total, not the status, and an empty list
    // nets 0, which is within range.
    expect(validatePaymentHistory([], 120)).toEqual([]);
  });
});

describe('paymentsInRange', () => {
  // Payment a falls the day before the January range while its reversal c falls inside it. Invoice
  // 2 is stored second but has the lower number, which lets the sort order show.
  const useRange = () =>
    useDocumentWith([
      invoice120({
        id: 1,
        number: 'INV-00010',
        payments: [
          storedPayment({ id: 'a', amount: 50, date: '2024-12-31', method: 'cash' }),
          storedPayment({ id: 'b', amount: 30, date: '2025-01-01', method: 'card-terminal' }),
          storedReversal({ id: 'c', amount: 50, date: '2025-01-15', method: 'cash', paymentId: 'a' }),
        ],
      }),
      invoice120({
        id: 2,
        number: 'INV-00009',
        customerId: null,
        vehicleId: null,
        customerNameOverride: 'Cash sale',
        payments: [
          storedPayment({ id: 'd', amount: 10, date: '2025-01-31', method: 'bank-transfer' }),
          storedPayment({ id: 'e', amount: 20, date: '2025-02-01', method: 'cash' }),
          storedPayment({ id: 'f', amount: 5, date: '2025-01-01', method: 'card-terminal' }),
        ],
      }),
    ]);

  it('lists both end days, a reversal alone with a negative amount, sorted by date, method, number', () => {
    useRange();
    const rows = paymentsInRange(listInvoices(), '2025-01-01', '2025-01-31');
    // Both rows of 1 January share a date and a method, so the invoice number decides and
    // INV-00009 comes first. The rows of 1 and 31 January show that both end days are included.
    expect(rows).toEqual([
      {
        invoiceNumber: 'INV-00009',
        customerName: 'Cash sale',
        date: '2025-01-01',
        amount: 5,
        method: 'Card terminal',
      },
      {
        invoiceNumber: 'INV-00010',
        customerName: 'Jane Smith',
        date: '2025-01-01',
        amount: 30,
        method: 'Card terminal',
      },
      {
        invoiceNumber: 'INV-00010',
        customerName: 'Jane Smith',
        date: '2025-01-15',
        amount: -50,
        method: 'Reversal · Cash',
      },
      {
        invoiceNumber: 'INV-00009',
        customerName: 'Cash sale',
        date: '2025-01-31',
        amount: 10,
        method: 'Bank transfer',
      },
    ]);
    // 5 + 30 - 50 + 10 = -5. A period can net below 0 when it holds a reversal but not the payment
    // it cancels.
    expect(paymentRowsNetTotal(rows)).toBe(-5);
  });

  it('sorts methods by collation within a day', () => {
    useRange();
    // The same day at both ends is a valid range of one day.
    const rows = paymentsInRange(listInvoices(), '2024-12-31', '2024-12-31');
    expect(rows.map((row) => row.method)).toEqual(['Cash']);
    const methods = paymentsInRange(listInvoices(), '2025-01-01', '2025-12-31').map(
      (row) => `${row.date} ${row.method}`,
    );
    // The date is the first sort key, so Bank transfer on the 31st comes after the reversal on the
    // 15th despite its earlier letter.
    expect(methods).toEqual([
      '2025-01-01 Card terminal',
      '2025-01-01 Card terminal',
      '2025-01-15 Reversal · Cash',
      '2025-01-31 Bank transfer',
      '2025-02-01 Cash',
    ]);
  });

  it('adds the net in pence', () => {
    const rows = [0.1, 0.2, 0.3, -0.6, 10.1, 20.2].map((amount) => ({
      invoiceNumber: 'A',
      customerName: 'B',
      date: '2025-01-01',
      amount,
      method: 'Cash',
    }));
    // In pence: 10 + 20 + 30 - 60 + 1010 + 2020 = 3030. The first four cancel exactly, which they
    // would not be sure to do as fractions of a pound.
    expect(paymentRowsNetTotal(rows)).toBe(30.3);
  });

  // Either bound missing, or a start after the end, is an error and not an empty list.
  it.each([
    ['', '2025-01-31'],
    ['2025-01-01', ''],
    ['2025-02-01', '2025-01-31'],
  ])('refuses the range %j to %j', (from, to) => {
    useRange();
    expect(() => paymentsInRange(listInvoices(), from, to)).toThrow('Choose a valid payment date range.');
  });
});

it('a refused payment leaves the invoice as it was', () => {
  use120();
  expectRefused(
    () => recordPayment(1, { amount: 500, date: '2026-03-05', method: 'cash' }),
    'Payment cannot exceed the remaining balance of £120.00.',
  );
  // No entry was added, the full £120 is still owed and the status has not moved.
  expect(getInvoice(1)).toMatchObject({ payments: [], balanceDue: 120, status: 'sent' });
});
