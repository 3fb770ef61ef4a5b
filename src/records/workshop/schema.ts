/*
 * Turns stored job cards and safety work items, read as unknown values, back into typed records,
 * and holds the status rules, labels and small parsers that go with them. The parsers and the
 * health check validator answer null for bad input, and the rebuilders turn that null into a
 * thrown ValidationFailure, so one bad record refuses the whole collection instead of being
 * dropped. Links are checked against collections already rebuilt, so work items must be rebuilt
 * after the job cards they point to. Each rebuild call keeps its own sets of the identifiers seen
 * so far, which is how duplicates are caught.
 */
import type { RebuildContext } from '../../store/collection';
import { ValidationFailure } from '../../store/errors';
import {
  isCalendarDate,
  isNonBlankText,
  isPositiveId,
  isRecordObject,
  isTimestampText,
  toNumberOrNull,
} from '../../store/predicates';
import { isOneOf } from '../../store/values';
import {
  AUDIT_ACTIONS,
  HEALTH_CHECK_RESULTS,
  JOB_CARD_STATUSES,
  JOB_LINE_APPROVALS,
  JOB_LINE_KINDS,
  WORK_ITEM_SEVERITIES,
  WORK_ITEM_SOURCE_KINDS,
  WORK_ITEM_STATUSES,
  type AuditAction,
  type HealthCheckResult,
  type JobCardStatus,
  type JobLineApproval,
  type JobLineKind,
  type WorkItemSeverity,
  type WorkItemSourceKind,
  type WorkItemStatus,
} from './values';
import { normaliseRegistration, readStoredParty, type Customer } from '../shared';
import type { Part } from '../inventory';
import type { Invoice } from '../invoicing';
import type { OfflineData } from '../../store/document';

// Bookings and MOT records are read as the document's collections, not through their areas, which
// sit above this one (they open job cards and raise safety work).
type Booking = OfflineData['bookings'][number];
type MotTest = OfflineData['motTests'][number];

export type LineStockStatus = 'reserved' | 'consumed' | 'released';
const LINE_STOCK_STATUSES: readonly LineStockStatus[] = ['reserved', 'consumed', 'released'];

/**
 * On load the quantity must be above zero, while the unit price and VAT rate may be zero but not
 * negative.
 */
export interface JobLine {
  /**
   * Unique across the lines of every job card, not just within its own card.
   */
  id: number;
  kind: JobLineKind;
  description: string;
  quantity: number;
  unitPrice: number;
  vatRate: number;
  approval: JobLineApproval;
  partId: number | null;
  serialNumber: string | null;
  /**
   * Null when the line holds no stock state, as for a line without a part or a declined one that
   * was stored without a status.
   */
  stockStatus: LineStockStatus | null;
}

export interface HealthCheckItem {
  key: string;
  label: string;
  result: HealthCheckResult;
  notes: string;
}

/**
 * A validated check holds exactly one item for each entry of HEALTH_CHECK_AREAS, in that order.
 */
export interface HealthCheck {
  items: HealthCheckItem[];
}

// A type rather than an interface so that a stored record read as plain fields converts to it.
export type JobCard = {
  id: number;
  customerId: number | null;
  vehicleId: number | null;
  customerNameOverride: string;
  vehicleRegistration: string;
  bookingId: number | null;
  description: string;
  technician: string;
  bay: string;
  /**
   * Blank notes are stored as null on load, so an empty string does not come out of a rebuild.
   */
  internalNotes: string | null;
  status: JobCardStatus;
  openedDate: string;
  completedDate: string | null;
  lines: JobLine[];
  healthCheck: HealthCheck;
  invoiceId: number | null;
};

/**
 * The optional fields are left off the entry when they have no value, not set to null.
 */
export interface AuditEntry {
  at: string;
  action: AuditAction;
  fromStatus?: WorkItemStatus;
  toStatus?: WorkItemStatus;
  jobCardId?: number;
  note?: string;
}

export interface WorkItem {
  id: number;
  customerId: number;
  vehicleId: number | null;
  sourceKind: WorkItemSourceKind;
  /**
   * The identifier of an MOT test or of a job card, depending on sourceKind, so it means nothing
   * without that field.
   */
  sourceId: number;
  sourceKey: string;
  sourceDate: string;
  severity: WorkItemSeverity;
  title: string;
  notes: string;
  status: WorkItemStatus;
  /**
   * A card linked to the item, separate from the card that sourceId names for a health check; it
   * must have the same customer and vehicle as the item.
   */
  jobCardId: number | null;
  createdAt: string;
  updatedAt: string;
  auditTrail: AuditEntry[];
}

export const JOB_CARD_INVALID = 'one or more job card records are invalid.';
export const WORK_ITEM_INVALID = 'one or more safety work items are invalid.';

export const OPEN_JOB_STATUSES: readonly JobCardStatus[] = [
  'planned',
  'in-progress',
  'awaiting-approval',
  'ready-for-invoice',
];

/**
 * Looks at the status alone. A card that is ready for invoice but already has an invoiceId is open
 * here and also settled by isSettledJobCard, so the two are not opposites.
 */
export function isOpenJobCard(card: Pick<JobCard, 'status'>): boolean {
  return OPEN_JOB_STATUSES.includes(card.status);
}

/** Each job status's label, in the order the status lists show them. */
export const JOB_CARD_STATUS_LABELS: Readonly<Record<JobCardStatus, string>> = {
  planned: 'Planned',
  'in-progress': 'In Progress',
  'awaiting-approval': 'Awaiting Approval',
  'ready-for-invoice': 'Ready for Invoice',
  invoiced: 'Invoiced',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export const HEALTH_CHECK_RESULT_LABELS: Readonly<Record<HealthCheckResult, string>> = {
  'not-checked': 'Not Checked',
  pass: 'Pass',
  advisory: 'Advisory',
  urgent: 'Urgent',
  failed: 'Failed',
};

/** Completed or invoiced, or with an invoice: its status and lines can no longer change. */
export function isSettledJobCard(card: Pick<JobCard, 'status' | 'invoiceId'>): boolean {
  // A cancelled card without an invoice is neither settled here nor open by isOpenJobCard.
  return card.status === 'completed' || card.status === 'invoiced' || card.invoiceId !== null;
}

/** A job status as typed or stored (In Progress, ready_for_invoice) in its stored form, or null. */
export function normaliseJobCardStatus(value: unknown): JobCardStatus | null {
  if (typeof value !== 'string') return null;
  // Trimming comes first so that outer spaces do not turn into hyphens. For example, " Ready_for
  // Invoice " becomes "ready_for  invoice" and then "ready-for-invoice", each run of spaces or
  // underscores giving one hyphen.
  const code = value
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
  return isOneOf(JOB_CARD_STATUSES, code) ? code : null;
}

/** JOB-0001; identifiers of five or more digits are shown in full. */
export function formatJobCardNumber(id: number): string {
  return `JOB-${String(id).padStart(4, '0')}`;
}

/** A line's number as typed: a number as it is, text read as a decimal (blank as 0); else null. */
export function lineNumber(value: unknown): number | null {
  // NaN and the infinities are numbers to typeof, so they are turned into null here before they
  // can reach a price or quantity.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return toNumberOrNull(value);
  return null;
}

/** Absent, null and empty approval mean "proposed"; anything else must be one of the three. */
export function readApproval(value: unknown): JobLineApproval | null {
  // Unlike a job status, the text is matched as it stands, with no trimming or change of case.
  if (value === undefined || value === null || value === '') return 'proposed';
  return isOneOf(JOB_LINE_APPROVALS, value) ? value : null;
}

/**
 * Blank text and values that are not text become null, so an unusable serial number does not
 * refuse the line it is on.
 */
export function trimmedSerial(value: unknown): string | null {
  return isNonBlankText(value) ? value.trim() : null;
}

// ---------------------------------------------------------------------------------------------
// Health checks

export const HEALTH_CHECK_AREAS: readonly { key: string; label: string }[] = [
  { key: 'tyres', label: 'Tyres and tread' },
  { key: 'brakes', label: 'Brakes' },
  { key: 'lights', label: 'Lights and visibility' },
  { key: 'fluid-levels', label: 'Fluid levels and leaks' },
  { key: 'steering-suspension', label: 'Steering and suspension' },
  { key: 'exhaust', label: 'Exhaust and emissions' },
  { key: 'bodywork', label: 'Bodywork and glazing' },
  { key: 'battery', label: 'Battery and charging' },
];

/**
 * Builds new item objects on each call, so changing one card's check cannot alter another's.
 */
export function defaultHealthCheck(): HealthCheck {
  return {
    items: HEALTH_CHECK_AREAS.map(({ key, label }) => ({ key, label, result: 'not-checked', notes: '' })),
  };
}

/** The check in the standard order with trimmed notes, or null when it breaks a rule. */
export function validateHealthCheck(value: unknown): HealthCheck | null {
  // The exact length matters to the later steps: with no repeated key and every area found, it
  // proves that there are no extra items.
  if (
    !isRecordObject(value) ||
    !Array.isArray(value.items) ||
    value.items.length !== HEALTH_CHECK_AREAS.length
  ) {
    return null;
  }
  // Indexed by key so that the stored order of the items does not matter.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const entry of value.items as unknown[]) {
    if (
      !isRecordObject(entry) ||
      !isNonBlankText(entry.key) ||
      typeof entry.label !== 'string' ||
      typeof entry.notes !== 'string' ||
      !isOneOf(HEALTH_CHECK_RESULTS, entry.result) ||
      byKey.has(entry.key)
    ) {
      return null;
    }
    byKey.set(entry.key, entry);
  }
  const items: HealthCheckItem[] = [];
  // Walks the standard areas, not the stored items, so a check stored with brakes before tyres
  // comes back with tyres first.
  for (const { key, label } of HEALTH_CHECK_AREAS) {
    const entry = byKey.get(key);
    // An unknown key is caught here too, since it takes the place of an area that is then not
    // found. The stored label must match exactly, so rewording a label in HEALTH_CHECK_AREAS makes
    // checks stored with the old wording invalid.
    if (entry === undefined || entry.label !== label) return null;
    items.push({
      key,
      label,
      result: entry.result as HealthCheckResult,
      notes: (entry.notes as string).trim(),
    });
  }
  return { items };
}

// ---------------------------------------------------------------------------------------------
// Job cards on load

function invalidCard(): never {
  // The never return type lets the compiler treat the tested values as narrowed after each guard
  // that ends in this call.
  throw new ValidationFailure(JOB_CARD_INVALID);
}

/**
 * Checks and rebuilds one line, adding its identifier to the caller's lineIds. The same set must
 * be passed for every card, or a line identifier repeated on another card would go unnoticed.
 */
function rebuildLine(entry: unknown, lineIds: Set<number>, parts: ReadonlySet<number>): JobLine {
  if (!isRecordObject(entry) || Array.isArray(entry) || !isPositiveId(entry.id) || lineIds.has(entry.id)) {
    invalidCard();
  }
  lineIds.add(entry.id);
  const approval = readApproval(entry.approval);
  const quantity = lineNumber(entry.quantity);
  const unitPrice = lineNumber(entry.unitPrice);
  const vatRate = lineNumber(entry.vatRate);
  const partId = entry.partId ?? null;
  // A null from the parsers above is refused here together with the range checks. A free line at
  // price 0 passes, but a quantity of 0 does not.
  if (
    !isOneOf(JOB_LINE_KINDS, entry.kind) ||
    approval === null ||
    !isNonBlankText(entry.description) ||
    quantity === null ||
    !(quantity > 0) ||
    unitPrice === null ||
    unitPrice < 0 ||
    vatRate === null ||
    vatRate < 0 ||
    (partId !== null && (!isPositiveId(partId) || !parts.has(partId)))
  ) {
    invalidCard();
  }
  // A recognised status is kept as stored; otherwise it is worked out. A line with part 1 and
  // approval "approved" but a null status becomes "reserved", while the same line declined, or a
  // line with no part, gets null.
  const stockStatus = isOneOf(LINE_STOCK_STATUSES, entry.stockStatus)
    ? entry.stockStatus
    : partId !== null && approval !== 'declined'
      ? 'reserved'
      : null;
  return {
    id: entry.id,
    kind: entry.kind,
    description: entry.description.trim(),
    quantity,
    unitPrice,
    vatRate,
    approval,
    partId,
    serialNumber: trimmedSerial(entry.serialNumber),
    stockStatus,
  };
}

/**
 * Rebuilds the stored job cards with their known fields only, checking their links against the
 * customers, bookings, invoices and parts already rebuilt.
 */
export function rebuildJobCards(
  value: unknown,
  context: RebuildContext<{
    customers: readonly Customer[];
    bookings: readonly Booking[];
    invoices: readonly Invoice[];
    parts: readonly Part[];
  }>,
): JobCard[] {
  // An absent collection means no cards, but null or any other value that is not an array is
  // refused.
  if (value === undefined) return [];
  if (!Array.isArray(value)) invalidCard();
  // Customers and bookings are kept as maps because their fields are compared below; for invoices
  // and parts it is enough to know that the identifier exists.
  const customers = new Map(context.built.customers.map((customer) => [customer.id, customer]));
  const bookings = new Map(context.built.bookings.map((booking) => [booking.id, booking]));
  const invoices = new Set(context.built.invoices.map((invoice) => invoice.id));
  const parts = new Set(context.built.parts.map((part) => part.id));
  const ids = new Set<number>();
  // These sets live outside the map callback so that they cover all the cards: line identifiers
  // may not repeat between cards, and a booking may be linked to one card at most.
  const lineIds = new Set<number>();
  const bookingsUsed = new Set<number>();

  return value.map((entry: unknown): JobCard => {
    if (!isRecordObject(entry) || Array.isArray(entry) || !isPositiveId(entry.id) || ids.has(entry.id)) {
      invalidCard();
    }
    ids.add(entry.id);

    // Must come before the booking check, which compares the booking with the customer, vehicle
    // and registration found here.
    const { customer, vehicle, name, registration } = readStoredParty(entry, customers, invalidCard);

    const bookingId = entry.bookingId ?? null;
    if (bookingId !== null) {
      const booking = isPositiveId(bookingId) ? bookings.get(bookingId) : undefined;
      // The booking must agree with the card on all three. A card with no customer or vehicle is
      // compared as null, so it matches a booking that has none either, and registrations are
      // normalised on both sides so that a difference in format alone does not refuse the card.
      if (
        !booking ||
        bookingsUsed.has(booking.id) ||
        booking.customerId !== (customer?.id ?? null) ||
        booking.vehicleId !== (vehicle?.id ?? null) ||
        normaliseRegistration(booking.vehicleRegistration) !== normaliseRegistration(registration)
      ) {
        invalidCard();
      }
      bookingsUsed.add(booking.id);
    }

    // A status stored as "In Progress" is accepted and comes out as "in-progress".
    const status = normaliseJobCardStatus(entry.status);
    // internalNotes, completedDate and invoiceId must be present even when they are null, whereas
    // bookingId and healthCheck may be missing altogether.
    if (
      !isNonBlankText(entry.description) ||
      typeof entry.technician !== 'string' ||
      typeof entry.bay !== 'string' ||
      (entry.internalNotes !== null && typeof entry.internalNotes !== 'string') ||
      status === null ||
      !isCalendarDate(entry.openedDate) ||
      !('completedDate' in entry) ||
      (entry.completedDate !== null && !isCalendarDate(entry.completedDate)) ||
      !Array.isArray(entry.lines) ||
      !('invoiceId' in entry) ||
      (entry.invoiceId !== null && !(isPositiveId(entry.invoiceId) && invoices.has(entry.invoiceId)))
    ) {
      invalidCard();
    }
    const lines = (entry.lines as unknown[]).map((line) => rebuildLine(line, lineIds, parts));
    // A missing check gets the default with everything unchecked. A stored null is not treated as
    // missing: it fails validation and refuses the card.
    const healthCheck =
      entry.healthCheck === undefined ? defaultHealthCheck() : validateHealthCheck(entry.healthCheck);
    if (healthCheck === null) invalidCard();
    const notes = typeof entry.internalNotes === 'string' ? entry.internalNotes.trim() : '';

    return {
      id: entry.id,
      customerId: customer ? customer.id : null,
      vehicleId: vehicle ? vehicle.id : null,
      customerNameOverride: name,
      vehicleRegistration: registration,
      bookingId: bookingId as number | null,
      description: entry.description.trim(),
      technician: entry.technician.trim(),
      bay: entry.bay.trim(),
      internalNotes: notes === '' ? null : notes,
      status,
      openedDate: entry.openedDate,
      completedDate: entry.completedDate as string | null,
      lines,
      healthCheck,
      invoiceId: entry.invoiceId as number | null,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Safety work items on load

function invalidItem(): never {
  throw new ValidationFailure(WORK_ITEM_INVALID);
}

/**
 * Strict about the time, action and statuses, which refuse the whole collection when wrong, but
 * lenient about jobCardId and note, which are left out when they do not fit.
 */
function rebuildAuditEntry(entry: unknown): AuditEntry {
  if (
    !isRecordObject(entry) ||
    Array.isArray(entry) ||
    !isTimestampText(entry.at) ||
    !isOneOf(AUDIT_ACTIONS, entry.action) ||
    (entry.fromStatus !== undefined && !isOneOf(WORK_ITEM_STATUSES, entry.fromStatus)) ||
    (entry.toStatus !== undefined && !isOneOf(WORK_ITEM_STATUSES, entry.toStatus))
  ) {
    invalidItem();
  }
  const kept: AuditEntry = { at: entry.at, action: entry.action };
  if (entry.fromStatus !== undefined) kept.fromStatus = entry.fromStatus as WorkItemStatus;
  if (entry.toStatus !== undefined) kept.toStatus = entry.toStatus as WorkItemStatus;
  // Checked for form only and not looked up among the cards, so an entry may name a card that is
  // not in the collection.
  if (isPositiveId(entry.jobCardId)) kept.jobCardId = entry.jobCardId;
  if (typeof entry.note === 'string') kept.note = entry.note.trim();
  return kept;
}

/** Rebuilds the stored safety work items, checking their links against customers, MOT tests and job cards. */
export function rebuildWorkItems(
  value: unknown,
  context: RebuildContext<{
    customers: readonly Customer[];
    motTests: readonly MotTest[];
    jobCards: readonly JobCard[];
  }>,
): WorkItem[] {
  // Anything that is not an array gives an empty list, unlike rebuildJobCards, which refuses it
  // unless it is undefined.
  if (!Array.isArray(value)) return [];
  const customers = new Map(context.built.customers.map((customer) => [customer.id, customer]));
  const motTests = new Set<unknown>(context.built.motTests.map((test) => test.id));
  const cards = new Map(context.built.jobCards.map((card) => [card.id, card]));
  const ids = new Set<number>();

  return value.map((entry: unknown): WorkItem => {
    if (!isRecordObject(entry) || Array.isArray(entry) || !isPositiveId(entry.id) || ids.has(entry.id)) {
      invalidItem();
    }
    ids.add(entry.id);
    // A work item must have a known customer, whereas a job card may have none.
    const customer = isPositiveId(entry.customerId) ? customers.get(entry.customerId) : undefined;
    if (!customer) invalidItem();
    const vehicleId = entry.vehicleId ?? null;
    // The vehicle must be one of this customer's own, so another customer's vehicle is refused
    // even though it exists.
    if (vehicleId !== null && !customer.vehicles.some((vehicle) => vehicle.id === vehicleId)) invalidItem();
    const jobCardId = entry.jobCardId ?? null;
    if (jobCardId !== null) {
      const card = isPositiveId(jobCardId) ? cards.get(jobCardId) : undefined;
      // Vehicles are compared with null included: an item without a vehicle can link only to a
      // card without one.
      if (!card || card.customerId !== customer.id || card.vehicleId !== vehicleId) invalidItem();
    }
    // The source kind decides where sourceId is looked up: among the MOT tests for "mot", among
    // the job cards for "health-check". With test 5 and no card 5, sourceId 5 passes for the first
    // and fails for the second. Any other kind gives false.
    const sourceKnown =
      entry.sourceKind === 'mot'
        ? isPositiveId(entry.sourceId) && motTests.has(entry.sourceId)
        : entry.sourceKind === 'health-check' && isPositiveId(entry.sourceId) && cards.has(entry.sourceId);
    // An empty audit trail is refused, so a rebuilt item has at least one entry.
    if (
      !isOneOf(WORK_ITEM_SOURCE_KINDS, entry.sourceKind) ||
      !sourceKnown ||
      !isNonBlankText(entry.sourceKey) ||
      !isNonBlankText(entry.title) ||
      typeof entry.notes !== 'string' ||
      !isCalendarDate(entry.sourceDate) ||
      !isOneOf(WORK_ITEM_SEVERITIES, entry.severity) ||
      !isOneOf(WORK_ITEM_STATUSES, entry.status) ||
      !isTimestampText(entry.createdAt) ||
      !isTimestampText(entry.updatedAt) ||
      !Array.isArray(entry.auditTrail) ||
      entry.auditTrail.length === 0
    ) {
      invalidItem();
    }
    return {
      id: entry.id,
      customerId: customer.id,
      vehicleId: vehicleId as number | null,
      sourceKind: entry.sourceKind,
      sourceId: entry.sourceId as number,
      sourceKey: entry.sourceKey.trim(),
      sourceDate: entry.sourceDate,
      severity: entry.severity,
      title: entry.title.trim(),
      notes: entry.notes.trim(),
      status: entry.status,
      jobCardId: jobCardId as number | null,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      auditTrail: (entry.auditTrail as unknown[]).map(rebuildAuditEntry),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// For the collection's declaration

/** The identifiers of every job line of every job card, for the job line counter. */
export function jobLineIds(jobCards: readonly JobCard[]): number[] {
  const ids: number[] = [];
  // Follows the order of the cards and of their lines; a card without lines adds nothing, so the
  // result may be empty.
  for (const card of jobCards) for (const line of card.lines) ids.push(line.id);
  return ids;
}
