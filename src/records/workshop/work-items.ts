/*
 * Turns stored safety findings into views for the screens and carries a finding through to a job
 * card: quoted, given a plain card, attached to an existing one, or decided by the customer. The
 * changing operations run inside changeOfflineData, where checks look mostly at the stored records
 * and changes go to the copy passed in as the document. The item and its card are changed in the
 * same step, so their link, statuses and audit entries are kept together. Views are made
 * afterwards from a fresh read, and the sorted list is cached for as long as its frozen document
 * lives.
 */
import { todayUtcDate } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { isCalendarDate } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import { WORK_ITEM_STATUSES } from './values';
import { formatVehicleLabel } from '../shared';
import { applyJobCardStockEffects } from './job-card-stock';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { normaliseJobLines, toJobCardView, type JobCardView } from './job-cards';
import { defaultHealthCheck, formatJobCardNumber, lineNumber, type JobCard, type WorkItem } from './schema';
import {
  appendAuditEntry,
  changeWorkItemStatus,
  hasPreparedQuote,
  isUnresolvedWorkItem,
} from './work-item-rules';

export const WORK_ITEM_NOT_FOUND = 'Safety work item not found.';
const STATUS_INVALID = 'Safety work item status is invalid.';
const ONLY_PREPARED_QUOTE = 'Only a prepared repair quote can be marked approved or declined.';
const ALREADY_LINKED = 'This safety work item is already linked to a job card.';
const ONLY_OPEN_QUOTED = 'Only open safety findings can be quoted.';
const PRICE_INVALID = 'Enter a valid repair price before VAT.';
const PARTIES_GONE = 'The customer and vehicle for this safety work item are no longer available.';
const SAME_PARTIES = 'Choose a job card for the same customer and vehicle.';

/**
 * A stored item with the text a list needs. The added fields are worked out on each viewing and
 * tolerate missing records: a missing customer or vehicle gets a fixed label, and a card that is
 * gone gives a null number even though jobCardId is still set.
 */
export interface WorkItemView extends WorkItem {
  customerName: string;
  vehicleLabel: string;
  jobCardNumber: string | null;
  sourceLabel: string;
  motExpiryDate: string | null;
}

/**
 * Both conditions must hold when both are given. Setting unresolved to false does the same as
 * leaving it out: it does not select the resolved items.
 */
export interface WorkItemFilter {
  unresolved?: boolean;
  vehicleId?: number;
}

/**
 * Indexes customers, cards and MOT records once and returns a function that views one item, so a
 * long list does not search the whole document again for every row.
 */
function workItemViewer(document: Pick<OfflineData, 'customers' | 'jobCards' | 'motTests'>) {
  const customers = new Map(document.customers.map((customer) => [customer.id, customer]));
  const cards = new Set(document.jobCards.map((card) => card.id));
  // An expiry date that is not a real calendar date is kept as null, so a view shows either a
  // usable date or none.
  const expiry = new Map<unknown, string | null>();
  for (const test of document.motTests) {
    expiry.set(
      test.id,
      typeof test.expiryDate === 'string' && isCalendarDate(test.expiryDate) ? test.expiryDate : null,
    );
  }
  // The view holds the item's own auditTrail array, not a copy, so callers must not add to it.
  return (item: WorkItem): WorkItemView => {
    const customer = customers.get(item.customerId);
    const vehicle =
      item.vehicleId === null ? undefined : customer?.vehicles.find((entry) => entry.id === item.vehicleId);
    // Built field by field: a spread followed by more fields is many times slower in V8.
    return {
      id: item.id,
      customerId: item.customerId,
      vehicleId: item.vehicleId,
      sourceKind: item.sourceKind,
      sourceId: item.sourceId,
      sourceKey: item.sourceKey,
      sourceDate: item.sourceDate,
      severity: item.severity,
      title: item.title,
      notes: item.notes,
      status: item.status,
      jobCardId: item.jobCardId,
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
      auditTrail: item.auditTrail,
      customerName: customer?.name ?? 'Removed customer',
      vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : 'Vehicle not linked',
      jobCardNumber:
        item.jobCardId !== null && cards.has(item.jobCardId) ? formatJobCardNumber(item.jobCardId) : null,
      sourceLabel:
        item.sourceKind === 'mot'
          ? `MOT record #${item.sourceId}`
          : `Health check on job card ${formatJobCardNumber(item.sourceId)}`,
      motExpiryDate: item.sourceKind === 'mot' ? (expiry.get(item.sourceId) ?? null) : null,
    };
  };
}

/** The view of one item, its customer, card and MOT record looked up in `lookup` (the stored document). */
export function toWorkItemView(
  item: WorkItem,
  lookup: Pick<OfflineData, 'customers' | 'jobCards' | 'motTests'> = readOfflineData(),
): WorkItemView {
  // Narrows the records to the few this item names before indexing them, as indexing everything
  // would be wasted on a single view.
  return workItemViewer({
    customers: lookup.customers.filter((customer) => customer.id === item.customerId),
    jobCards: lookup.jobCards.filter((card) => card.id === item.jobCardId),
    motTests: item.sourceKind === 'mot' ? lookup.motTests.filter((test) => test.id === item.sourceId) : [],
  })(item);
}

/**
 * The views of some of `document`'s items, in their order, each record they name looked up once:
 * for a list that shows a few kinds of items, without making a view of every item.
 */
export function workItemViews(document: OfflineData, items: readonly WorkItem[]): WorkItemView[] {
  return items.map(workItemViewer(document));
}

/** Where the item is among the stored items, which the copy being changed holds in the same order. */
function findWorkItemIndex(stored: Pick<OfflineData, 'workItems'>, id: number): number {
  // The search runs over the stored items and only the position is carried to the copy, so the
  // items passed over on the way are not touched there.
  const index = stored.workItems.findIndex((item) => item.id === id);
  return index < 0 ? fail(WORK_ITEM_NOT_FOUND) : index;
}

/** The item to change in the copy, found among the stored items. */
function workItemToChange(document: OfflineData, stored: OfflineData, id: number): WorkItem {
  return document.workItems[findWorkItemIndex(stored, id)] ?? fail(WORK_ITEM_NOT_FOUND);
}

/** The safety work items, newest source date first, the higher identifier first on the same day. */
export function listWorkItems(filter: WorkItemFilter = {}): WorkItemView[] {
  return listedWorkItems(readOfflineData()).filter(
    (item) =>
      (filter.unresolved !== true || isUnresolvedWorkItem(item)) &&
      (filter.vehicleId === undefined || item.vehicleId === filter.vehicleId),
  );
}

/**
 * Dates are compared as text, which follows time when they are written year first. With 2024-05-02
 * against 2024-05-01 the later date sorts first; for ids 7 and 9 on one day, b.id - a.id is 2, so
 * 9 comes first.
 */
const newestSourceFirst = (a: WorkItemView, b: WorkItemView): number =>
  a.sourceDate < b.sourceDate ? 1 : a.sourceDate > b.sourceDate ? -1 : b.id - a.id;

// The shared read-only document is frozen and replaced whenever the stored text changes, so its
// sorted item views serve every list of that text. The views are frozen with it.
const listedByDocument = new WeakMap<OfflineData, readonly WorkItemView[]>();

/**
 * Only a frozen document is cached. One that can still change would leave an outdated list behind
 * under the same key. The map step makes a new array, so sorting never reorders the document's own
 * items.
 */
function listedWorkItems(document: OfflineData): readonly WorkItemView[] {
  const cached = listedByDocument.get(document);
  if (cached) return cached;
  const shared = Object.isFrozen(document);
  const toView = workItemViewer(document);
  const listed = document.workItems
    .map((item) => (shared ? Object.freeze(toView(item)) : toView(item)))
    .sort(newestSourceFirst);
  if (shared) listedByDocument.set(document, listed);
  return listed;
}

/** The customer's decision on a prepared repair quote, which moves the quote's job card on. */
export function setWorkItemStatus(id: number, status: string): WorkItemView {
  // The checks run in a fixed order: an unknown item, then an unknown status, then a quote that
  // cannot be decided. Statuses such as open or completed are valid words but are still refused
  // here, because only approved and declined are decisions.
  const item = changeOfflineData((document) => {
    // Checks read the stored records (the text the copy was made from); only changes go to the copy.
    const stored = readOfflineData();
    const index = findWorkItemIndex(stored, id);
    const found = stored.workItems[index];
    const item = document.workItems[index];
    if (found === undefined || item === undefined) fail(WORK_ITEM_NOT_FOUND);
    if (!isOneOf(WORK_ITEM_STATUSES, status)) fail(STATUS_INVALID);
    if (
      found.status !== 'quoted' ||
      (status !== 'approved' && status !== 'declined') ||
      !hasPreparedQuote(found, stored.jobCards)
    ) {
      fail(ONLY_PREPARED_QUOTE);
    }
    // The stored record in found still says quoted after this line; only the copy has moved on.
    changeWorkItemStatus(item, status, 'Status updated.');
    // The card is found by position in the same way as the item, then changed in the copy.
    const cardIndex = stored.jobCards.findIndex((entry) => entry.id === found.jobCardId);
    const card = cardIndex < 0 ? undefined : document.jobCards[cardIndex];
    if (card && card.status === 'awaiting-approval') {
      if (status === 'approved') {
        // hasPreparedQuote has already required every line to be proposed, so approval covers the
        // whole card.
        for (const line of card.lines) if (line.approval === 'proposed') line.approval = 'approved';
        card.status = 'in-progress';
      } else {
        card.status = 'cancelled';
      }
      // Runs after the card has its new status, because stock reservations follow that status;
      // called earlier, it would work from awaiting-approval.
      applyJobCardStockEffects(document, card, stored);
    }
    return item;
  });
  return toWorkItemView(item);
}

/** A new job card for the item's customer and vehicle; with an amount, a repair quote awaiting approval. */
export function buildJobCardFromWorkItem(
  document: OfflineData,
  item: WorkItem,
  amount?: number,
  stored: OfflineData = document,
): JobCard {
  const customer = stored.customers.find((entry) => entry.id === item.customerId);
  const vehicle =
    item.vehicleId === null ? undefined : customer?.vehicles.find((entry) => entry.id === item.vehicleId);
  // An item with no vehicle is refused as well, since a null vehicleId never finds one.
  if (!customer || !vehicle) fail(PARTIES_GONE);
  // The lines need the card's id, so it is read here and the counter moves on only once they have
  // been built.
  const id = document.nextJobCardId;
  // The test is for undefined, not for zero: an amount of 0 still makes a proposed line and a card
  // awaiting approval. The line and the card both take the item's title as their description, and
  // hasPreparedQuote compares these texts, so changing either here would stop the quote from being
  // recognised.
  const lines =
    amount === undefined
      ? []
      : normaliseJobLines(
          document,
          [
            {
              kind: 'labour',
              description: item.title,
              quantity: 1,
              unitPrice: amount,
              vatRate: 20,
              approval: 'proposed',
            },
          ],
          [],
          id,
          stored,
        );
  document.nextJobCardId += 1;
  // The customer's name and the registration are copied onto the card; a registration of " ab12
  // cde " becomes "AB12 CDE". An urgent finding with the notes "Worn pads" gives the internal note
  // "URGENT finding: Worn pads".
  const card: JobCard = {
    id,
    customerId: customer.id,
    vehicleId: vehicle.id,
    customerNameOverride: customer.name,
    vehicleRegistration: vehicle.registration.trim().toUpperCase(),
    bookingId: null,
    description: item.title,
    technician: '',
    bay: '',
    internalNotes: `${item.severity.toUpperCase()} finding: ${item.notes}`.trim(),
    status: amount === undefined ? 'planned' : 'awaiting-approval',
    openedDate: todayUtcDate(),
    completedDate: null,
    lines,
    healthCheck: defaultHealthCheck(),
    invoiceId: null,
  };
  // The item itself is left alone: the caller has to set its jobCardId and write the audit
  // entries.
  document.jobCards.push(card);
  return card;
}

export interface WorkItemWithJobCard {
  item: WorkItemView;
  jobCard: JobCardView;
}

/**
 * Creates the card, links it and moves the item from open to quoted in one change. An item that
 * already has a card is refused first, whatever its status.
 */
export function prepareRepairQuote(id: number, quotedAmount: number | string): WorkItemWithJobCard {
  const { item, card } = changeOfflineData((document, step) => {
    const stored = readOfflineData();
    const item = workItemToChange(document, stored, id);
    if (item.jobCardId !== null) fail(ALREADY_LINKED);
    if (item.status !== 'open') fail(ONLY_OPEN_QUOTED);
    const amount = lineNumber(quotedAmount);
    // Empty text would read as 0; a price nobody typed is not a quote of nothing.
    if (amount === null || amount < 0 || (typeof quotedAmount === 'string' && quotedAmount.trim() === '')) {
      fail(PRICE_INVALID);
    }
    const card = buildJobCardFromWorkItem(document, item, amount, stored);
    const number = formatJobCardNumber(card.id);
    item.jobCardId = card.id;
    changeWorkItemStatus(item, 'quoted', 'Repair quote prepared for customer approval.');
    // The trail gains three entries in order: status-changed, job-created, quote-prepared. The
    // last must carry this card's id, as hasPreparedQuote looks for exactly that before a decision
    // is accepted. An amount of 85 is noted as £85.00.
    appendAuditEntry(item, { action: 'job-created', jobCardId: card.id, note: `Created quote ${number}.` });
    appendAuditEntry(item, {
      action: 'quote-prepared',
      jobCardId: card.id,
      note: `Prepared a £${amount.toFixed(2)} repair quote before VAT.`,
    });
    applyJobCardStockEffects(document, card, stored);
    step.recordCreated();
    return { item, card };
  });
  // One read after the change serves both views, so the item and the card are shown from the same
  // document.
  const saved = readOfflineData();
  return { item: toWorkItemView(item, saved), jobCard: toJobCardView(card, saved) };
}

/**
 * Without an amount the card is planned and has no lines. The item is linked to it but keeps its
 * status, so this does not count as a quote.
 */
export function createJobCardFromWorkItem(id: number): WorkItemWithJobCard {
  const { item, card } = changeOfflineData((document, step) => {
    const stored = readOfflineData();
    const item = workItemToChange(document, stored, id);
    if (item.jobCardId !== null) fail(ALREADY_LINKED);
    const card = buildJobCardFromWorkItem(document, item, undefined, stored);
    item.jobCardId = card.id;
    appendAuditEntry(item, {
      action: 'job-created',
      jobCardId: card.id,
      note: `Created ${formatJobCardNumber(card.id)}.`,
    });
    step.recordCreated();
    return { item, card };
  });
  const saved = readOfflineData();
  return { item: toWorkItemView(item, saved), jobCard: toJobCardView(card, saved) };
}

export function attachWorkItemToJobCard(id: number, jobCardId: number): WorkItemView {
  const item = changeOfflineData((document) => {
    const stored = readOfflineData();
    const item = workItemToChange(document, stored, id);
    const card = stored.jobCards.find((entry) => entry.id === jobCardId);
    // The card must match the item's customer and vehicle both, so work is not booked against
    // another car of the same customer.
    if (!card || card.customerId !== item.customerId || card.vehicleId !== item.vehicleId) fail(SAME_PARTIES);
    // Attaching to the card it already has changes nothing: no second audit entry, and updatedAt
    // stays as it was.
    if (item.jobCardId === card.id) return toWorkItemView(item, stored);
    item.jobCardId = card.id;
    appendAuditEntry(item, {
      action: 'job-attached',
      jobCardId: card.id,
      note: `Attached to ${formatJobCardNumber(card.id)}.`,
    });
    return item;
  });
  return toWorkItemView(item);
}
