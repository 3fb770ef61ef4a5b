import { fail } from '../../store/errors';
import { findVehicle, formatVehicleLabel } from '../shared';
import { applyJobCardStockEffects } from './job-card-stock';
import {
  allocateInvoiceNumber,
  computeInvoiceTotals,
  toInvoiceView,
  toPence,
  type Invoice,
  type InvoiceLine,
  type InvoiceView,
} from '../invoicing';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { findJobCardIndex, JOB_CARD_NOT_FOUND, toJobCardView, type JobCardView } from './job-cards';
import { completeWorkItemsForJobCard } from './work-item-rules';

const ALREADY_INVOICED = 'This job card already has a linked invoice.';
const QUOTE_UNDECIDED = 'Record customer approval for this repair quote before creating an invoice.';
const NO_SAVED_CUSTOMER = 'Link this job card to a saved customer before creating an invoice.';
const NOTHING_APPROVED = 'Approve at least one job line before creating an invoice.';
const TOTAL_TOO_LARGE =
  'The approved job lines come to more than an invoice can hold. Check their quantities and prices.';

const DAY = 86_400_000;

/** A part line the customer has not yet decided on: invoicing uses its stock without billing it. */
export function isProposedPartLine(line: { kind: string; approval: string }): boolean {
  return line.kind === 'part' && line.approval === 'proposed';
}

/** The calendar date a number of days after a YYYY-MM-DD date, across month and year ends. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + days * DAY).toISOString().slice(0, 10);
}

export interface InvoicedJobCard {
  jobCard: JobCardView;
  invoice: InvoiceView;
}

/**
 * What becomes of the card's proposed part lines as it is invoiced: left as they are (invoicing
 * consumes their stock without billing it), approved and billed, or declined and their stock
 * released.
 */
export type ProposedPartsChoice = 'as-they-are' | 'approve' | 'decline';

/**
 * Turns a job card into one draft invoice of its approved lines. In the same save the card is
 * invoiced, its stock consumed and its linked safety work completed, so a second invoice can never
 * be made from it. With a choice for its proposed part lines, they are approved or declined in
 * that same save, so a refusal leaves the card exactly as it was.
 */
export function createInvoiceFromJobCard(
  jobCardId: number,
  proposedParts: ProposedPartsChoice = 'as-they-are',
): InvoicedJobCard {
  const { card, invoice } = changeOfflineData((document, step) => {
    // Checks read the stored records (the text the copy was made from); only changes go to the copy.
    const stored = readOfflineData();
    const card = document.jobCards[findJobCardIndex(stored, jobCardId)] ?? fail(JOB_CARD_NOT_FOUND);
    if (card.invoiceId !== null) fail(ALREADY_INVOICED);
    const linked = stored.workItems.filter((item) => item.jobCardId === card.id);
    if (linked.some((item) => item.status === 'quoted')) fail(QUOTE_UNDECIDED);
    if (card.customerId === null) fail(NO_SAVED_CUSTOMER);
    if (proposedParts !== 'as-they-are') {
      const approval = proposedParts === 'approve' ? 'approved' : 'declined';
      card.lines = card.lines.map((line) => (isProposedPartLine(line) ? { ...line, approval } : line));
    }
    const approved = card.lines.filter((line) => line.approval === 'approved');
    if (approved.length === 0) fail(NOTHING_APPROVED);

    const lines: InvoiceLine[] = approved.map((line) => ({
      description: line.description,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      vatRate: line.vatRate,
    }));
    // An invoice whose total whole pence cannot hold exactly would leave the stored document
    // unreadable on its next load.
    if (!Number.isSafeInteger(toPence(computeInvoiceTotals(lines).total))) fail(TOTAL_TOO_LARGE);

    const number = allocateInvoiceNumber(document);
    const id = document.nextInvoiceId;
    document.nextInvoiceId += 1;
    const vehicle =
      card.vehicleId === null ? undefined : findVehicle(stored, card.customerId, card.vehicleId);
    const finding = linked.find((item) =>
      item.auditTrail.some((entry) => entry.action === 'quote-prepared' && entry.jobCardId === card.id),
    );
    let notes = `Work carried out: ${card.description}`;
    if (finding) {
      notes += ` Safety finding: ${finding.title}`;
      if (finding.notes !== '') notes += `. ${finding.notes}`;
    }
    const invoice: Invoice = {
      id,
      number,
      customerId: card.customerId,
      customerNameOverride: '',
      vehicleId: card.vehicleId,
      vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : card.vehicleRegistration,
      issueDate: card.openedDate,
      dueDate: addDays(card.openedDate, 14),
      status: 'draft',
      notes,
      lines,
      payments: [],
    };
    card.invoiceId = id;
    card.status = 'invoiced';
    applyJobCardStockEffects(document, card, stored);
    completeWorkItemsForJobCard(document, card.id, 'Linked job card invoiced.', stored);
    document.invoices.push(invoice);
    step.recordCreated();
    return { card, invoice };
  });
  const saved = readOfflineData();
  return { jobCard: toJobCardView(card, saved), invoice: toInvoiceView(invoice, saved) };
}
