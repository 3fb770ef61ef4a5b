/*
 * Lists, reads, creates, changes and deletes the invoices kept in the offline document. Reads take
 * the current document and turn records into views, which add the customer's name and the computed
 * money figures. Writes run inside a changeOfflineData callback and alter the document it hands
 * them, and a refusal leaves the callback by throwing through fail. An invoice points to its
 * customer and vehicle by identifier, so creation and update both check that the customer exists
 * and owns the vehicle.
 */
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { isCalendarDate, isPositiveId } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import { INVOICE_STATUSES } from './values';
import type { Customer } from '../shared';
import { findVehicleByLabel } from '../shared';
import { dropLinksTo, isNamed } from '../../store/links';
import { computeInvoiceTotals, linesTotalIsStorable, normaliseInvoiceLines } from './lines';
import { toPence } from '../../store/money';
import { isValidInvoiceNumber } from './number-patterns';
import { allocateInvoiceNumber, invoiceNumberKey, NUMBER_IN_USE } from './numbering';
import { netPaidPence } from './payment-rules';
import type { Invoice, InvoiceLine } from './schema';
import { invoiceViewer, toInvoiceView, type InvoiceView } from './views';
import { recordWithId } from '../../store/copy-on-write';

/** A line as a form gives it: the numbers may arrive as typed text. */
export interface InvoiceLineInput {
  description: string;
  quantity: number | string;
  unitPrice: number | string;
  vatRate: number | string;
}

export interface CreateInvoiceInput {
  /**
   * Null or absent means a one-off sale, which then needs a name that is not blank.
   */
  customerId?: number | null;
  /** The one-off customer's name. */
  customerName?: string;
  /**
   * Absent lets the vehicle be found from the label, null means no vehicle, and a number must be a
   * vehicle of the chosen customer.
   */
  vehicleId?: number | null;
  vehicleLabel?: string;
  issueDate: string;
  dueDate: string;
  status?: string;
  notes?: string | null;
  lines: readonly InvoiceLineInput[];
}

/** Any subset of the invoice's fields; an absent field is left as it is, null removes a link. */
export interface InvoiceChanges {
  number?: string;
  customerId?: number | null;
  customerName?: string;
  /**
   * When absent, the stored vehicle is kept only if the resulting customer owns it.
   */
  vehicleId?: number | null;
  vehicleLabel?: string;
  issueDate?: string;
  dueDate?: string;
  status?: string;
  notes?: string | null;
  /**
   * Replaces the whole list; lines are not merged with the stored ones.
   */
  lines?: readonly InvoiceLineInput[];
}

export interface InvoiceFilter {
  search?: string;
  status?: string;
}

export const INVOICE_NOT_FOUND = 'Invoice not found.';
const CREATE_INCOMPLETE = 'Please complete the customer, valid dates, and line items.';
const NUMBER_PATTERN = 'Use up to 40 letters, numbers, / . _ or - for the invoice number.';
const CUSTOMER_NOT_FOUND = 'Selected customer was not found.';
const CUSTOMER_REQUIRED = 'Enter a customer name or select a saved customer.';
const VEHICLE_NOT_FOUND = 'Selected vehicle was not found.';
const VEHICLE_NOT_CUSTOMERS = 'The selected vehicle must belong to the selected customer.';
const ISSUE_DATE_INVALID = 'Issue date is invalid.';
const DUE_DATE_INVALID = 'Due date is invalid.';
const STATUS_INVALID = 'Invoice status is invalid.';
const LINES_REQUIRED = 'At least one valid line item is required.';
const TOTAL_BELOW_PAID = 'The invoice total cannot be less than payments already recorded.';
const HAS_PAYMENTS =
  'This invoice has recorded payments and cannot be deleted. Keep it for financial history.';
const HAS_JOB_CARD =
  'This invoice is linked to a job card and cannot be deleted. The job card keeps one invoice record to prevent duplicates.';

/**
 * Anything that is not text becomes an empty string, so callers need only one test for a missing
 * or blank value.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function trimmedNotes(value: unknown): string | null {
  const notes = trimmed(value);
  return notes === '' ? null : notes;
}

/** Lines that can be stored: valid, and with a total that whole pence can hold exactly. */
function storableLines(lines: unknown): InvoiceLine[] | null {
  const normalised = normaliseInvoiceLines(lines);
  // A price of 1e300 is a valid number but fails the second test, so callers see null for both
  // kinds of fault.
  return normalised !== null && linesTotalIsStorable(normalised) ? normalised : null;
}

function findCustomer(document: OfflineData, customerId: number | null): Customer | undefined {
  // Undefined covers both a one-off invoice and an identifier that matches nobody; callers tell
  // them apart by whether the identifier is null.
  return customerId === null ? undefined : recordWithId(document.customers, customerId);
}

function ownsVehicle(customer: Customer | undefined, vehicleId: number): boolean {
  // Without a customer the answer is false, which is what keeps a one-off invoice from being
  // linked to a vehicle.
  return customer?.vehicles.some((vehicle) => vehicle.id === vehicleId) ?? false;
}

export function findInvoice(document: OfflineData, id: number): Invoice {
  return recordWithId(document.invoices, id) ?? fail(INVOICE_NOT_FOUND);
}

/** The invoices, newest issue date first; invoices of the same day keep the order they were made. */
export function listInvoices(filter: InvoiceFilter = {}): InvoiceView[] {
  const document = readOfflineData();
  const toView = invoiceViewer(document);
  const status = filter.status;
  const needle = trimmed(filter.search).toLowerCase();
  const views: InvoiceView[] = [];
  for (const invoice of document.invoices) {
    if (status !== undefined && invoice.status !== status) continue;
    const view = toView(invoice);
    // The search looks at the view and not the stored record, because a linked customer's current
    // name is only known there. One matching field is enough to keep the invoice.
    if (
      needle !== '' &&
      !view.number.toLowerCase().includes(needle) &&
      !view.customerName.toLowerCase().includes(needle) &&
      !view.vehicleLabel.toLowerCase().includes(needle)
    ) {
      continue;
    }
    views.push(view);
  }
  // Dates in year-month-day form sort correctly as text. Returning 0 for equal dates matters: the
  // sort is stable, so invoices of one day stay in stored order. The array was built here, so the
  // stored list is not reordered.
  return views.sort((a, b) => (a.issueDate < b.issueDate ? 1 : a.issueDate > b.issueDate ? -1 : 0));
}

export function getInvoice(id: number): InvoiceView {
  const document = readOfflineData();
  const invoice = recordWithId(document.invoices, id) ?? fail(INVOICE_NOT_FOUND);
  return toInvoiceView(invoice, document);
}

export function createInvoice(input: CreateInvoiceInput): InvoiceView {
  return changeOfflineData((document, step) => {
    const lines = storableLines(input.lines);
    const customerId = isPositiveId(input.customerId) ? input.customerId : null;
    const customerName = trimmed(input.customerName);
    const vehicleLabel = trimmed(input.vehicleLabel);
    // The label is consulted only when a customer is chosen and no vehicle identifier was passed
    // at all. A label without a match gives null and the invoice goes ahead unlinked.
    const vehicleId =
      customerId !== null && input.vehicleId === undefined && vehicleLabel !== ''
        ? (findVehicleByLabel(document.customers, customerId, vehicleLabel) ?? null)
        : isPositiveId(input.vehicleId)
          ? input.vehicleId
          : null;
    const customer = findCustomer(document, customerId);
    // The raw input is tested because an unusable identifier has already become null above.
    // Without this, customer 0 with a typed name would pass as a one-off sale.
    const givenButUnusable = (value: unknown) =>
      value !== undefined && value !== null && !isPositiveId(value);
    if (
      givenButUnusable(input.customerId) ||
      (customerId !== null && customer === undefined) ||
      (customerId === null && customerName === '') ||
      givenButUnusable(input.vehicleId) ||
      (vehicleId !== null && !ownsVehicle(customer, vehicleId)) ||
      !isCalendarDate(input.issueDate) ||
      !isCalendarDate(input.dueDate) ||
      lines === null
    ) {
      fail(CREATE_INCOMPLETE);
    }

    // A number is requested only after every check has passed, so refused input never reaches the
    // numbering.
    const number = allocateInvoiceNumber(document);
    const invoice: Invoice = {
      id: document.nextInvoiceId,
      number,
      customerId,
      customerNameOverride: customerName,
      vehicleId,
      vehicleLabel,
      issueDate: input.issueDate,
      dueDate: input.dueDate,
      status: isOneOf(INVOICE_STATUSES, input.status) ? input.status : 'draft',
      notes: trimmedNotes(input.notes),
      lines,
      payments: [],
    };
    // Moves on after the identifier is used. With the counter at 1, the invoice gets 1 and the
    // next one gets 2.
    document.nextInvoiceId += 1;
    document.invoices.push(invoice);
    step.recordCreated();
    return toInvoiceView(invoice, document);
  });
}

/**
 * Checks run in a fixed order: number, customer, vehicle, dates, status, lines. The first fault
 * decides the message. Fields are assigned as they pass, so a later refusal relies on the throw to
 * abandon the earlier assignments with the callback's document.
 */
export function updateInvoice(id: number, changes: InvoiceChanges): InvoiceView {
  return changeOfflineData((document) => {
    const invoice = findInvoice(document, id);

    if (changes.number !== undefined) {
      const number = trimmed(changes.number);
      if (!isValidInvoiceNumber(number)) fail(NUMBER_PATTERN);
      const key = invoiceNumberKey(number);
      // The invoice itself is left out of the comparison, so sending its own number back unchanged
      // is accepted.
      if (document.invoices.some((other) => other.id !== id && invoiceNumberKey(other.number) === key)) {
        fail(NUMBER_IN_USE);
      }
      invoice.number = number;
    }

    // Compared with undefined because null is a real change: it unlinks the customer.
    const customerId = changes.customerId !== undefined ? changes.customerId : invoice.customerId;
    const customerName =
      changes.customerName !== undefined ? trimmed(changes.customerName) : invoice.customerNameOverride;
    const customer = findCustomer(document, customerId);
    if (customerId !== null && customer === undefined) fail(CUSTOMER_NOT_FOUND);
    // Applies to the combined result, so unlinking the customer without sending a name works only
    // if a one-off name is already stored.
    if (customerId === null && customerName === '') fail(CUSTOMER_REQUIRED);
    invoice.customerId = customerId;
    invoice.customerNameOverride = customerName;

    if (changes.vehicleId !== undefined) {
      const vehicleId = changes.vehicleId;
      if (vehicleId !== null && !isPositiveId(vehicleId)) fail(VEHICLE_NOT_FOUND);
      if (vehicleId !== null && !ownsVehicle(customer, vehicleId)) fail(VEHICLE_NOT_CUSTOMERS);
      invoice.vehicleId = vehicleId;
    } else if (invoice.vehicleId !== null && !ownsVehicle(customer, invoice.vehicleId)) {
      // A new customer does not own the old customer's vehicle.
      invoice.vehicleId = null;
    }

    if (changes.vehicleLabel !== undefined) invoice.vehicleLabel = trimmed(changes.vehicleLabel);
    if (changes.issueDate !== undefined) {
      if (!isCalendarDate(changes.issueDate)) fail(ISSUE_DATE_INVALID);
      invoice.issueDate = changes.issueDate;
    }
    if (changes.dueDate !== undefined) {
      if (!isCalendarDate(changes.dueDate)) fail(DUE_DATE_INVALID);
      invoice.dueDate = changes.dueDate;
    }
    if (changes.status !== undefined) {
      if (!isOneOf(INVOICE_STATUSES, changes.status)) fail(STATUS_INVALID);
      invoice.status = changes.status;
    }
    if (changes.notes !== undefined) invoice.notes = trimmedNotes(changes.notes);
    if (changes.lines !== undefined) {
      const lines = storableLines(changes.lines) ?? fail(LINES_REQUIRED);
      // Both sides are whole pence, and equality is allowed. With 50.00 received, a new total of
      // 50.00 passes, while 49.99 gives 5000 > 4999 and is refused.
      if (netPaidPence(invoice.payments) > toPence(computeInvoiceTotals(lines).total)) fail(TOTAL_BELOW_PAID);
      invoice.lines = lines;
    }

    return toInvoiceView(invoice, document);
  });
}

export function deleteInvoice(id: number): void {
  return changeOfflineData((document) => {
    // The checks read the stored records as they are (the same text as the copy); only what changes
    // is written to the copy.
    const stored = readOfflineData();
    // The position found in the stored list is also used to remove from the document, so both
    // lists must still be in the same order when the removal happens.
    const index = stored.invoices.findIndex((invoice) => invoice.id === id);
    if (index < 0) fail(INVOICE_NOT_FOUND);
    // Any entry blocks deletion, even when reversals bring the net amount to zero.
    if (stored.invoices[index]?.payments.length) fail(HAS_PAYMENTS);
    if (isNamed(stored, 'invoices', id, ['jobCards'])) fail(HAS_JOB_CARD);
    document.invoices.splice(index, 1);
    // Records that may outlive the invoice (an MOT record) only lose their link to it.
    dropLinksTo(document, stored, 'invoices', id);
  });
}
