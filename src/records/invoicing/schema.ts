/*
 * Turns untyped stored values into templates and invoices, or throws a `ValidationFailure` whose
 * reason speaks for the list as a whole. `rebuildInvoices` sets up the state one pass shares
 * (customers by id, ids and numbers seen so far, remembered date checks) and hands it to
 * `rebuildInvoice` for each entry in stored order. Invoices are checked against
 * `context.built.customers`, so the customers must be rebuilt first. Lines are settled before
 * payments, because the payment history is judged against the total the lines give. One bad entry
 * fails the whole list; none is skipped.
 */
import { ValidationFailure } from '../../store/errors';
import { isCalendarDate, isNonBlankText, isPositiveId, isRecordObject } from '../../store/predicates';
import type { RebuildContext } from '../../store/collection';
import { isOneOf } from '../../store/values';
import { INVOICE_STATUSES } from './values';
import type { Customer } from '../shared';
import { findVehicleByLabel } from '../shared';
import { computeInvoiceTotals, normaliseInvoiceLines } from './lines';
import { validatePaymentHistory } from './payment-rules';
import { validateInvoiceTemplates } from './template-rules';
import type { Invoice, InvoiceTemplate } from './types';

export type { InvoiceLine, PaymentEntry, ReversalEntry, Payment, Invoice, InvoiceTemplate } from './types';

export const REASON_TEMPLATES = 'one or more invoice templates are invalid.';
export const REASON_INVOICES = 'one or more invoice records are invalid.';
export const REASON_INVOICE_LINES = 'one or more invoice line items are invalid.';
export const REASON_INVOICE_PAYMENTS = 'one or more invoice payment records are invalid.';

export function rebuildInvoiceTemplates(value: unknown, _context: RebuildContext): InvoiceTemplate[] {
  const templates = validateInvoiceTemplates(value);
  if (templates === null) throw new ValidationFailure(REASON_TEMPLATES);
  return templates;
}

/**
 * The vehicle a stored invoice refers to. Invoices written before vehicles were linked name their
 * customer and carry only a label; the label then picks the vehicle.
 */
function storedVehicleId(
  entry: Record<string, unknown>,
  customerId: number | null,
  customers: readonly Customer[],
): number | null {
  // The label is consulted only when the `vehicleId` key is absent. A stored null means no vehicle
  // and stays null, whatever the label says.
  if (customerId !== null && !('vehicleId' in entry) && typeof entry.vehicleLabel === 'string') {
    return findVehicleByLabel(customers, customerId, entry.vehicleLabel) ?? null;
  }
  return isPositiveId(entry.vehicleId) ? entry.vehicleId : null;
}

/**
 * True when the key holds something other than null that fails the test. It separates "not set"
 * from "wrong": a `customerId` of "abc" is refused here, where the step after it would otherwise
 * read it as null.
 */
function isPresentAndNot(
  entry: Record<string, unknown>,
  key: string,
  test: (value: unknown) => boolean,
): boolean {
  return key in entry && entry[key] !== null && !test(entry[key]);
}

/**
 * `isCalendarDate` remembering its answers: a garage's invoices and payments share a few thousand
 * dates between them, and checking a date is most of the cost of checking an invoice.
 */
function rememberingDateCheck(): (value: unknown) => value is string {
  const answers = new Map<string, boolean>();
  return (value: unknown): value is string => {
    if (typeof value !== 'string') return false;
    let answer = answers.get(value);
    // Failed dates are remembered as well, which is why the test is for undefined and not for a
    // false answer.
    if (answer === undefined) answers.set(value, (answer = isCalendarDate(value)));
    return answer;
  };
}

interface InvoiceRebuild {
  customers: ReadonlyMap<number, Customer>;
  context: RebuildContext<{ customers: readonly Customer[] }>;
  ids: Set<number>;
  /**
   * Numbers exactly as stored, so INV-1 and inv-1 can load side by side, though `invoiceNumberKey`
   * treats them as the same when a number is issued.
   */
  numbers: Set<string>;
  isDate: (value: unknown) => value is string;
}

function rebuildInvoice(
  entry: unknown,
  { customers, context, ids, numbers, isDate }: InvoiceRebuild,
): Invoice {
  const invalid = () => new ValidationFailure(REASON_INVOICES);
  if (!isRecordObject(entry) || Array.isArray(entry)) throw invalid();
  if (!isPositiveId(entry.id) || ids.has(entry.id)) throw invalid();
  if (isPresentAndNot(entry, 'customerId', isPositiveId)) throw invalid();
  const customerId = isPositiveId(entry.customerId) ? entry.customerId : null;
  const customer = customerId === null ? undefined : customers.get(customerId);
  if (customerId !== null && customer === undefined) throw invalid();
  const override = entry.customerNameOverride;
  if (override !== undefined && typeof override !== 'string') throw invalid();
  const customerNameOverride = (override ?? '').trim();
  // An invoice with no customer record must carry a name of its own, and blanks alone do not count
  // as one.
  if (customerId === null && customerNameOverride === '') throw invalid();
  if (isPresentAndNot(entry, 'vehicleId', isPositiveId)) throw invalid();
  const vehicleId = storedVehicleId(entry, customerId, context.built.customers);
  // Without a customer the optional chain gives undefined, so a vehicle id is refused there too; a
  // vehicle must belong to the invoice's own customer.
  if (vehicleId !== null && !customer?.vehicles.some((vehicle) => vehicle.id === vehicleId)) throw invalid();
  const { number, vehicleLabel, issueDate, dueDate, status, notes, lines } = entry;
  if (!isNonBlankText(number) || numbers.has(number)) throw invalid();
  if (typeof vehicleLabel !== 'string' || !isDate(issueDate) || !isDate(dueDate)) throw invalid();
  // `notes` has to be present, as text or null; a missing key fails.
  if (!isOneOf(INVOICE_STATUSES, status) || (notes !== null && typeof notes !== 'string')) throw invalid();
  if (!Array.isArray(lines)) throw invalid();

  const normalisedLines = normaliseInvoiceLines(lines);
  // A `lines` value that is not a list was refused above as a bad invoice; an empty list or an
  // unusable line gets the line-item reason.
  if (normalisedLines === null) throw new ValidationFailure(REASON_INVOICE_LINES);
  // A missing `payments` key passes as an empty history, and the result then holds an empty list.
  const payments = validatePaymentHistory(
    entry.payments,
    computeInvoiceTotals(normalisedLines).total,
    isDate,
  );
  if (payments === null) throw new ValidationFailure(REASON_INVOICE_PAYMENTS);

  ids.add(entry.id);
  numbers.add(number);
  // The fields are named one by one, so unknown keys on the stored entry are not carried over.
  return {
    id: entry.id,
    number,
    customerId,
    customerNameOverride,
    vehicleId,
    vehicleLabel,
    issueDate,
    dueDate,
    status,
    notes,
    lines: normalisedLines,
    payments,
  };
}

export function rebuildInvoices(
  value: unknown,
  context: RebuildContext<{ customers: readonly Customer[] }>,
): Invoice[] {
  if (!Array.isArray(value)) throw new ValidationFailure(REASON_INVOICES);
  const customers = new Map(context.built.customers.map((customer) => [customer.id, customer]));
  // Fresh sets for each call: the duplicate checks cover one list, and rebuilding the same list
  // again does not clash with the earlier pass.
  const rebuild: InvoiceRebuild = {
    customers,
    context,
    ids: new Set(),
    numbers: new Set(),
    isDate: rememberingDateCheck(),
  };
  return (value as unknown[]).map((entry) => rebuildInvoice(entry, rebuild));
}
