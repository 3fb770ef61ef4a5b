/*
 * Exercises the life of a job card through its public functions: creating, updating, deleting and
 * listing it, and the part stock it reserves, consumes or releases on the way. Tests load records
 * with useWorkshop, act, then compare the returned view with the records in the store. Stock is
 * followed through two figures, the stored on-hand count and the availability that listParts works
 * out after reservations. Refusals are checked by exact message, which also fixes the order in
 * which the locks on a card apply. The clock is fixed before each test because completion dates,
 * movements and audit entries use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../store';
import { listParts } from '../inventory';
import {
  createJobCard,
  deleteJobCard,
  firstRefusedJobLine,
  listJobCards,
  updateJobCard,
  type JobCardInput,
  type JobLineInput,
} from '.';
import {
  expectRefused,
  fixClock,
  NOW,
  PARTS,
  recordCreatedEvents,
  storedBooking,
  storedCard,
  storedCards,
  storedInvoice,
  storedItem,
  storedJson,
  storedLine,
  storedMovements,
  storedParts,
  useWorkshop,
} from './test-support';

afterEach(() => setClock(null));
beforeEach(() => fixClock());

/**
 * One message covers every reason for refusing a line, so a test expecting it cannot tell which
 * rule fired. Each case below therefore breaks a single rule.
 */
const LINES_INVALID =
  'Each job line needs a type, description, quantity, price, VAT rate, and approval state.';

/**
 * A valid input on its own, with a customer and vehicle that belong together; each test overrides
 * just the fields it is about.
 */
const input = (overrides: Partial<JobCardInput> = {}): JobCardInput => ({
  customerId: 1,
  vehicleId: 1,
  description: 'Full service',
  openedDate: '2026-03-02',
  ...overrides,
});
const partLine = (overrides: Partial<JobLineInput> = {}): JobLineInput => ({
  kind: 'part',
  description: 'Brake pads',
  quantity: 2,
  unitPrice: 40,
  vatRate: 20,
  approval: 'approved',
  partId: 1,
  ...overrides,
});
/**
 * Numbers are given as text here and as numbers in partLine, so both accepted forms are exercised.
 * No approval is given either, and the stored line then becomes proposed.
 */
const labourLine = (overrides: Partial<JobLineInput> = {}): JobLineInput => ({
  kind: 'labour',
  description: 'Fit pads',
  quantity: '1.5',
  unitPrice: '65',
  vatRate: '20',
  ...overrides,
});
/**
 * Availability is the on-hand count less what open cards reserve, so it can drop while the stored
 * count stays the same. Comparing the two tells a reservation from a consumption.
 */
const available = (partId: number) => listParts().find((part) => part.id === partId)?.available;
const onHand = (partId: number) => storedParts().find((part) => part.id === partId)?.onHand;

describe('createJobCard', () => {
  it('creates a planned card with the default check, the customer name and the vehicle registration', () => {
    useWorkshop();
    let view;
    expect(recordCreatedEvents(() => (view = createJobCard(input({ lines: [labourLine()] }))))).toBe(1);
    expect(view).toMatchObject({
      id: 1,
      customerNameOverride: 'Jane Smith',
      vehicleRegistration: 'AB12 CDE',
      status: 'planned',
      completedDate: null,
      customerName: 'Jane Smith',
      vehicleLabel: 'AB12 CDE · Ford Focus',
      invoiceNumber: null,
    });
    // The text values are stored as numbers. A labour line has no part, so its stock state stays
    // null.
    expect(storedCards()[0]?.lines).toEqual([
      {
        id: 1,
        kind: 'labour',
        description: 'Fit pads',
        quantity: 1.5,
        unitPrice: 65,
        vatRate: 20,
        approval: 'proposed',
        partId: null,
        serialNumber: null,
        stockStatus: null,
      },
    ]);
    expect(storedJson()).toMatchObject({ nextJobCardId: 2, nextJobLineId: 2 });
  });

  // Customer 2 and vehicle 3 are a different customer and vehicle, so a card that followed the
  // input would show it. The booking's spelling AB12CDE, without a space, is kept instead of the
  // vehicle's own AB12 CDE.
  it('takes the booking’s customer, vehicle, name and registration whatever the input says', () => {
    useWorkshop({
      bookings: [storedBooking({ customerNameOverride: 'Jane S', vehicleRegistration: 'AB12CDE' })],
      nextBookingId: 2,
    });
    const view = createJobCard(input({ bookingId: 1, customerId: 2, vehicleId: 3, customerName: 'Someone' }));
    expect(view).toMatchObject({
      bookingId: 1,
      customerId: 1,
      vehicleId: 1,
      customerNameOverride: 'Jane S',
      vehicleRegistration: 'AB12CDE',
    });
    // A booking can have one job card, so the card just made blocks a second.
    expectRefused(() => createJobCard(input({ bookingId: 1 })), 'This booking already has a job card.');
  });

  // The status is accepted with a capital letter. The completed date comes from the opened date
  // here, whereas completing an existing card later takes it from the clock. Stock goes straight
  // from 10 to 8 without an earlier reservation.
  it('a card created completed consumes its stock at once and is completed the day it opened', () => {
    useWorkshop();
    const view = createJobCard(input({ status: 'Completed', lines: [partLine()] }));
    expect(view.completedDate).toBe('2026-03-02');
    expect(view.lines[0]?.stockStatus).toBe('consumed');
    expect(onHand(1)).toBe(8);
    expect(storedMovements()).toEqual([
      {
        id: 1,
        partId: 1,
        quantity: -2,
        reason: 'used',
        note: 'Used on JOB-0001.',
        jobCardId: 1,
        createdAt: NOW,
      },
    ]);
  });

  // Each case changes the valid input just enough to break one rule. A customer identifier of 0
  // counts as a customer that was named and not found, so it gets the linking message and not the
  // one about missing names. 2026 is not a leap year, which makes 29 February impossible. Serials
  // SN-A and sn-a are the same serial. A new card has no lines yet, so a line identifier cannot
  // refer to anything.
  it.each([
    ['a booking that does not exist', input({ bookingId: 4 }), 'Selected booking was not found.'],
    [
      'a customer that does not exist',
      input({ customerId: 9, vehicleId: null }),
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a customer identifier of 0',
      input({ customerId: 0, vehicleId: null }),
      'The selected customer and vehicle must be linked.',
    ],
    [
      'another customer’s vehicle',
      input({ vehicleId: 3 }),
      'The selected customer and vehicle must be linked.',
    ],
    [
      'a vehicle without a customer',
      input({ customerId: null }),
      'The selected customer and vehicle must be linked.',
    ],
    [
      'no customer and no typed name',
      input({ customerId: null, vehicleId: null, vehicleRegistration: 'AB1' }),
      'Customer name and vehicle registration are required.',
    ],
    [
      'a blank description',
      input({ description: '  ' }),
      'A job description and valid opened date are required.',
    ],
    [
      'an impossible opened date',
      input({ openedDate: '2026-02-29' }),
      'A job description and valid opened date are required.',
    ],
    ['an unknown status', input({ status: 'done' }), 'Job status is invalid.'],
    [
      'an invoiced status',
      input({ status: 'invoiced' }),
      'Create the invoice from the job card instead of setting an invoiced status.',
    ],
    ['empty quantity text', input({ lines: [labourLine({ quantity: '' })] }), LINES_INVALID],
    ['a labour line naming a part', input({ lines: [labourLine({ partId: 1 })] }), LINES_INVALID],
    ['an unknown part', input({ lines: [partLine({ partId: 9 })] }), LINES_INVALID],
    ['an unknown approval', input({ lines: [partLine({ approval: 'maybe' })] }), LINES_INVALID],
    [
      'a serial part without its serial, even declined',
      input({ lines: [partLine({ partId: 2, approval: 'declined' })] }),
      LINES_INVALID,
    ],
    [
      'a serial the part does not have',
      input({ lines: [partLine({ partId: 2, serialNumber: 'SN-Z' })] }),
      LINES_INVALID,
    ],
    [
      'a serial without a part',
      input({ lines: [partLine({ kind: 'part', partId: null, serialNumber: 'SN-A' })] }),
      LINES_INVALID,
    ],
    [
      'one serial on two live lines',
      input({
        lines: [partLine({ partId: 2, serialNumber: 'SN-A' }), partLine({ partId: 2, serialNumber: 'sn-a' })],
      }),
      LINES_INVALID,
    ],
    [
      'a line identifier the new card does not have',
      input({ lines: [labourLine({ id: 1 })] }),
      LINES_INVALID,
    ],
  ])('refuses %s and saves nothing', (_name, given, message) => {
    // The stored booking has identifier 2, so the case that names booking 4 fails on a lookup
    // among existing bookings and not on an empty list.
    useWorkshop({ bookings: [storedBooking({ id: 2 })], nextBookingId: 3 });
    expectRefused(() => createJobCard(given), message);
  });

  // The answer is a position counted from 0, or null when a save would accept every line. With one
  // serial on two lines the later line is blamed, since the earlier one took it first, which gives
  // 2 and not 1.
  it.each<[string, JobLineInput[], number | null]>([
    ['every line accepted', [labourLine(), partLine()], null],
    ['a negative quantity on the third line', [labourLine(), partLine(), labourLine({ quantity: '-1' })], 2],
    [
      'a blank description first, a bad price later',
      [labourLine({ description: ' ' }), labourLine({ unitPrice: '-2' })],
      0,
    ],
    [
      'a serial already taken by an earlier line',
      [
        labourLine(),
        partLine({ partId: 2, serialNumber: 'SN-A' }),
        partLine({ partId: 2, serialNumber: 'sn-a' }),
      ],
      2,
    ],
    ['no lines', [], null],
  ])('points at the first line a save would refuse: %s', (_name, lines, expected) => {
    useWorkshop();
    const before = storedJson();
    expect(firstRefusedJobLine(lines, null)).toBe(expected);
    // Ties the helper to the real save: whenever it points at a line, createJobCard must refuse
    // the same lines. The comparison after this proves that neither call changed the store.
    if (expected !== null) expectRefused(() => createJobCard(input({ lines })), LINES_INVALID);
    expect(storedJson()).toEqual(before);
  });

  // Empty text is read as 0 for price and VAT, unlike quantity, where it is refused. A part line
  // without a partId has nothing to reserve, so its stock state is null. The serial loses its
  // outer spaces but keeps the typed case, and a declined line makes no claim on it, so a live
  // line may carry the same one.
  it('accepts empty price and VAT text as 0, a free-text part line, and one serial twice when one line is declined', () => {
    useWorkshop();
    const view = createJobCard(
      input({
        lines: [
          labourLine({ unitPrice: '', vatRate: '' }),
          partLine({ partId: null, description: 'Wiper blade' }),
          partLine({ partId: 2, serialNumber: ' sn-a ' }),
          partLine({ partId: 2, serialNumber: 'SN-A', approval: 'declined' }),
        ],
      }),
    );
    expect(
      view.lines.map((line) => [line.unitPrice, line.vatRate, line.serialNumber, line.stockStatus]),
    ).toEqual([
      [0, 0, null, null],
      [40, 20, null, null],
      [40, 20, 'sn-a', 'reserved'],
      [40, 20, 'SN-A', null],
    ]);
  });

  // What blocks a serial is a live claim by an open card. A cancelled card has released its line
  // and a declined line never held one, so in both cases the serial can be used again.
  it.each([
    ['reserved on another open card', 'in-progress', 'reserved', 'approved', true],
    ['named only on a cancelled card', 'cancelled', 'released', 'approved', false],
    ['named only on a declined line', 'planned', null, 'declined', false],
  ])('a serial %s is %s', (_name, status, stockStatus, approval, refused) => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          status,
          lines: [storedLine(1, { kind: 'part', partId: 2, serialNumber: 'SN-A', stockStatus, approval })],
        }),
      ],
    });
    // Kept as a function so that the refused case can run inside expectRefused, while the accepted
    // cases call it directly.
    const create = () => createJobCard(input({ lines: [partLine({ partId: 2, serialNumber: 'SN-A' })] }));
    if (refused) expectRefused(create, LINES_INVALID);
    else expect(create().lines[0]?.serialNumber).toBe('SN-A');
  });

  // Here the block comes from the serial's own installed status, as the card that used it is
  // already closed. The stored card has the matching consumed line, so the part and the card
  // agree.
  it('refuses a serial already installed', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          status: 'completed',
          completedDate: '2026-03-03',
          lines: [storedLine(1, { kind: 'part', partId: 2, serialNumber: 'SN-A', stockStatus: 'consumed' })],
        }),
      ],
      parts: [
        PARTS[0],
        { ...PARTS[1], serials: [{ id: 'serial-a', value: 'SN-A', status: 'installed', jobCardId: 1 }] },
      ],
    });
    expectRefused(
      () => createJobCard(input({ lines: [partLine({ partId: 2, serialNumber: 'SN-A' })] })),
      LINES_INVALID,
    );
  });
});

describe('job card stock through the lifecycle', () => {
  // Four lines that meet four different fates: a live part line of 2, a declined part line, a part
  // line with a serial, and labour. The tests below read stock states in this order.
  function openCard() {
    useWorkshop();
    return createJobCard(
      input({
        lines: [
          partLine(),
          partLine({ approval: 'declined', quantity: 1 }),
          partLine({ partId: 2, serialNumber: 'SN-B', quantity: 1 }),
          labourLine(),
        ],
      }),
    );
  }
  // Turns the lines of a view back into input, as a form would when saving what it had read. The
  // identifiers must survive, because they match each line to its stored one; without them the
  // lines would count as new. The cast bridges the view and input types.
  const lines = (view: { lines: { id: number }[] }) =>
    view.lines.map((line) => ({ ...line, id: line.id }) as unknown as JobLineInput);

  // The live line reserves 2 of the 10, leaving 8 available, and the declined line reserves
  // nothing. Part 2 has 3 on hand and one serial reserved, which leaves 2.
  it('reserves while open without touching on hand', () => {
    const card = openCard();
    expect(card.lines.map((line) => line.stockStatus)).toEqual(['reserved', null, 'reserved', null]);
    expect([onHand(1), available(1), available(2)]).toEqual([10, 8, 2]);
    expect(storedMovements()).toEqual([]);
  });

  // Availability of part 1 stays at 8 through completion: the reservation of 2 goes just as the
  // on-hand count falls by 2. The declined line moves from null to released, and labour stays
  // null.
  it('completing consumes live part lines once, installs the serial and releases the declined line', () => {
    const card = openCard();
    const completed = updateJobCard(card.id, { status: 'completed' });
    expect(completed.completedDate).toBe(NOW.slice(0, 10));
    expect(completed.lines.map((line) => line.stockStatus)).toEqual([
      'consumed',
      'released',
      'consumed',
      null,
    ]);
    expect([onHand(1), onHand(2), available(1)]).toEqual([8, 2, 8]);
    expect(storedMovements().map((movement) => [movement.partId, movement.quantity, movement.note])).toEqual([
      [1, -2, 'Used on JOB-0001.'],
      [2, -1, 'Used on JOB-0001.'],
    ]);
    expect((storedParts()[1]?.serials as unknown[])[1]).toMatchObject({
      value: 'SN-B',
      status: 'installed',
      jobCardId: 1,
    });

    // Saved again with the lines as read: nothing moves twice, no event.
    expect(
      recordCreatedEvents(() => updateJobCard(card.id, { status: 'completed', lines: lines(completed) })),
    ).toBe(0);
    // Resending consumed lines must not put them back to reserved, or the closed card would take
    // their stock a second time.
    expect(storedMovements()).toHaveLength(2);
  });

  it('cancelling releases every part line and leaves the serial available; reopening reserves again once the lines are saved', () => {
    const card = openCard();
    const cancelled = updateJobCard(card.id, { status: 'cancelled' });
    expect(cancelled.lines.map((line) => line.stockStatus)).toEqual([
      'released',
      'released',
      'released',
      null,
    ]);
    expect([onHand(1), available(1)]).toEqual([10, 10]);
    // A serial changes only when its line is consumed, so a cancelled card leaves SN-B available
    // and tied to no card.
    expect((storedParts()[1]?.serials as unknown[])[1]).toMatchObject({
      status: 'available',
      jobCardId: null,
    });
    expect(storedMovements()).toEqual([]);

    const reopened = updateJobCard(card.id, { status: 'planned' });
    // Changing the status alone leaves the lines released, so nothing is held yet. Saving the
    // lines again reserves them, and availability drops from 10 to 8.
    expect(available(1)).toBe(10);
    updateJobCard(card.id, { lines: lines(reopened) });
    expect(available(1)).toBe(8);
  });

  // Cancelling marks the part lines released, and released lines are skipped when a card closes.
  // Going straight to completed without saving the lines again therefore moves no stock.
  it('completing straight from cancelled consumes nothing', () => {
    const card = openCard();
    updateJobCard(card.id, { status: 'cancelled' });
    updateJobCard(card.id, { status: 'completed' });
    expect(storedMovements()).toEqual([]);
    expect(onHand(1)).toBe(10);
  });

  it('a completed date given with the status wins over today', () => {
    const card = openCard();
    expect(updateJobCard(card.id, { status: 'completed', completedDate: '2026-03-05' }).completedDate).toBe(
      '2026-03-05',
    );
  });
});

describe('updateJobCard locks, in their order', () => {
  // These builders are functions so that each test gets fresh records, which one test below then
  // alters. The card and its work item must agree: the item is quoted, points at card 1, and has
  // an audit entry saying the quote was prepared on it.
  const quoted = () => ({
    jobCards: [
      storedCard(1, {
        status: 'awaiting-approval',
        description: 'Brakes',
        lines: [storedLine(1, { description: 'Brakes', approval: 'proposed' })],
      }),
    ],
    workItems: [
      storedItem(1, {
        status: 'quoted',
        jobCardId: 1,
        auditTrail: [
          { at: NOW, action: 'created' },
          { at: NOW, action: 'quote-prepared', jobCardId: 1 },
        ],
      }),
    ],
  });
  const invoiced = () => ({
    invoices: [storedInvoice()],
    nextInvoiceId: 2,
    jobCards: [storedCard(1, { status: 'invoiced', invoiceId: 1, lines: [storedLine(1)] })],
  });
  const completed = () => ({
    jobCards: [storedCard(1, { status: 'completed', completedDate: '2026-03-03', lines: [storedLine(1)] })],
  });
  const fromBooking = () => ({
    bookings: [storedBooking()],
    nextBookingId: 2,
    jobCards: [storedCard(1, { bookingId: 1 })],
  });
  const withSafetyWork = () => ({ jobCards: [storedCard(1)], workItems: [storedItem(1, { jobCardId: 1 })] });
  // Carries identifier 1, so it updates the stored line instead of adding one. The cases below
  // override one or two of its fields to trigger a lock.
  const keptLine = {
    id: 1,
    kind: 'labour',
    description: 'Labour',
    quantity: 1,
    unitPrice: 65,
    vatRate: 20,
    approval: 'approved',
  };

  // Some cases would break more than one rule, and the message shows which check wins. Changing a
  // quoted description while cancelling reports the locked quote details and not the status. The
  // invoiced card is moved to customer 2 with vehicle 3, so its refusal comes from the invoice
  // lock. An invoiced status is refused on an open card because only invoicing may set it.
  it.each([
    ['a missing card', () => ({}), { bay: 'Bay 2' }, 'Job card not found.'],
    [
      'a quoted description',
      quoted,
      { description: 'Other', status: 'cancelled' },
      'Quote details are locked until the customer approves or declines the repair.',
    ],
    [
      'a quoted card moved on',
      quoted,
      { status: 'in-progress' },
      "Record the customer's quote decision from the safety finding before progressing this job.",
    ],
    [
      'a quoted line approved',
      quoted,
      { lines: [{ ...keptLine, description: 'Brakes', approval: 'approved' }] },
      'Quote details are locked until the customer approves or declines the repair.',
    ],
    [
      'an invoiced card’s customer',
      invoiced,
      { customerId: 2, vehicleId: 3 },
      'Customer, vehicle, job details, and work lines are locked once this job card has an invoice.',
    ],
    [
      'an invoiced card’s description',
      invoiced,
      { description: 'Other' },
      'Customer, vehicle, job details, and work lines are locked once this job card has an invoice.',
    ],
    [
      'an invoiced card’s lines',
      invoiced,
      { lines: [{ ...keptLine, unitPrice: 70 }] },
      'Customer, vehicle, job details, and work lines are locked once this job card has an invoice.',
    ],
    [
      'an invoiced status given to an open card',
      () => ({ jobCards: [storedCard(1)] }),
      { status: 'invoiced' },
      'Create the invoice from the job card instead of setting an invoiced status.',
    ],
    [
      'a completed card reopened',
      completed,
      { status: 'in-progress' },
      'A settled job card cannot be cancelled or reopened after its stock has been consumed.',
    ],
    [
      'a completed card’s line price',
      completed,
      { lines: [{ ...keptLine, unitPrice: 70 }] },
      'Settled job lines are locked because their stock has already been consumed.',
    ],
    [
      'a booking card moved to another vehicle',
      fromBooking,
      { vehicleId: 2 },
      'This job card was opened from a booking: it keeps the booking’s customer, vehicle and registration.',
    ],
    [
      'a card with safety work moved to another vehicle',
      withSafetyWork,
      { vehicleId: 2 },
      'This job card has safety work attached: it keeps the customer and vehicle of that work.',
    ],
    [
      'a blank description',
      () => ({ jobCards: [storedCard(1)] }),
      { description: ' ' },
      'Job description is required.',
    ],
    [
      'a bad opened date',
      () => ({ jobCards: [storedCard(1)] }),
      { openedDate: '02/03/2026' },
      'Opened date is invalid.',
    ],
    [
      'an unknown status',
      () => ({ jobCards: [storedCard(1)] }),
      { status: 'paused' },
      'Job status is invalid.',
    ],
    [
      'a bad completed date',
      () => ({ jobCards: [storedCard(1)] }),
      { completedDate: '2026-13-01' },
      'Completed date is invalid.',
    ],
    [
      'an unknown line id',
      () => ({ jobCards: [storedCard(1)] }),
      { lines: [{ ...keptLine, id: 5 }] },
      LINES_INVALID,
    ],
    [
      'a vehicle of another customer',
      () => ({ jobCards: [storedCard(1)] }),
      { vehicleId: 3 },
      'The selected customer and vehicle must be linked.',
    ],
  ] as const)('refuses %s and saves nothing', (_name, records, changes, message) => {
    useWorkshop(records());
    // The cast is needed because the table is declared as const, and its read-only values do not
    // fit the input type.
    expectRefused(() => updateJobCard(1, changes as never), message);
  });

  // The quote lock covers the details the customer is deciding on, not who does the work or where.
  // Surrounding spaces in the technician's name are removed.
  it('lets technician and bay change while the quote lock holds', () => {
    useWorkshop(quoted());
    expect(updateJobCard(1, { technician: ' Priya ', bay: 'Bay 3' })).toMatchObject({
      technician: 'Priya',
      bay: 'Bay 3',
    });
  });

  it('accepts "invoiced" again on an invoiced card, and a technician change after the customer was renamed', () => {
    const records = invoiced();
    // Gives the card a customer name that no longer matches the saved customer. An update that
    // leaves out the customer must keep this name, or the invoice lock would refuse even a change
    // of technician.
    records.jobCards[0] = storedCard(1, {
      status: 'invoiced',
      invoiceId: 1,
      customerNameOverride: 'Jane Smith (old)',
      lines: [storedLine(1)],
    });
    useWorkshop(records);
    expect(updateJobCard(1, { status: 'invoiced', technician: 'Tom' })).toMatchObject({
      technician: 'Tom',
      customerNameOverride: 'Jane Smith (old)',
    });
    // Naming the customer again takes the current name, which the invoice lock refuses.
    expectRefused(
      () => updateJobCard(1, { customerId: 1 }),
      'Customer, vehicle, job details, and work lines are locked once this job card has an invoice.',
    );
  });

  // The same customerId that the invoice lock refuses is accepted on an open card, where it
  // refreshes the stored name.
  it('an open card takes the customer’s current name, and a new line raises a record-created event', () => {
    useWorkshop({ jobCards: [storedCard(1, { customerNameOverride: 'J Smith', lines: [storedLine(1)] })] });
    expect(updateJobCard(1, { customerId: 1 }).customerNameOverride).toBe('Jane Smith');
    expect(recordCreatedEvents(() => updateJobCard(1, { lines: [keptLine] }))).toBe(0);
    expect(recordCreatedEvents(() => updateJobCard(1, { lines: [keptLine, labourLine()] }))).toBe(1);
    expect(storedJson().nextJobLineId).toBe(3);
  });

  // The note names the status the card was given, so the audit trail tells a completed card from
  // an invoiced one, whose note reads differently. The new entry is added at the end of the trail.
  it('completing a card completes its linked safety work with the status named', () => {
    useWorkshop(withSafetyWork());
    updateJobCard(1, { status: 'completed' });
    const item = (storedJson().workItems as Record<string, unknown>[])[0];
    expect(item?.status).toBe('completed');
    expect((item?.auditTrail as unknown[]).at(-1)).toEqual({
      at: NOW,
      action: 'status-changed',
      fromStatus: 'open',
      toStatus: 'completed',
      note: 'Linked job card marked completed.',
    });
  });
});

describe('deleteJobCard', () => {
  // The consumed-stock case uses a cancelled card, so the status check lets it through and only
  // the line's stock state can refuse it. In the last case the work item is not given a jobCardId,
  // unlike in withSafetyWork; the health check it came from is enough to keep the card.
  it.each([
    ['a missing card', {}, 'Job card not found.'],
    [
      'a completed card',
      { jobCards: [storedCard(1, { status: 'completed' })] },
      'Completed or invoiced job cards must be retained as workshop history.',
    ],
    [
      'a card with consumed stock',
      {
        jobCards: [
          storedCard(1, {
            status: 'cancelled',
            lines: [storedLine(1, { kind: 'part', partId: 1, stockStatus: 'consumed' })],
          }),
        ],
      },
      'This job card has consumed stock and must be retained as workshop history.',
    ],
    [
      'a card whose health check raised safety work, linked or not',
      { jobCards: [storedCard(1)], workItems: [storedItem(1)] },
      'This job card is linked to safety work and must be retained as an audit trail.',
    ],
  ])('keeps %s', (_name, records, message) => {
    useWorkshop(records);
    expectRefused(() => deleteJobCard(1), message);
  });

  // Released lines have already given up their reservation, so deletion has nothing to return: on
  // hand stays at 10. It raises no record-created event either.
  it('removes a cancelled card with released lines without moving stock', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          status: 'cancelled',
          lines: [storedLine(1, { kind: 'part', partId: 1, stockStatus: 'released' })],
        }),
      ],
    });
    expect(recordCreatedEvents(() => deleteJobCard(1))).toBe(0);
    expect(storedCards()).toEqual([]);
    expect(onHand(1)).toBe(10);
    expect(storedMovements()).toEqual([]);
  });
});

describe('listJobCards', () => {
  // The search runs once before the change, so results or search text kept from that first call
  // would make the second one wrong. The new card comes first because it was opened later.
  it('lists each change at once, and a card changed since shows as stored', () => {
    useWorkshop({ jobCards: [storedCard(1, { bay: 'Bay 1' })] });
    expect(listJobCards('bay 4')).toEqual([]);
    updateJobCard(1, { bay: 'Bay 4' });
    expect(listJobCards('bay 4').map((card) => card.bay)).toEqual(['Bay 4']);
    createJobCard(input({ bay: 'Bay 4', openedDate: '2026-03-09' }));
    expect(listJobCards('bay 4').map((card) => card.id)).toEqual([2, 1]);
  });

  // Cards 2 and 3 share a date, so the higher identifier decides between them. Case is ignored, as
  // Bay 2 and bay 2 both match. The word focus appears on none of the cards; it is found through
  // the label of their vehicle.
  it('finds by bay, filters by status and lists newest first, the higher identifier first on one day', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, { openedDate: '2026-03-01', bay: 'Bay 2' }),
        storedCard(2, { openedDate: '2026-03-02', bay: 'Bay 2' }),
        storedCard(3, { openedDate: '2026-03-02', bay: 'bay 2' }),
        storedCard(4, { openedDate: '2026-03-05', bay: 'Bay 1', status: 'planned' }),
      ],
    });
    expect(listJobCards('bay 2').map((card) => card.id)).toEqual([3, 2, 1]);
    expect(listJobCards('', 'planned').map((card) => card.id)).toEqual([4]);
    expect(listJobCards('focus').map((card) => card.id)).toEqual([4, 3, 2, 1]);
  });

  describe('finds a card by its number', () => {
    // The numbers overlap on purpose: 12, 123 and 1230 begin alike, and card 7 has 123 in its
    // description. Matching on part of a number would return too many cards.
    const cards = () =>
      useWorkshop({
        jobCards: [
          storedCard(123, { openedDate: '2026-03-01', description: 'Clutch' }),
          storedCard(12, { openedDate: '2026-03-02', description: 'Brakes' }),
          storedCard(7, { openedDate: '2026-03-03', description: 'Timing belt 123 kit' }),
          storedCard(1230, { openedDate: '2026-03-04', description: 'Service', bay: 'Bay 3' }),
        ],
      });
    // A number must match in full, so 123 does not find card 1230. Searching for 3 finds card 1230
    // through its bay and card 7 through its description, but not card 123, whose number merely
    // contains the digit. Spaces around the search, or between JOB and the digits, are ignored,
    // but a space inside the digits stops it from matching card 123. Results stay newest first,
    // which puts card 7 before card 123.
    it.each([
      ['JOB-0123', [123]],
      ['job-0123', [123]],
      ['0123', [123]],
      // A number is matched as a number and as text: "123" is also in card 7's description.
      ['123', [7, 123]],
      [' JOB 12 ', [12]],
      ['JOB-1230', [1230]],
      ['3', [1230, 7]],
      ['JOB-0000', []],
      ['JOB-01 23', []],
    ])('%j', (search, ids) => {
      cards();
      expect(listJobCards(search).map((card) => card.id)).toEqual(ids);
    });

    // An exact number does not override the status filter: card 123 is in progress, so a search
    // among planned cards finds nothing.
    it('within the chosen status', () => {
      cards();
      expect(listJobCards('JOB-0123', 'planned')).toEqual([]);
      expect(listJobCards('JOB-0123', 'in-progress').map((card) => card.id)).toEqual([123]);
    });
  });
});
