/*
 * Generates saved templates and years of invoices with their payments, and supplies the invoicing
 * operations to time. Lines are made first, their total is worked out in pence, and that total is
 * split into a payment history that fits the resulting status. Invoices are written in issue
 * order, so identifiers, numbers and dates rise together. The history builder is exported because
 * invoices made from job cards follow the same pattern. The timed cases pick invoices whose
 * payments suit each operation.
 */
import {
  computeInvoiceTotals,
  createInvoice,
  getInvoice,
  listInvoices,
  paymentsInRange,
  peekNextInvoiceNumber,
  recordPayment,
  reversePayment,
  toPence,
  updateInvoice,
  type Invoice,
  type InvoiceLine,
  type Payment,
} from '../../src/records/invoicing';
import { formatVehicleLabel } from '../../src/records/customers';
import { PAYMENT_METHODS } from '../../src/records/invoicing';
import type { Random } from '../random';
import type { BenchArea } from './types';
import { getDashboardSummary } from '../../src/records/dashboard';

/** The generated garage's last day; everything is dated up to it, so every run builds the same. */
const LAST_DAY = Date.UTC(2026, 11, 20);
const DAY = 86_400_000;
const INVOICES_PER_YEAR = 2500;

const LABOUR = [
  'Full service',
  'Interim service',
  'Brake pads and discs',
  'Clutch replacement',
  'Diagnostics',
  'Timing belt',
  'Air conditioning regas',
  'Suspension arm',
];
/**
 * Each part has its lowest and highest unit price, in whole pounds.
 */
const PARTS: readonly [string, number, number][] = [
  ['Oil filter', 6, 14],
  ['Engine oil 5W-30 (litre)', 7, 11],
  ['Front brake pads', 28, 65],
  ['Brake discs (pair)', 55, 140],
  ['Air filter', 9, 22],
  ['Wiper blades', 12, 30],
  ['Tyre 205/55 R16', 65, 120],
  ['Battery', 85, 160],
  ['Clutch kit', 140, 380],
];
const ONE_OFF_NAMES = ['Cash sale', 'Trade customer', 'Fleet vehicle', 'Walk-in'];

function isoDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Draws whole pence and divides last, so a price never holds a fraction of a penny: 6 to 14 draws
 * from 600 to 1400, and 1037 becomes 10.37.
 */
function money(random: Random, low: number, high: number): number {
  return random.int(low * 100, high * 100) / 100;
}

/**
 * Starts with one labour line, so no invoice is without lines; up to five part lines and sometimes
 * a test fee follow.
 */
function makeLines(random: Random): InvoiceLine[] {
  const lines: InvoiceLine[] = [
    {
      description: `Labour: ${random.pick(LABOUR)}`,
      quantity: random.int(1, 8) / 2,
      unitPrice: 65,
      vatRate: 20,
    },
  ];
  const parts = random.int(0, 5);
  for (let index = 0; index < parts; index += 1) {
    const [description, low, high] = random.pick(PARTS);
    lines.push({ description, quantity: random.int(1, 4), unitPrice: money(random, low, high), vatRate: 20 });
  }
  // The fee carries no VAT, so about one invoice in ten mixes two rates.
  if (random.chance(0.1))
    lines.push({ description: 'MOT test fee', quantity: 1, unitPrice: 54.85, vatRate: 0 });
  return lines;
}

/**
 * A realistic history for an invoice of `totalPence`: most are paid in one go, some in two parts,
 * some part-paid, some with a payment reversed, some corrected (reversed and paid again), and a few
 * marked paid by hand without any payment recorded.
 */
export function makeHistory(
  random: Random,
  totalPence: number,
  issued: number,
  settled: boolean,
): { status: Invoice['status']; payments: Payment[] } {
  const payments: Payment[] = [];
  // Shared by both helpers below and only moved forward, so the entries of one invoice stay in
  // date order.
  let day = issued;
  // Takes pence and stores pounds, dated up to 21 days after the previous entry but not past the
  // last day. The entry is returned so that a reversal can name it.
  const pay = (pence: number): Payment => {
    day = Math.min(LAST_DAY, day + random.int(0, 21) * DAY);
    const entry: Payment = {
      id: random.uuid(),
      amount: pence / 100,
      date: isoDate(day),
      method: random.pick(PAYMENT_METHODS),
      kind: 'payment',
    };
    payments.push(entry);
    return entry;
  };
  // Leaves the payment in place and adds a second entry with the same positive amount; the kind
  // and the payment's identifier show that it cancels the first.
  const reverse = (target: Payment, reason: string) => {
    day = Math.min(LAST_DAY, day + random.int(1, 10) * DAY);
    payments.push({
      id: random.uuid(),
      amount: target.amount,
      date: isoDate(day),
      method: target.method,
      kind: 'reversal',
      paymentId: target.id,
      reason,
    });
  };
  const roll = random.next();
  // For recent invoices: 25% are drafts, 50% are sent or overdue with nothing paid, 10% are
  // part-paid and 15% are paid in full.
  if (!settled) {
    if (roll < 0.25) return { status: 'draft', payments };
    if (roll < 0.75) return { status: random.chance(0.3) ? 'overdue' : 'sent', payments };
    // A part payment needs at least two pence to split; a smaller total goes on to full payment.
    if (roll < 0.85 && totalPence > 1) {
      pay(random.int(1, totalPence - 1));
      return { status: 'sent', payments };
    }
    pay(totalPence);
    return { status: 'paid', payments };
  }
  // Totals under two pence are paid whole as well, because the branches below need a smaller
  // amount that is still at least a penny.
  if (roll < 0.68 || totalPence < 2) pay(totalPence);
  else if (roll < 0.8) {
    // Splitting whole pence makes the two parts add up exactly: 10,000 may become 3,750 and 6,250.
    const first = random.int(1, totalPence - 1);
    pay(first);
    pay(totalPence - first);
  } else if (roll < 0.87) {
    // For a total of 15,600 pence the entries are 155.99, its reversal and 156.00, which leaves
    // exactly the total paid.
    reverse(pay(totalPence - 1), 'Typed the wrong amount');
    pay(totalPence);
  } else if (roll < 0.92) {
    pay(random.int(1, totalPence - 1));
    return { status: 'overdue', payments };
  } else if (roll < 0.97) {
    // The reversal takes back the whole payment, so everything is owed again and the invoice is
    // overdue.
    reverse(pay(totalPence), 'Cheque returned unpaid');
    return { status: 'overdue', payments };
  }
  // Rolls of 0.97 and above come here with no entry at all: these are the ones marked paid by
  // hand.
  return { status: 'paid', payments };
}

export const invoicingArea: BenchArea = {
  name: 'invoicing',
  collections: ['invoices', 'invoiceTemplates'],
  generate(document, random, years) {
    // The garage's saved templates: one per common job, well under the limit of 50.
    for (const job of LABOUR) {
      document.invoiceTemplates.push({ id: random.uuid(), name: job, lines: makeLines(random) });
    }
    const count = INVOICES_PER_YEAR * years;
    const first = LAST_DAY - years * 365 * DAY;
    for (let index = 0; index < count; index += 1) {
      // Spreads the invoices evenly and rounds down to a whole day. For one year, index 1000 of
      // 2,500 is 146 days after 20 December 2025, which is 15 May 2026.
      const issued = first + Math.floor((index * (LAST_DAY - first)) / count / DAY) * DAY;
      // Without customers every invoice is a one-off, which keeps the pick below from an empty
      // list.
      const oneOff = random.chance(0.05) || document.customers.length === 0;
      const customer = oneOff ? undefined : random.pick(document.customers);
      const vehicle = customer && customer.vehicles.length > 0 ? random.pick(customer.vehicles) : undefined;
      const lines = makeLines(random);
      const totalPence = toPence(computeInvoiceTotals(lines).total);
      // Invoices issued more than 60 days before the last day get the settled mix, newer ones the
      // open mix.
      const { status, payments } = makeHistory(random, totalPence, issued, LAST_DAY - issued > 60 * DAY);
      const id = document.nextInvoiceId++;
      // Number and identifier come from the same counter value: 42 gives INV-00042. The name is
      // filled in only for one-off sales; otherwise the customer's identifier is stored.
      document.invoices.push({
        id,
        number: `INV-${String(id).padStart(5, '0')}`,
        customerId: customer?.id ?? null,
        customerNameOverride: customer ? '' : random.pick(ONE_OFF_NAMES),
        vehicleId: vehicle?.id ?? null,
        vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : '',
        issueDate: isoDate(issued),
        dueDate: isoDate(issued + 14 * DAY),
        status,
        notes: random.chance(0.3) ? 'Thank you for your custom.' : null,
        lines,
        payments,
      });
    }
  },
  cases(document, random) {
    // Nothing paid yet and at least 10.00 in total, so the payment of 10.00 timed below does not
    // exceed what is owed.
    const withBalance = document.invoices.filter(
      (invoice) =>
        invoice.status === 'sent' &&
        invoice.payments.length === 0 &&
        computeInvoiceTotals(invoice.lines).total >= 10,
    );
    // Exactly one entry, and a payment, so there is something to reverse; invoices marked paid by
    // hand have none and are left out.
    const paidOnce = document.invoices.filter(
      (invoice) =>
        invoice.status === 'paid' && invoice.payments.length === 1 && invoice.payments[0]?.kind === 'payment',
    );
    const owed = random.pick(withBalance);
    const paid = random.pick(paidOnce);
    // The filter above has already made sure that the first entry exists.
    const paidPayment = paid.payments[0] as Payment;
    const target = random.pick(document.invoices);
    const customer = random.pick(document.customers);
    // Listed once, outside the timed runs, so that the range cases measure the payment search
    // without the listing.
    const views = listInvoices();
    const lastDay = isoDate(LAST_DAY);
    return [
      { name: 'listInvoices', kind: 'read', run: () => void listInvoices() },
      { name: 'getDashboardSummary', kind: 'read', run: () => void getDashboardSummary() },
      {
        name: 'listInvoices (search "patel")',
        kind: 'read',
        run: () => void listInvoices({ search: 'patel' }),
      },
      {
        name: 'listInvoices (status "overdue")',
        kind: 'read',
        run: () => void listInvoices({ status: 'overdue' }),
      },
      { name: 'getInvoice', kind: 'read', run: () => void getInvoice(target.id) },
      { name: 'peekNextInvoiceNumber', kind: 'read', run: () => void peekNextInvoiceNumber() },
      {
        name: 'createInvoice',
        kind: 'change',
        // Quantity and price are passed as text here, unlike the numbers in the generated lines. A
        // customer without vehicles gives null and an empty label.
        run: () =>
          void createInvoice({
            customerId: customer.id,
            vehicleId: customer.vehicles[0]?.id ?? null,
            vehicleLabel: customer.vehicles[0] ? formatVehicleLabel(customer.vehicles[0]) : '',
            issueDate: lastDay,
            dueDate: lastDay,
            lines: [{ description: 'Labour: Diagnostics', quantity: '1', unitPrice: '65', vatRate: 20 }],
          }),
      },
      {
        name: 'updateInvoice',
        kind: 'change',
        run: () => void updateInvoice(target.id, { notes: 'Collected by owner' }),
      },
      {
        name: 'recordPayment',
        kind: 'change',
        run: () => void recordPayment(owed.id, { amount: '10.00', date: lastDay, method: 'card-terminal' }),
      },
      {
        name: 'reversePayment',
        kind: 'change',
        run: () =>
          void reversePayment(paid.id, { paymentId: paidPayment.id, reason: 'Card payment declined' }),
      },
      {
        name: 'reversePayment (correction)',
        kind: 'change',
        // Reverses the same payment as the case before, which works because the stored document is
        // put back between runs. Amount and date are repeated, so only the method is corrected.
        run: () =>
          void reversePayment(paid.id, {
            paymentId: paidPayment.id,
            reason: 'Wrong method',
            replacement: { amount: paidPayment.amount, date: paidPayment.date, method: 'cash' },
          }),
      },
      {
        name: 'paymentsInRange (one month)',
        kind: 'read',
        // Keeps the year and month of the last day and starts at the 1st: 2026-12-01 to
        // 2026-12-20.
        run: () => void paymentsInRange(views, `${lastDay.slice(0, 7)}-01`, lastDay),
      },
      {
        name: 'paymentsInRange (one year)',
        kind: 'read',
        // Going back 364 days gives 21 December 2025, so the range covers 365 days with both ends
        // counted.
        run: () => void paymentsInRange(views, isoDate(LAST_DAY - 364 * DAY), lastDay),
      },
    ];
  },
};
