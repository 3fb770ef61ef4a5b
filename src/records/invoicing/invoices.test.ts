/*
 * Exercises invoice arithmetic, line normalisation, the create, list, update and delete
 * operations, and the validation of invoices on load. The storage tests seed a document in memory,
 * call a public function, then compare the returned view or the stored JSON with literal figures.
 * Seeding has to come before the call, because the functions under test read and write whatever
 * document is stored at that moment. Refusals are matched by their exact message, which also shows
 * which of several checks answered. Invoices built by the stored-invoice helper total 54.00 unless
 * a test replaces their lines, and the balance figures below rest on that.
 */
import { describe, expect, it } from 'vitest';
import { loadOfflineData, validateOfflineData } from '../../store';
import { updateCustomer } from '../customers';
import {
  computeInvoiceTotals,
  createInvoice,
  deleteInvoice,
  getInvoice,
  listInvoices,
  normaliseInvoiceLines,
  toInvoiceView,
  updateInvoice,
  type CreateInvoiceInput,
  vatSummaryByRate,
  type InvoiceLine,
} from '.';
import {
  countRecordCreatedEvents,
  expectRefused,
  storedDocument,
  storedInvoice,
  storedJson,
  storedPayment,
  storedReversal,
  storedText,
  useDocumentWith,
  useMemoryStorage,
} from './test-support';
import { storedMotTest } from '../../store/test-fixtures';
import { storedCard } from '../workshop/test-support';

/**
 * The assertions count from zero in each test: a successful creation expects 1, and the refusals
 * that run after it expect 0.
 */
const events = countRecordCreatedEvents();

/**
 * The defaults make a one-argument call a single standard-rated item, so line(10) is 10.00 net
 * plus 2.00 VAT, while line(45, 20, 1.5) is 67.50 net.
 */
const line = (unitPrice: number, vatRate = 20, quantity = 1): InvoiceLine => ({
  description: 'Work',
  quantity,
  unitPrice,
  vatRate,
});

describe('computeInvoiceTotals', () => {
  // The three figures are each rounded from unrounded sums, so they need not add up on paper. For
  // 0.625 at 20% the raw VAT is 0.125: the subtotal shows 0.63 and the VAT 0.13, but the total
  // comes from 0.75 exactly. Three lines of 0.05 at 10% carry 0.015 of VAT together, which rounds
  // once to 0.02, giving 0.165 and so 0.17 in total.
  it.each([
    ['one standard-rated line', [line(10)], 10, 2, 12],
    [
      'raw VAT exactly half a penny: subtotal 0.63 + VAT 0.13 shows 0.76, total 0.75',
      [line(0.625)],
      0.63,
      0.13,
      0.75,
    ],
    [
      'VAT added unrounded across lines (per line it would be 0.03)',
      [line(0.05, 10), line(0.05, 10), line(0.05, 10)],
      0.15,
      0.02,
      0.17,
    ],
    ['a price whose binary value lies below the half', [line(1.115, 0)], 1.11, 0, 1.11],
    [
      'zero-rated MOT fee beside standard-rated work',
      [line(54.85, 0), line(45, 20, 1.5)],
      122.35,
      13.5,
      135.85,
    ],
    ['fractional quantities', [line(62.5, 20, 0.3)], 18.75, 3.75, 22.5],
    ['lines of nothing', [line(0)], 0, 0, 0],
  ])('%s', (_case, lines, subtotal, vat, total) => {
    expect(computeInvoiceTotals(lines)).toEqual({ subtotal, vat, total });
  });
});

describe('vatSummaryByRate', () => {
  // An empty result stands for a single rate. Otherwise lines are grouped by rate, highest first:
  // 67.50 and 38.99 at 20% make 106.49 net, with 21.298 of VAT shown as 21.30. The last three
  // cases have groups whose separately rounded pennies would disagree with the invoice totals, so
  // a penny has to move to or from one of the rates.
  it.each([
    ['one rate: the totals say it already', [line(10), line(5.5)], []],
    [
      'an MOT fee at 0% beside parts and labour at 20%',
      [line(54.85, 0), line(45, 20, 1.5), line(38.99)],
      [
        { vatRate: 20, net: 106.49, vat: 21.3 },
        { vatRate: 0, net: 54.85, vat: 0 },
      ],
    ],
    [
      'rates in any order of lines, highest first',
      [line(10, 5), line(20, 0), line(30), line(5, 5)],
      [
        { vatRate: 20, net: 30, vat: 6 },
        { vatRate: 5, net: 15, vat: 0.75 },
        { vatRate: 0, net: 20, vat: 0 },
      ],
    ],
    [
      // 0.6p and 0.7p would each round up to 1p: 2p printed against 1p of VAT on the invoice.
      'each rounded alone, the rates would show a penny more than the VAT',
      [line(0.03), line(0.14, 5)],
      [
        { vatRate: 20, net: 0.03, vat: 0 },
        { vatRate: 5, net: 0.14, vat: 0.01 },
      ],
    ],
    [
      // 0.4p, 0.42p and 0.4p would each round down to nothing against 1p of VAT: the largest gets it.
      'each rounded alone, the rates would show a penny less than the VAT',
      [line(0.02), line(0.024, 17.5), line(0.08, 5)],
      [
        { vatRate: 20, net: 0.02, vat: 0 },
        { vatRate: 17.5, net: 0.02, vat: 0.01 },
        { vatRate: 5, net: 0.08, vat: 0 },
      ],
    ],
    [
      'nets kept to the subtotal the same way (0.5p + 0.6p of net make 1p)',
      [line(0.005), line(0.006, 0)],
      [
        { vatRate: 20, net: 0, vat: 0 },
        { vatRate: 0, net: 0.01, vat: 0 },
      ],
    ],
  ])('%s', (_case, lines, summary) => {
    const rates = vatSummaryByRate(lines);
    expect(rates).toEqual(summary);
    // A single-rate invoice has no summary rows to add up, so the reconciliation below would
    // compare zero with the real totals and fail.
    if (rates.length === 0) return;
    const { subtotal, vat } = computeInvoiceTotals(lines);
    // Every row is turned into whole pence before adding, which keeps binary fractions out of the
    // comparison. In the MOT case the nets become 10649 + 5485 = 16134, matching a subtotal of
    // 161.34.
    const pence = (key: 'net' | 'vat') => rates.reduce((sum, rate) => sum + Math.round(rate[key] * 100), 0);
    // This is the rule behind the literal rows above: the printed rates must add up to the printed
    // subtotal and VAT to the penny, whatever rounding each rate would get alone.
    expect(pence('net')).toBe(Math.round(subtotal * 100));
    expect(pence('vat')).toBe(Math.round(vat * 100));
  });
});

describe('normaliseInvoiceLines', () => {
  // A blank price reads as 0 and is accepted because a line may cost nothing. The extra partId is
  // dropped, and the description keeps its outer spaces although a description made only of spaces
  // is refused below.
  it('reads numbers typed as text and keeps only the line fields, description as given', () => {
    expect(
      normaliseInvoiceLines([
        { description: ' Brake pads ', quantity: '2', unitPrice: ' 12.5 ', vatRate: 20, partId: 4 },
        { description: 'Labour', quantity: 1, unitPrice: '', vatRate: '0' },
      ]),
    ).toEqual([
      { description: ' Brake pads ', quantity: 2, unitPrice: 12.5, vatRate: 20 },
      { description: 'Labour', quantity: 1, unitPrice: 0, vatRate: 0 },
    ]);
  });

  // One unusable entry makes the whole list null, so a caller never gets a shortened invoice. The
  // limits differ by field: quantity must be above 0, whereas price and VAT rate may be 0 but not
  // negative. That is why a blank quantity is refused while a blank price passes.
  it.each([
    ['an empty list', []],
    ['not a list', { description: 'x', quantity: 1, unitPrice: 1, vatRate: 20 }],
    ['a description of spaces', [{ description: '   ', quantity: 1, unitPrice: 1, vatRate: 20 }]],
    ['a missing description', [{ quantity: 1, unitPrice: 1, vatRate: 20 }]],
    ['quantity 0', [{ description: 'x', quantity: 0, unitPrice: 1, vatRate: 20 }]],
    ['blank quantity (reads as 0)', [{ description: 'x', quantity: ' ', unitPrice: 1, vatRate: 20 }]],
    ['a negative price', [{ description: 'x', quantity: 1, unitPrice: -1, vatRate: 20 }]],
    ['a negative VAT rate', [{ description: 'x', quantity: 1, unitPrice: 1, vatRate: -5 }]],
    ['a price that is not a number', [{ description: 'x', quantity: 1, unitPrice: '12,50', vatRate: 20 }]],
    ['a missing VAT rate', [{ description: 'x', quantity: 1, unitPrice: 1 }]],
    ['an infinite quantity', [{ description: 'x', quantity: Infinity, unitPrice: 1, vatRate: 20 }]],
    [
      'one bad line among good ones',
      [line(10), { description: 'x', quantity: -1, unitPrice: 1, vatRate: 20 }],
    ],
    ['an entry that is not a record', [line(10), 'Labour']],
  ])('refuses %s', (_case, lines) => {
    expect(normaliseInvoiceLines(lines)).toBeNull();
  });
});

/**
 * A complete, acceptable input that the creation tests vary. The label and notes carry outer
 * spaces and the price is text, so the stored record shows the trimming and the conversion to a
 * number.
 */
const forJane: CreateInvoiceInput = {
  customerId: 1,
  vehicleId: 1,
  vehicleLabel: ' AB12 CDE · Ford Focus ',
  issueDate: '2026-03-02',
  dueDate: '2026-03-16',
  status: 'sent',
  notes: '  Thank you  ',
  lines: [{ description: 'Full service', quantity: 1, unitPrice: '149.99', vatRate: 20 }],
};

describe('createInvoice', () => {
  it('stores the record in its field order and announces it', () => {
    useMemoryStorage(storedDocument());
    const view = createInvoice(forJane);
    expect(events.count).toBe(1);
    // Reads the saved JSON and not the returned view, so the test covers what was actually
    // written, without the computed fields that the view adds.
    const stored = (storedJson().invoices as Record<string, unknown>[])[0];
    expect(stored).toEqual({
      id: 1,
      number: 'INV-00001',
      customerId: 1,
      customerNameOverride: '',
      vehicleId: 1,
      vehicleLabel: 'AB12 CDE · Ford Focus',
      issueDate: '2026-03-02',
      dueDate: '2026-03-16',
      status: 'sent',
      notes: 'Thank you',
      lines: [{ description: 'Full service', quantity: 1, unitPrice: 149.99, vatRate: 20 }],
      payments: [],
    });
    // The equality check above ignores the order of keys, so the order is compared separately as a
    // list of names.
    expect(Object.keys(stored as object)).toEqual(Object.keys(storedInvoice()));
    // VAT on 149.99 at 20% is 29.998, shown as 30.00, and the raw total of 179.988 becomes 179.99.
    // Nothing has been received yet, so the whole total is due.
    expect(view).toMatchObject({
      customerName: 'Jane Smith',
      subtotal: 149.99,
      vat: 30,
      total: 179.99,
      balanceDue: 179.99,
    });
    // The counter must move past the identifier just used, or the next invoice would receive the
    // same one.
    expect(storedJson().nextInvoiceId).toBe(2);
  });

  // Creation replaces an unknown status with draft, unlike an update, which refuses it. Leaving
  // out the customer identifier is what makes this a one-off sale, and the typed name is then
  // required.
  it('bills a one-off customer, with draft status for an unknown status and no notes when blank', () => {
    useMemoryStorage(storedDocument());
    const view = createInvoice({
      customerName: '  Walk-in  ',
      issueDate: '2026-03-02',
      dueDate: '2026-03-02',
      status: 'archived',
      notes: '   ',
      lines: forJane.lines,
    });
    expect(view).toMatchObject({
      customerId: null,
      customerNameOverride: 'Walk-in',
      customerName: 'Walk-in',
      vehicleId: null,
      vehicleLabel: '',
      status: 'draft',
      notes: null,
    });
  });

  it('finds the vehicle from its label when no vehicle identifier is given', () => {
    useMemoryStorage(storedDocument());
    // The key is removed entirely because an absent vehicle identifier and a null one mean
    // different things: only the absent one starts a search by label.
    const { vehicleId: _omitted, ...input } = forJane;
    // The label given here differs from the seeded one in spacing and separator and still finds
    // vehicle 1. A label that matches nothing does not block the invoice; it is stored without a
    // vehicle link.
    expect(createInvoice({ ...input, vehicleLabel: 'AB12CDE - Ford Focus' }).vehicleId).toBe(1);
    expect(createInvoice({ ...input, vehicleLabel: 'ZZ99 ZZZ · Unknown' }).vehicleId).toBeNull();
    // A null identifier means "no vehicle": the label is then only text.
    expect(createInvoice({ ...input, vehicleId: null }).vehicleId).toBeNull();
  });

  // Creation answers every unusable input with this one message, so the cases below cannot tell
  // which check refused them.
  const incomplete = 'Please complete the customer, valid dates, and line items.';
  // An identifier of 0 is refused even with a typed name, because only null or an absent value
  // means a one-off customer. The price of 1e300 is a finite number and passes as a line, but its
  // total is beyond what whole pence can hold exactly.
  it.each<[string, Partial<CreateInvoiceInput> | Record<string, unknown>]>([
    ['a customer that does not exist', { customerId: 5 }],
    ['a customer identifier that is not a whole number', { customerId: 1.5 }],
    ['a customer identifier of 0', { customerId: 0, customerName: 'Walk-in' }],
    ['no customer and no one-off name', { customerId: null, customerName: '  ' }],
    ['a vehicle of another customer', { vehicleId: 9 }],
    ['a vehicle without a customer', { customerId: null, customerName: 'Walk-in', vehicleId: 1 }],
    ['a vehicle identifier that is not a whole number', { vehicleId: -1 }],
    ['an impossible issue date', { issueDate: '2026-02-30' }],
    ['a due date in another form', { dueDate: '16/03/2026' }],
    ['no lines', { lines: [] }],
    [
      'a line without a description',
      { lines: [{ description: ' ', quantity: 1, unitPrice: 1, vatRate: 20 }] },
    ],
    [
      'a total too large to count in pence',
      { lines: [{ description: 'x', quantity: 1, unitPrice: 1e300, vatRate: 20 }] },
    ],
  ])('refuses %s, saving nothing', (_case, change) => {
    useMemoryStorage(storedDocument());
    expectRefused(() => createInvoice({ ...forJane, ...change } as CreateInvoiceInput), incomplete);
    // A refused creation must not announce a record that was never stored.
    expect(events.count).toBe(0);
  });
});

describe('listInvoices and getInvoice', () => {
  // Invoices 1 and 3 share an issue date and a linked customer, while 2 is later and belongs to a
  // one-off customer. Together they cover date order, ties, and both sources of the customer name.
  const three = () =>
    useDocumentWith([
      storedInvoice({ id: 1, number: 'INV-00001', issueDate: '2026-03-01', status: 'paid' }),
      storedInvoice({
        id: 2,
        number: 'INV-00002',
        issueDate: '2026-03-05',
        customerId: null,
        vehicleId: null,
        customerNameOverride: 'Bob Trader',
        vehicleLabel: 'XY70 ZZZ',
      }),
      storedInvoice({ id: 3, number: 'INV-00003', issueDate: '2026-03-01' }),
    ]);

  // Invoice 2 has the latest date and comes first. Invoices 1 and 3 tie on 1 March and stay in
  // stored order, which gives 2, 1, 3.
  it('lists newest first, keeping the stored order within a day', () => {
    three();
    expect(listInvoices().map((invoice) => invoice.id)).toEqual([2, 1, 3]);
  });

  // Search is trimmed, ignores letter case and matches any part of the number, customer name or
  // vehicle label. Both filters must hold: "jane" alone would find 1 and 3, and the status "paid"
  // leaves 1. A search of spaces filters nothing, while a status that no invoice has gives an
  // empty list.
  it.each([
    ['ab12', undefined, [1, 3]],
    ['  BOB ', undefined, [2]],
    ['jane', 'paid', [1]],
    ['inv-00003', undefined, [3]],
    ['   ', undefined, [2, 1, 3]],
    ['', 'overdue', []],
  ])('search %j with status %s gives %j', (search, status, ids) => {
    three();
    expect(listInvoices({ search, status }).map((invoice) => invoice.id)).toEqual(ids);
  });

  it('shows the linked customer by current name, a one-off by the typed name', () => {
    three();
    expect(getInvoice(1).customerName).toBe('Jane Smith');
    expect(getInvoice(2).customerName).toBe('Bob Trader');
    expect(() => getInvoice(4)).toThrow('Invoice not found.');
  });

  // The same searches run before and after each change, so a view or name carried over from an
  // earlier read would fail here.
  it('lists what is stored now, after changes to invoices and to customer names', () => {
    three();
    expect(listInvoices({ search: 'bob' })).toHaveLength(1);
    updateInvoice(2, { customerName: 'Robert Trader', notes: 'Renamed' });
    expect(listInvoices({ search: 'bob' })).toEqual([]);
    expect(listInvoices({ search: 'robert' })[0]).toMatchObject({ id: 2, notes: 'Renamed' });
    // Only the customer record is changed. Invoices 1 and 3 hold its identifier, so both must show
    // the new name without being edited themselves.
    updateCustomer(1, {
      name: 'Jane Doe',
      email: '',
      phone: '07700 900123',
      vehicles: [{ id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus' }],
    });
    expect(listInvoices({ search: 'jane' }).map((invoice) => invoice.customerName)).toEqual([
      'Jane Doe',
      'Jane Doe',
    ]);
    expect(getInvoice(1).customerName).toBe('Jane Doe');
  });

  it('reads without saving', () => {
    three();
    // The raw stored text is compared, so even a save that wrote equal data in another key order
    // would be noticed.
    const before = storedText();
    listInvoices({ search: 'x' });
    getInvoice(1);
    expect(storedText()).toBe(before);
  });
});

describe('invoice view figures', () => {
  // Seeds a single invoice, then builds its view from the loaded record, so the figures pass
  // through load validation first.
  const view = (overrides: Record<string, unknown>) => {
    useDocumentWith([storedInvoice(overrides)]);
    return toInvoiceView(loadOfflineData().invoices[0]!, loadOfflineData());
  };

  // The status alone settles the invoice: the balance is 0 although the amount received is also 0,
  // and the two figures are not expected to add up to the total.
  it('paid by hand owes nothing, with nothing received', () => {
    expect(view({ status: 'paid' })).toMatchObject({ total: 54, paidAmount: 0, balanceDue: 0 });
  });

  // The reversal cancels the first payment: 10.00 - 10.00 + 20.20 leaves 20.20 received, and 54.00
  // - 20.20 leaves 33.80 due.
  it('counts reversals against money received', () => {
    const payments = [
      storedPayment({ amount: 10 }),
      storedReversal({ amount: 10 }),
      storedPayment({ id: 'p2', amount: 20.2 }),
    ];
    expect(view({ status: 'sent', payments })).toMatchObject({
      total: 54,
      paidAmount: 20.2,
      balanceDue: 33.8,
    });
  });
});

/**
 * Adds a second customer who owns vehicle 2, so the tests can offer a vehicle that exists but
 * belongs to someone else. Both counters rise to 3 to stay above the identifiers now in use.
 */
const twoCustomers = () =>
  storedDocument({
    nextCustomerId: 3,
    nextVehicleId: 3,
    customers: [
      ...(storedDocument().customers as unknown[]),
      {
        id: 2,
        name: 'Raj Patel',
        email: '',
        phone: '07700 900999',
        vehicles: [
          { id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed', year: null, mileage: null },
        ],
      },
    ],
  });

describe('updateInvoice', () => {
  const useOne = (overrides: Record<string, unknown> = {}) =>
    useMemoryStorage({ ...twoCustomers(), invoices: [storedInvoice(overrides)], nextInvoiceId: 2 });

  // The issue date and vehicle are left out of the changes and must survive. The count stays at 0
  // because an edit is saved without being announced as a new record.
  it('changes only the given fields and saves without announcing a new record', () => {
    useOne();
    const view = updateInvoice(1, { notes: '  Collected  ', status: 'sent', dueDate: '2026-04-01' });
    expect(view).toMatchObject({
      notes: 'Collected',
      status: 'sent',
      dueDate: '2026-04-01',
      issueDate: '2026-03-02',
      vehicleId: 1,
    });
    expect(events.count).toBe(0);
    // Blank notes are stored as null and not as empty text, so clearing the notes leaves the same
    // value as never having had them.
    expect(updateInvoice(1, { notes: '' }).notes).toBeNull();
  });

  // The change names no vehicle, so the stored link is simply dropped. Naming a vehicle that the
  // customer does not own is an error instead, as the refusal cases below show.
  it('clears the vehicle silently when the new customer does not own it', () => {
    useOne();
    expect(updateInvoice(1, { customerId: 2 })).toMatchObject({
      customerId: 2,
      vehicleId: null,
      customerName: 'Raj Patel',
    });
  });

  // Removing the vehicle link does not touch the label, which was not among the changes, so the
  // invoice still says which car was worked on.
  it('moves to a one-off customer, keeping the vehicle label as text', () => {
    useOne();
    expect(
      updateInvoice(1, { customerId: null, customerName: ' Cash sale ', vehicleId: null }),
    ).toMatchObject({
      customerId: null,
      customerNameOverride: 'Cash sale',
      vehicleId: null,
      vehicleLabel: 'AB12 CDE · Ford Focus',
    });
  });

  // The limit is inclusive: 50.00 received against a new total of 50.00 passes, and 49.99 is
  // refused in the cases below. The status stays "sent" even though nothing remains due.
  it('accepts new lines down to exactly the money received', () => {
    useOne({ status: 'sent', payments: [storedPayment({ amount: 50 })] });
    const lines = [{ description: 'Labour', quantity: 1, unitPrice: 50, vatRate: 0 }];
    expect(updateInvoice(1, { lines })).toMatchObject({ total: 50, balanceDue: 0, status: 'sent' });
  });

  // Each row gives the stored overrides, the changes and the expected message. Unlike creation, an
  // update names the field at fault. In the oversized case 1e200 times 1e200 overflows to
  // Infinity, and it is answered with the same message as an empty list.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a customer that does not exist', {}, { customerId: 7 }, 'Selected customer was not found.'],
    [
      'no customer and a blank name',
      {},
      { customerId: null, customerName: ' ' },
      'Enter a customer name or select a saved customer.',
    ],
    [
      'no customer and no stored name',
      {},
      { customerId: null },
      'Enter a customer name or select a saved customer.',
    ],
    [
      'a vehicle identifier that is not a whole number',
      {},
      { vehicleId: 0 },
      'Selected vehicle was not found.',
    ],
    [
      'a vehicle of another customer',
      {},
      { vehicleId: 2 },
      'The selected vehicle must belong to the selected customer.',
    ],
    [
      'a vehicle without a customer',
      {},
      { customerId: null, customerName: 'Walk-in', vehicleId: 1 },
      'The selected vehicle must belong to the selected customer.',
    ],
    ['an impossible issue date', {}, { issueDate: '2023-02-29' }, 'Issue date is invalid.'],
    ['an empty due date', {}, { dueDate: '' }, 'Due date is invalid.'],
    ['an unknown status', {}, { status: 'cancelled' }, 'Invoice status is invalid.'],
    ['no lines', {}, { lines: [] }, 'At least one valid line item is required.'],
    [
      'lines too large to count in pence',
      {},
      { lines: [{ description: 'x', quantity: 1e200, unitPrice: 1e200, vatRate: 0 }] },
      'At least one valid line item is required.',
    ],
    [
      'lines below the money received',
      { payments: [storedPayment({ amount: 50 })] },
      { lines: [{ description: 'x', quantity: 1, unitPrice: 49.99, vatRate: 0 }] },
      'The invoice total cannot be less than payments already recorded.',
    ],
    ['a missing invoice', {}, { id: 2 }, 'Invoice not found.'],
  ])('refuses %s', (_case, stored, changes, message) => {
    useOne(stored);
    // The id in a row is not a change but the invoice to address, so it is taken out before the
    // call. Rows without one use invoice 1, the only invoice stored.
    const { id, ...rest } = changes;
    expectRefused(() => updateInvoice(typeof id === 'number' ? id : 1, rest), message);
  });

  // Each call carries two faults, and the message reveals which check ran first. Reordering the
  // checks in the update would change what the user is told.
  it('checks in order: the number before the customer, the customer before the dates', () => {
    useOne();
    expectRefused(
      () => updateInvoice(1, { number: 'bad number', customerId: 7 }),
      'Use up to 40 letters, numbers, / . _ or - for the invoice number.',
    );
    expectRefused(
      () => updateInvoice(1, { customerId: 7, issueDate: 'x' }),
      'Selected customer was not found.',
    );
    expectRefused(() => updateInvoice(1, { issueDate: 'x', lines: [] }), 'Issue date is invalid.');
  });
});

describe('deleteInvoice', () => {
  it('removes an invoice without history and unlinks its MOT test', () => {
    // Two invoices, each with its own MOT test, show that deleting one leaves the other invoice
    // and its link untouched.
    useDocumentWith([storedInvoice({ id: 1 }), storedInvoice({ id: 2, number: 'INV-00002' })], {
      motTests: [storedMotTest({ id: 1, invoiceId: 1 }), storedMotTest({ id: 2, invoiceId: 2 })],
      nextMotTestId: 3,
    });
    deleteInvoice(1);
    const stored = storedJson();
    expect((stored.invoices as { id: number }[]).map((invoice) => invoice.id)).toEqual([2]);
    // The MOT record itself survives the deletion and only its link becomes null.
    expect(stored.motTests).toEqual([
      storedMotTest({ id: 1, invoiceId: null }),
      storedMotTest({ id: 2, invoiceId: 2 }),
    ]);
    expect(events.count).toBe(0);
  });

  // The second case has both payments and a job card and expects the payment message, which fixes
  // the order of the two checks. Its payment is followed by a reversal, so a history with
  // reversals still blocks deletion.
  it.each([
    ['Invoice not found.', [storedInvoice({ id: 2 })], {}],
    [
      'This invoice has recorded payments and cannot be deleted. Keep it for financial history.',
      [storedInvoice({ payments: [storedPayment(), storedReversal()] })],
      { jobCards: [storedCard(1, { status: 'invoiced', invoiceId: 1 })], nextJobCardId: 2 },
    ],
    [
      'This invoice is linked to a job card and cannot be deleted. The job card keeps one invoice record to prevent duplicates.',
      [storedInvoice()],
      { jobCards: [storedCard(1, { status: 'invoiced', invoiceId: 1 })], nextJobCardId: 2 },
    ],
  ])('refuses: %s', (message, invoices, overrides) => {
    // The counter of 3 stays above the identifiers used in these cases, so the seeded document is
    // accepted and the refusal comes from the deletion.
    useDocumentWith(invoices, { nextInvoiceId: 3, ...overrides });
    expectRefused(() => deleteInvoice(1), message);
  });
});

describe('stored invoices on load', () => {
  // The counter of 10 leaves room for the identifiers in the cases below. Overrides are spread
  // last, so a test can replace any part of the document.
  const validate = (invoices: unknown[], overrides: Record<string, unknown> = {}) =>
    validateOfflineData({ ...twoCustomers(), invoices, nextInvoiceId: 10, ...overrides });
  // Turns the outcome into text, the error message or "accepted", so one table can hold both valid
  // and refused invoices.
  const reason = (invoices: unknown[], overrides: Record<string, unknown> = {}) => {
    try {
      validate(invoices, overrides);
    } catch (error) {
      return (error as Error).message;
    }
    return 'accepted';
  };
  // Three messages separate faults in the record itself from faults in its lines and in its
  // payments.
  const RECORDS = 'Invalid Torvane backup: one or more invoice records are invalid.';
  const LINES = 'Invalid Torvane backup: one or more invoice line items are invalid.';
  const PAYMENTS = 'Invalid Torvane backup: one or more invoice payment records are invalid.';

  // Lines that are not a list count as a bad record, while an empty list or a bad line gets the
  // line message. On load, numbers clash only when they are identical, so INV-1 and inv-1 may both
  // be stored. The last case has a valid invoice first, which shows that checking goes on past it.
  it.each<[string, unknown[], string]>([
    ['a valid invoice', [storedInvoice()], 'accepted'],
    ['an entry that is not a record', [null], RECORDS],
    ['a repeated identifier', [storedInvoice(), storedInvoice({ number: 'INV-00002' })], RECORDS],
    ['a customer that does not exist', [storedInvoice({ customerId: 9, vehicleId: null })], RECORDS],
    ['a customer identifier given as text', [storedInvoice({ customerId: '1' })], RECORDS],
    [
      'a one-off invoice without a name',
      [storedInvoice({ customerId: null, vehicleId: null, customerNameOverride: '  ' })],
      RECORDS,
    ],
    ['a name that is not text', [storedInvoice({ customerNameOverride: 5 })], RECORDS],
    ['a vehicle identifier of 0', [storedInvoice({ vehicleId: 0 })], RECORDS],
    ['a vehicle of another customer', [storedInvoice({ vehicleId: 2 })], RECORDS],
    [
      'a vehicle on a one-off invoice',
      [storedInvoice({ customerId: null, customerNameOverride: 'Walk-in' })],
      RECORDS,
    ],
    ['a blank number', [storedInvoice({ number: ' ' })], RECORDS],
    ['a number repeated exactly', [storedInvoice(), storedInvoice({ id: 2 })], RECORDS],
    [
      'numbers differing only in letter case',
      [storedInvoice({ number: 'INV-1' }), storedInvoice({ id: 2, number: 'inv-1' })],
      'accepted',
    ],
    ['a vehicle label that is not text', [storedInvoice({ vehicleLabel: null })], RECORDS],
    ['an impossible due date', [storedInvoice({ dueDate: '2026-02-29' })], RECORDS],
    ['an unknown status', [storedInvoice({ status: 'void' })], RECORDS],
    ['notes that are a number', [storedInvoice({ notes: 3 })], RECORDS],
    ['lines that are not a list', [storedInvoice({ lines: 'Labour' })], RECORDS],
    ['an empty line list', [storedInvoice({ lines: [] })], LINES],
    ['a line of quantity 0', [storedInvoice({ lines: [line(10, 20, 0)] })], LINES],
    ['a payment history that is not a list', [storedInvoice({ payments: 'none' })], PAYMENTS],
    [
      'a bad line in a later invoice',
      [storedInvoice(), storedInvoice({ id: 2, number: 'B', lines: [line(-1)] })],
      LINES,
    ],
  ])('%s: %s', (_case, invoices, expected) => {
    expect(reason(invoices)).toBe(expected);
  });

  // The one-off name is trimmed but the notes keep their spaces. Unknown keys disappear from the
  // invoice, its lines and its payments, text amounts become numbers, and a payment without a kind
  // is stored as "payment".
  it('keeps exactly the invoice fields, trims the one-off name and normalises lines and payments', () => {
    const [invoice] = validate([
      storedInvoice({
        customerNameOverride: '  Jane  ',
        notes: '  as stored  ',
        extra: true,
        lines: [{ description: ' Labour ', quantity: '1', unitPrice: '45', vatRate: 20, kind: 'labour' }],
        payments: [{ id: ' p1 ', amount: '54', date: '2026-03-02', method: 'card-terminal', note: 'x' }],
      }),
    ]).invoices;
    expect(invoice).toEqual({
      ...storedInvoice(),
      customerNameOverride: 'Jane',
      notes: '  as stored  ',
      lines: [{ description: ' Labour ', quantity: 1, unitPrice: 45, vatRate: 20 }],
      payments: [{ id: 'p1', amount: 54, date: '2026-03-02', method: 'card-terminal', kind: 'payment' }],
    });
  });

  it('does not change the stored value it validates', () => {
    const invoices = [
      storedInvoice({
        customerNameOverride: ' x ',
        payments: [{ id: ' p1 ', amount: '5', date: '2026-03-02', method: 'cash' }],
      }),
    ];
    // The copy has to be taken before validation and be a deep one. Otherwise a trimmed name or
    // payment identifier would change both sides of the comparison and go unnoticed.
    const copy = structuredClone(invoices);
    validate(invoices);
    expect(invoices).toEqual(copy);
  });

  it('saves older invoices back at once, with the vehicle found from the label', () => {
    // Takes three keys away to form a record from before they existed, with a label that lacks the
    // space in the registration.
    const {
      vehicleId: _v,
      customerNameOverride: _c,
      payments: _p,
      ...older
    } = storedInvoice({ vehicleLabel: 'ab12cde - Ford Focus' });
    useMemoryStorage({ ...storedDocument(), invoices: [older], nextInvoiceId: 2 });
    const loaded = loadOfflineData().invoices[0];
    expect(loaded).toMatchObject({ vehicleId: 1, customerNameOverride: '', payments: [] });
    // No save is requested by the test, so finding the completed record in storage shows that
    // loading alone wrote it back.
    expect((storedJson().invoices as unknown[])[0]).toEqual(loaded);
  });

  // Vehicles are found among a customer's own, so an invoice without a customer ends up with null
  // and is still accepted.
  it('loads a one-off invoice without a vehicle key and leaves it unlinked', () => {
    const { vehicleId: _v, ...older } = storedInvoice({ customerId: null, customerNameOverride: 'Walk-in' });
    expect(validate([older]).invoices[0]).toMatchObject({ customerId: null, vehicleId: null });
  });

  // Identifier 10 with the counter also at 10 is refused, because the next invoice would be given
  // an identifier already in use.
  it('refuses an invoice counter that does not pass the highest identifier', () => {
    expect(reason([storedInvoice({ id: 10 })])).toBe(
      'Invalid Torvane backup: the next record numbers are not valid.',
    );
  });
});
