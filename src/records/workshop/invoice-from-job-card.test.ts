/*
 * Checks how a job card becomes a draft invoice, and what the same save does to the card, its part
 * stock and its linked safety work. The tests load workshop records with useWorkshop, call
 * createInvoiceFromJobCard and compare either the returned views or the records read back from the
 * store. Refusals go through expectRefused with the exact message, so they also pin which check
 * speaks first. The clock is fixed before each test and reset afterwards, because completed work
 * items are stamped with the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../store';
import { storedMotTest } from '../../store/test-fixtures';
import { createInvoice, listInvoices, setNextInvoiceNumber } from '../invoicing';
import { createInvoiceFromJobCard, prepareRepairQuote, setWorkItemStatus } from '.';
import {
  expectRefused,
  fixClock,
  NOW,
  recordCreatedEvents,
  storedCard,
  storedCards,
  storedInvoice,
  storedItem,
  storedItems,
  storedJson,
  storedLine,
  storedMovements,
  storedParts,
  useWorkshop,
} from './test-support';

afterEach(() => setClock(null));
beforeEach(() => fixClock());

/**
 * One line for each outcome of invoicing: approved labour, an approved part, a proposed part and a
 * declined part. The three part lines draw on the same part, so its on-hand figure shows which of
 * them used stock. The prices give fractions of a penny on purpose: 1.5 × 65.33 is 97.995.
 */
const mixedLines = [
  storedLine(1, { description: 'Fit pads', quantity: 1.5, unitPrice: 65.33 }),
  storedLine(2, {
    kind: 'part',
    partId: 1,
    description: 'Brake pads',
    quantity: 2,
    unitPrice: 40.175,
    stockStatus: 'reserved',
  }),
  storedLine(3, {
    kind: 'part',
    partId: 1,
    description: 'Shims',
    quantity: 1,
    approval: 'proposed',
    stockStatus: 'reserved',
  }),
  storedLine(4, {
    kind: 'part',
    partId: 1,
    description: 'Discs',
    quantity: 1,
    approval: 'declined',
    stockStatus: null,
  }),
];

describe('createInvoiceFromJobCard', () => {
  it('makes one draft invoice of the approved lines and settles the card, its stock and its safety work in one save', () => {
    useWorkshop({
      jobCards: [storedCard(1, { openedDate: '2025-12-25', lines: mixedLines })],
      workItems: [storedItem(1, { jobCardId: 1 })],
    });
    let result;
    // The result is assigned inside the callback so that one call yields both the event count and
    // the returned views. One event is expected although the save touches a card, stock, a work
    // item and an invoice.
    expect(recordCreatedEvents(() => (result = createInvoiceFromJobCard(1)))).toBe(1);
    expect(result).toMatchObject({
      jobCard: { status: 'invoiced', invoiceId: 1, invoiceNumber: 'INV-00001' },
      invoice: {
        id: 1,
        number: 'INV-00001',
        customerId: 1,
        customerNameOverride: '',
        vehicleId: 1,
        vehicleLabel: 'AB12 CDE · Ford Focus',
        issueDate: '2025-12-25',
        dueDate: '2026-01-08',
        status: 'draft',
        notes: 'Work carried out: Full service',
        payments: [],
      },
    });
    const invoice = (storedJson().invoices as Record<string, unknown>[])[0];
    // Only the four billing fields are copied from a job line, and quantity and price stay
    // unrounded; 40.175 must not be stored as 40.18.
    expect(invoice?.lines).toEqual([
      { description: 'Fit pads', quantity: 1.5, unitPrice: 65.33, vatRate: 20 },
      { description: 'Brake pads', quantity: 2, unitPrice: 40.175, vatRate: 20 },
    ]);
    // The labour line stays null because it names no part. The proposed shims are consumed without
    // being billed, since on an invoiced card only a declined line is released.
    expect((storedCards()[0]?.lines as { stockStatus: string }[]).map((line) => line.stockStatus)).toEqual([
      null,
      'consumed',
      'consumed',
      'released',
    ]);
    expect(storedMovements().map((movement) => movement.quantity)).toEqual([-2, -1]);
    // The part starts at 10, and 10 - 2 - 1 leaves 7; the declined discs take nothing.
    expect(storedParts()[0]?.onHand).toBe(7);
    // The item is completed through its jobCardId alone. It adds no safety finding to the invoice
    // notes, because that needs a quote-prepared audit entry naming this card.
    expect(storedItems()[0]).toMatchObject({ status: 'completed', updatedAt: NOW });
    expect((storedItems()[0]?.auditTrail as Record<string, unknown>[]).at(-1)?.note).toBe(
      'Linked job card invoiced.',
    );
  });

  // Each row gives the choice, the billed descriptions, the approvals, the stock states, the
  // movements and the final on-hand count. Approving changes the bill but not the stock, since
  // proposed parts are consumed anyway; declining releases the shims, so 10 - 2 leaves 8.
  it.each([
    // Left as they are, the shims' stock is used and not billed, as the card's rules say.
    [
      'as-they-are',
      ['Fit pads', 'Brake pads'],
      ['approved', 'approved', 'proposed', 'declined'],
      [null, 'consumed', 'consumed', 'released'],
      [-2, -1],
      7,
    ],
    [
      'approve',
      ['Fit pads', 'Brake pads', 'Shims'],
      ['approved', 'approved', 'approved', 'declined'],
      [null, 'consumed', 'consumed', 'released'],
      [-2, -1],
      7,
    ],
    [
      'decline',
      ['Fit pads', 'Brake pads'],
      ['approved', 'approved', 'declined', 'declined'],
      [null, 'consumed', 'released', 'released'],
      [-2],
      8,
    ],
  ] as const)(
    'with the proposed part lines %s, bills and uses stock accordingly in the one save',
    (choice, billed, approvals, stock, movements, onHand) => {
      useWorkshop({ jobCards: [storedCard(1, { lines: mixedLines })] });
      expect(recordCreatedEvents(() => createInvoiceFromJobCard(1, choice))).toBe(1);
      const invoice = (storedJson().invoices as { lines: { description: string }[] }[])[0];
      expect(invoice?.lines.map((line) => line.description)).toEqual(billed);
      const lines = storedCards()[0]?.lines as { approval: string; stockStatus: string | null }[];
      expect(lines.map((line) => line.approval)).toEqual(approvals);
      expect(lines.map((line) => line.stockStatus)).toEqual(stock);
      expect(storedMovements().map((movement) => movement.quantity)).toEqual(movements);
      expect(storedParts()[0]?.onHand).toBe(onHand);
    },
  );

  // The proposed line is declined on the working copy before the approved lines are counted, so
  // the refusal comes after a change has been made. That change must not reach the store.
  it('refuses the whole invoicing when declining the proposed parts leaves nothing approved', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          lines: [
            storedLine(1, {
              kind: 'part',
              partId: 1,
              description: 'Battery',
              approval: 'proposed',
              stockStatus: 'reserved',
            }),
          ],
        }),
      ],
    });
    expectRefused(
      () => createInvoiceFromJobCard(1, 'decline'),
      'Approve at least one job line before creating an invoice.',
    );
  });

  // Line amounts with fractions of a penny would expose any difference in rounding between the two
  // routes. The typed invoice passes its numbers as text, so parsing is compared as well.
  it('totals the invoice exactly as one typed by hand with the same lines', () => {
    useWorkshop({ jobCards: [storedCard(1, { lines: mixedLines })] });
    const { invoice } = createInvoiceFromJobCard(1);
    const typed = createInvoice({
      customerId: 1,
      vehicleId: 1,
      issueDate: '2026-03-02',
      dueDate: '2026-03-16',
      lines: [
        { description: 'Fit pads', quantity: '1.5', unitPrice: '65.33', vatRate: '20' },
        { description: 'Brake pads', quantity: '2', unitPrice: '40.175', vatRate: '20' },
      ],
    });
    expect([invoice.subtotal, invoice.vat, invoice.total]).toEqual([typed.subtotal, typed.vat, typed.total]);
    // Both routes draw on one number sequence, so the typed invoice follows INV-00001.
    expect(typed.number).toBe('INV-00002');
  });

  it('takes the next number of a chosen sequence and advances it', () => {
    useWorkshop({ jobCards: [storedCard(1, { lines: mixedLines })] });
    setNextInvoiceNumber('GAR-0099');
    expect(createInvoiceFromJobCard(1).invoice.number).toBe('GAR-0099');
    expect(storedJson().nextInvoiceNumber).toBe('GAR-0100');
  });

  // With no vehicle to look up, the label falls back to the card's registration. The due date is
  // 14 days on: 2024 is a leap year, so 20 February leads to 5 March, where a 28-day February
  // would give 6 March.
  it('a card without a saved vehicle names the card’s registration; a card opened in February is due in March', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          vehicleId: null,
          vehicleRegistration: 'OLD 1',
          openedDate: '2024-02-20',
          lines: [storedLine(1)],
        }),
      ],
    });
    expect(createInvoiceFromJobCard(1).invoice).toMatchObject({
      vehicleId: null,
      vehicleLabel: 'OLD 1',
      dueDate: '2024-03-05',
    });
  });

  it('an approved repair quote is invoiced with its finding in the notes', () => {
    useWorkshop({
      motTests: [storedMotTest({ id: 7 })],
      nextMotTestId: 8,
      workItems: [
        storedItem(1, {
          sourceKind: 'mot',
          sourceId: 7,
          title: 'Front brake pads worn',
          notes: '2 mm remaining',
        }),
      ],
    });
    const { jobCard } = prepareRepairQuote(1, 245);
    // A linked item still in the quoted state blocks invoicing, and that check runs before
    // approved lines are counted, so this message appears and not the one about approving a line.
    expectRefused(
      () => createInvoiceFromJobCard(jobCard.id),
      'Record customer approval for this repair quote before creating an invoice.',
    );
    setWorkItemStatus(1, 'approved');
    const { invoice } = createInvoiceFromJobCard(jobCard.id);
    expect(invoice.notes).toBe(
      'Work carried out: Front brake pads worn Safety finding: Front brake pads worn. 2 mm remaining',
    );
    expect(storedItems()[0]?.status).toBe('completed');
  });

  // The cases follow the order of the checks. The customer case carries approved lines, so only
  // the missing customer can refuse it. In the last case 1e6 × 1e12 is 1e18 pounds before VAT, or
  // 1e20 pence, far beyond the largest safe integer of about 9.007e15.
  it.each([
    ['a missing card', {}, 'Job card not found.'],
    [
      'a card already invoiced',
      {
        invoices: [storedInvoice()],
        nextInvoiceId: 2,
        jobCards: [storedCard(1, { status: 'invoiced', invoiceId: 1, lines: mixedLines })],
      },
      'This job card already has a linked invoice.',
    ],
    [
      'a typed customer only, whatever its lines',
      { jobCards: [storedCard(1, { customerId: null, vehicleId: null, lines: mixedLines })] },
      'Link this job card to a saved customer before creating an invoice.',
    ],
    [
      'no approved line',
      { jobCards: [storedCard(1, { lines: [storedLine(1, { approval: 'proposed' })] })] },
      'Approve at least one job line before creating an invoice.',
    ],
    [
      'lines whose total no invoice can hold',
      { jobCards: [storedCard(1, { lines: [storedLine(1, { quantity: 1e6, unitPrice: 1e12 })] })] },
      'The approved job lines come to more than an invoice can hold. Check their quantities and prices.',
    ],
  ])('refuses %s: no number used, no stock moved', (_name, records, message) => {
    useWorkshop(records);
    expectRefused(() => createInvoiceFromJobCard(1), message);
  });

  // The first call stores an invoiceId on the card, and that field is what refuses the second.
  it('a second invoice of the same card is refused and none is made', () => {
    useWorkshop({ jobCards: [storedCard(1, { lines: mixedLines })] });
    createInvoiceFromJobCard(1);
    expectRefused(() => createInvoiceFromJobCard(1), 'This job card already has a linked invoice.');
    expect(listInvoices()).toHaveLength(1);
  });

  // Completing a card has already taken its parts, so invoicing must skip consumed lines. Taking
  // them again would leave 8 on hand instead of 10.
  it('a completed card is invoiced with its consumed lines left as they were', () => {
    useWorkshop({
      jobCards: [
        storedCard(1, {
          status: 'completed',
          completedDate: '2026-03-03',
          lines: [storedLine(1, { kind: 'part', partId: 1, quantity: 2, stockStatus: 'consumed' })],
        }),
      ],
    });
    createInvoiceFromJobCard(1);
    expect(storedMovements()).toEqual([]);
    expect(storedParts()[0]?.onHand).toBe(10);
  });
});
