/*
 * Records and reverses payments on stored invoices, and lists payments over a date range. Both
 * changes run inside `changeOfflineData`: they find the invoice, check the whole input before
 * touching it, append to `payments`, then adjust `status` from the net paid. A reversal is a new
 * entry pointing at the payment it cancels, which stays in the history unchanged. Limits and
 * balances are compared in whole pence, and amounts go back to pounds when stored.
 * `paymentsInRange` and `paymentRowsNetTotal` work on views and rows and change nothing stored.
 */
import { fail } from '../../store/errors';
import { todayUtcDate } from '../../store/clock';
import { changeOfflineData } from '../../store/offline-data';
import { isCalendarDate } from '../../store/predicates';
import type { PaymentMethod } from './values';
import { computeInvoiceTotals } from './lines';
import { formatPence, toPence } from '../../store/money';
import { findInvoice } from './invoices';
import {
  isPaymentMethod,
  netPaidPence,
  parseAmountPence,
  PAYMENT_HISTORY_LIMIT,
  PAYMENT_REASON_MAX_LENGTH,
  paymentMethodLabel,
} from './payment-rules';
import type { Payment } from './schema';
import { invoiceMoney, toInvoiceView, type InvoiceView } from './views';

export interface PaymentInput {
  /** Pounds, as a number or as typed. */
  amount: number | string;
  date: string;
  /**
   * Free text at this point; both operations refuse it unless `isPaymentMethod` accepts it.
   */
  method: string;
}

export interface ReversalInput {
  /**
   * Must match a payment in the same invoice's history; the id of a reversal is answered as not
   * found.
   */
  paymentId: string;
  reason: string;
  /** Present for a correction: the payment that takes the reversed one's place. */
  replacement?: PaymentInput;
}

/** One line of the payment reconciliation. */
export interface PaymentRow {
  invoiceNumber: string;
  customerName: string;
  date: string;
  /** Negative for a reversal. */
  amount: number;
  /**
   * The label for display, with "Reversal · " in front for a reversal, not the stored method
   * value.
   */
  method: string;
}

const HISTORY_FULL = 'This invoice has reached the payment history limit.';
const AMOUNT_INVALID = 'Enter a payment amount greater than £0, with no more than two decimal places.';
const DATE_INVALID = 'Payment date is invalid.';
const METHOD_INVALID = 'Choose a valid payment method.';
const NOTHING_OWED = 'This invoice has no remaining balance.';
const PAYMENT_NOT_FOUND = 'Payment not found.';
const ALREADY_REVERSED = 'This payment has already been reversed.';
/**
 * The 500 is written out by hand, so it has to change together with `PAYMENT_REASON_MAX_LENGTH`.
 */
const REASON_INVALID = 'Enter a correction reason of no more than 500 characters.';
const REPLACEMENT_INVALID =
  'Enter a replacement payment amount greater than £0, with no more than two decimal places.';
const RANGE_INVALID = 'Choose a valid payment date range.';

function newPaymentId(): string {
  return globalThis.crypto.randomUUID();
}

/** Records money received against an invoice; the invoice becomes paid once nothing is owed. */
export function recordPayment(invoiceId: number, input: PaymentInput): InvoiceView {
  return changeOfflineData((document, step) => {
    const invoice = findInvoice(document, invoiceId);
    // `validatePaymentHistory` refuses a longer history, so an entry past the limit would make the
    // stored invoice invalid.
    if (invoice.payments.length >= PAYMENT_HISTORY_LIMIT) fail(HISTORY_FULL);
    const pence = parseAmountPence(input.amount) ?? fail(AMOUNT_INVALID);
    if (!isCalendarDate(input.date)) fail(DATE_INVALID);
    const method = input.method;
    if (!isPaymentMethod(method)) fail(METHOD_INVALID);
    const balance = toPence(invoiceMoney(invoice).balanceDue);
    if (balance <= 0) fail(NOTHING_OWED);
    // With £70.00 owed, 7000 pence is accepted and settles the invoice, while 7001 is refused.
    if (pence > balance) fail(`Payment cannot exceed the remaining balance of £${formatPence(balance)}.`);

    invoice.payments.push({
      id: newPaymentId(),
      amount: pence / 100,
      date: input.date,
      method,
      kind: 'payment',
    });
    // Measured after the push, so the new payment counts. A part payment leaves the status as it
    // was.
    if (netPaidPence(invoice.payments) >= toPence(computeInvoiceTotals(invoice.lines).total))
      invoice.status = 'paid';
    step.recordCreated();
    return toInvoiceView(invoice, document);
  });
}

/**
 * Cancels one payment in full, with a reason; with a replacement it is a correction, the reversal
 * followed at once by the payment that should have been recorded.
 */
export function reversePayment(invoiceId: number, input: ReversalInput): InvoiceView {
  return changeOfflineData((document) => {
    const invoice = findInvoice(document, invoiceId);
    const target =
      invoice.payments.find((entry) => entry.id === input.paymentId && entry.kind !== 'reversal') ??
      fail(PAYMENT_NOT_FOUND);
    // A payment can be cancelled once; `validatePaymentHistory` rejects a history where two
    // reversals name the same payment.
    if (invoice.payments.some((entry) => entry.kind === 'reversal' && entry.paymentId === target.id)) {
      fail(ALREADY_REVERSED);
    }
    const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
    if (reason === '' || reason.length > PAYMENT_REASON_MAX_LENGTH) fail(REASON_INVALID);
    const replacement = input.replacement;
    // Room for both entries of a correction is checked up front: at 999 entries a plain reversal
    // still fits, but a correction does not.
    if (invoice.payments.length + (replacement ? 2 : 1) > PAYMENT_HISTORY_LIMIT) fail(HISTORY_FULL);

    // The replacement is checked in full before anything is appended, so a refused correction does
    // not leave a reversal behind on its own.
    let replacementPayment: { pence: number; date: string; method: PaymentMethod } | null = null;
    if (replacement) {
      const pence = parseAmountPence(replacement.amount) ?? fail(REPLACEMENT_INVALID);
      if (!isCalendarDate(replacement.date)) fail(DATE_INVALID);
      const method = replacement.method;
      if (!isPaymentMethod(method)) fail(METHOD_INVALID);
      replacementPayment = { pence, date: replacement.date, method };
    }

    const net = netPaidPence(invoice.payments);
    const targetPence = toPence(target.amount);
    const total = toPence(computeInvoiceTotals(invoice.lines).total);
    // On a £100 invoice paid by £60 and £40, replacing the £40 with £45 gives 10000 - 4000 + 4500
    // = 10500 pence, which is over the total. The message then offers 10000 - 10000 + 4000 pence,
    // or £40.00, the balance as it would stand once the old payment is cancelled.
    const newNet = net - targetPence + (replacementPayment?.pence ?? 0);
    if (newNet < 0 || newNet > total) {
      const available = Math.max(0, total - net + targetPence);
      fail(`Replacement payment cannot exceed the remaining balance of £${formatPence(available)}.`);
    }

    // The reversal copies the payment's own amount, because validation demands that the two match
    // to the penny. It carries today's date, so it falls in the period when it was made rather
    // than that of the payment.
    const added: Payment[] = [
      {
        id: newPaymentId(),
        amount: target.amount,
        date: todayUtcDate(),
        method: target.method,
        kind: 'reversal',
        paymentId: target.id,
        reason,
      },
    ];
    if (replacementPayment) {
      added.push({
        id: newPaymentId(),
        amount: replacementPayment.pence / 100,
        date: replacementPayment.date,
        method: replacementPayment.method,
        kind: 'payment',
      });
    }
    invoice.payments.push(...added);
    // Only a paid invoice drops back to sent when money is owed again; any other status is kept.
    if (newNet >= total) invoice.status = 'paid';
    else if (invoice.status === 'paid') invoice.status = 'sent';
    return toInvoiceView(invoice, document);
  });
}

const collator = new Intl.Collator('en-GB');

/**
 * Every payment and reversal dated from `from` to `to` inclusive, oldest first, for reconciling
 * the money received. A reversal is listed on its own date with a negative amount, whatever the
 * date of the payment it cancels.
 */
export function paymentsInRange(invoices: readonly InvoiceView[], from: string, to: string): PaymentRow[] {
  // Dates are compared as text here and in the loop, so they must be in a form whose text order is
  // date order. Equal ends are allowed and select a single day.
  if (typeof from !== 'string' || typeof to !== 'string' || from === '' || to === '' || from > to) {
    fail(RANGE_INVALID);
  }
  const rows: PaymentRow[] = [];
  for (const invoice of invoices) {
    for (const entry of invoice.payments) {
      if (entry.date < from || entry.date > to) continue;
      const reversal = entry.kind === 'reversal';
      const label = paymentMethodLabel(entry.method);
      rows.push({
        invoiceNumber: invoice.number,
        customerName: invoice.customerName,
        date: entry.date,
        amount: reversal ? -entry.amount : entry.amount,
        method: reversal ? `Reversal · ${label}` : label,
      });
    }
  }
  // Within a day rows are grouped by label, which brings reversals together, and then ordered by
  // invoice number. The array was built here, so sorting in place does not disturb the caller's
  // invoices.
  return rows.sort(
    (a, b) =>
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
      collator.compare(a.method, b.method) ||
      collator.compare(a.invoiceNumber, b.invoiceNumber),
  );
}

/** The net of a range of rows, added in whole pence so that many small amounts sum exactly. */
export function paymentRowsNetTotal(rows: readonly PaymentRow[]): number {
  let pence = 0;
  // Reversal rows are already negative, so a £50 payment and its reversal in the same range add up
  // to 0.
  for (const row of rows) pence += toPence(row.amount);
  return pence / 100;
}
