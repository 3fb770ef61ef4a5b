import { todayUtcDate } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import { fail, RecordError } from '../../store/errors';
import { isCalendarDate, isPositiveId } from '../../store/predicates';
import { isOneOf } from '../../store/values';
import { JOB_LINE_KINDS, type JobCardStatus } from './values';
import { formatVehicleLabel, normaliseRegistration, type Customer, type Vehicle } from '../shared';
import { isReservingLine, readPartLines } from '../inventory';
import { applyJobCardStockEffects } from './job-card-stock';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import {
  defaultHealthCheck,
  isSettledJobCard,
  lineNumber,
  normaliseJobCardStatus,
  readApproval,
  trimmedSerial,
  type JobCard,
  type JobLine,
} from './schema';
import { completeWorkItemsForJobCard } from './work-item-rules';
import { recordWithId } from '../../store/copy-on-write';

export const JOB_CARD_NOT_FOUND = 'Job card not found.';
export const PARTIES_NOT_LINKED = 'The selected customer and vehicle must be linked.';
export const PARTIES_REQUIRED = 'Customer name and vehicle registration are required.';
export const JOB_STATUS_INVALID = 'Job status is invalid.';
/**
 * A new card may not start as invoiced at all; an update accepts the status only when the card
 * already has it.
 */
export const INVOICED_STATUS_REFUSED =
  'Create the invoice from the job card instead of setting an invoiced status.';
/**
 * One text covers every rule on a line, so the caller learns neither which line nor which field
 * was refused.
 */
export const JOB_LINES_INVALID =
  'Each job line needs a type, description, quantity, price, VAT rate, and approval state.';
const BOOKING_NOT_FOUND = 'Selected booking was not found.';
const BOOKING_HAS_CARD = 'This booking already has a job card.';
const DETAILS_REQUIRED = 'A job description and valid opened date are required.';
const KEEP_SETTLED = 'Completed or invoiced job cards must be retained as workshop history.';
const KEEP_CONSUMED = 'This job card has consumed stock and must be retained as workshop history.';
const KEEP_SAFETY = 'This job card is linked to safety work and must be retained as an audit trail.';

/** A job line as a form gives it: numbers may arrive as typed text; a kept line carries its `id`. */
export interface JobLineInput {
  /**
   * Must be one of the card's current line ids and appear once in the list; null or absent asks
   * for a new id.
   */
  id?: number | null;
  kind: string;
  description: string;
  quantity: number | string;
  unitPrice: number | string;
  vatRate: number | string;
  approval?: string | null;
  /**
   * Allowed only on a line of kind 'part', and it must name a stored part.
   */
  partId?: number | null;
  serialNumber?: string | null;
}

/**
 * When a booking is named, the customer, vehicle, name and registration given here are ignored in
 * favour of the booking's.
 */
export interface JobCardInput {
  customerId?: number | null;
  vehicleId?: number | null;
  customerName?: string;
  vehicleRegistration?: string;
  bookingId?: number | null;
  description: string;
  technician?: string;
  bay?: string;
  internalNotes?: string | null;
  status?: string;
  openedDate: string;
  lines?: readonly JobLineInput[];
}

export interface JobCardView extends JobCard {
  /** The linked customer's current name, or the name as typed. */
  customerName: string;
  /** The linked vehicle as "{registration} · {make} {model}", or the registration as typed. */
  vehicleLabel: string;
  /** The number of the invoice made from the card, or null. */
  invoiceNumber: string | null;
}

/**
 * A value that is not a string counts as blank, so callers need a single test for both missing and
 * empty text.
 */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank notes are stored as null, which lets quoteDetailsChanged treat blank text and stored null
 * as the same value.
 */
export function notesOrNull(value: unknown): string | null {
  const notes = trimmed(value);
  return notes === '' ? null : notes;
}

/** Where the card is among the stored cards, which the copy being changed holds in the same order. */
export function findJobCardIndex(stored: Pick<OfflineData, 'jobCards'>, id: number): number {
  const index = stored.jobCards.findIndex((card) => card.id === id);
  return index < 0 ? fail(JOB_CARD_NOT_FOUND) : index;
}

/**
 * Searches only the given customer's own vehicles. An id that belongs to somebody else gives
 * undefined, and resolveJobCardParties relies on that to refuse a mismatched pair.
 */
function vehicleOf(customer: Customer | undefined, vehicleId: number | null): Vehicle | undefined {
  return vehicleId === null ? undefined : customer?.vehicles.find((vehicle) => vehicle.id === vehicleId);
}

// Built field by field: a spread followed by more fields is many times slower in V8, and lists
// build one view per card.
function viewOf(card: JobCard, customer: Customer | undefined, invoiceNumber: string | null): JobCardView {
  // If the customer no longer holds this vehicle, the result is undefined and the label falls back
  // to the registration kept on the card.
  const vehicle = vehicleOf(customer, card.vehicleId);
  return {
    id: card.id,
    customerId: card.customerId,
    vehicleId: card.vehicleId,
    customerNameOverride: card.customerNameOverride,
    vehicleRegistration: card.vehicleRegistration,
    bookingId: card.bookingId,
    description: card.description,
    technician: card.technician,
    bay: card.bay,
    internalNotes: card.internalNotes,
    status: card.status,
    openedDate: card.openedDate,
    completedDate: card.completedDate,
    lines: card.lines,
    healthCheck: card.healthCheck,
    invoiceId: card.invoiceId,
    customerName: customer?.name ?? card.customerNameOverride,
    vehicleLabel: vehicle ? formatVehicleLabel(vehicle) : card.vehicleRegistration,
    invoiceNumber,
  };
}

/** Views of many cards of one document, looking customers and invoices up once. */
export function jobCardViewer(
  document: Pick<OfflineData, 'customers' | 'invoices'>,
): (card: JobCard) => JobCardView {
  const customers = new Map(document.customers.map((customer) => [customer.id, customer]));
  const numbers = new Map(document.invoices.map((invoice) => [invoice.id, invoice.number]));
  // An invoice id with no matching invoice gives a null number, the same as a card without an
  // invoice.
  return (card) =>
    viewOf(
      card,
      card.customerId === null ? undefined : customers.get(card.customerId),
      card.invoiceId === null ? null : (numbers.get(card.invoiceId) ?? null),
    );
}

/** The view of one card, its customer and invoice looked up in `lookup` (the stored document). */
export function toJobCardView(
  card: JobCard,
  lookup: Pick<OfflineData, 'customers' | 'invoices'> = readOfflineData(),
): JobCardView {
  // These linear searches suit a single card; jobCardViewer builds maps for lists. The default
  // lookup is read at call time, and create and update call this after their save.
  const customer =
    card.customerId === null ? undefined : lookup.customers.find((entry) => entry.id === card.customerId);
  const invoice =
    card.invoiceId === null ? undefined : lookup.invoices.find((entry) => entry.id === card.invoiceId);
  return viewOf(card, customer, invoice?.number ?? null);
}

/**
 * Absent and null differ here: an absent id keeps the stored link, while null removes it.
 */
export interface PartiesInput {
  customerId?: number | null;
  vehicleId?: number | null;
  customerName?: string;
  vehicleRegistration?: string;
}

/**
 * On return the name and registration are not empty, and a vehicle id comes only together with a
 * customer id.
 */
export interface ResolvedParties {
  customerId: number | null;
  vehicleId: number | null;
  name: string;
  registration: string;
}

/** Works out a card's customer and vehicle links, name and registration from an input. */
export function resolveJobCardParties(
  document: Pick<OfflineData, 'customers'>,
  input: PartiesInput,
  current: JobCard | null,
): ResolvedParties {
  // With 5 stored, undefined gives 5 and null gives null. An unusable id such as -1 also gives
  // null here, but namesNone then refuses it because the input named something that was not found.
  const pick = (given: unknown, stored: number | null): number | null =>
    given === undefined ? stored : isPositiveId(given) ? given : null;
  const customerId = pick(input.customerId, current?.customerId ?? null);
  const vehicleId = pick(input.vehicleId, current?.vehicleId ?? null);
  const customer = customerId === null ? undefined : recordWithId(document.customers, customerId);
  // If a change names only a new customer, the stored vehicle id is looked up among that
  // customer's vehicles, so the change is refused unless the vehicle is there or the vehicle id is
  // changed as well.
  const vehicle = customer === undefined ? undefined : vehicleOf(customer, vehicleId);

  const namesNone = (given: unknown, found: unknown) =>
    given !== undefined && given !== null && found === undefined;
  // The last condition also covers a stored vehicle link that can no longer be resolved, even if
  // the change does not mention it. A stored customer link without a vehicle is let through in
  // that case, and the name falls back to the one on the card.
  if (
    namesNone(input.customerId, customer) ||
    namesNone(input.vehicleId, vehicle) ||
    (vehicleId !== null && customerId === null) ||
    (vehicleId !== null && vehicle === undefined)
  ) {
    fail(PARTIES_NOT_LINKED);
  }

  // A blank typed name or registration is none typed: the linked record's is taken instead.
  const typedName = trimmed(input.customerName);
  // The linked customer's name comes before the name on the card, so an update that types no name
  // picks up the customer's current one. updateJobCard undoes this for invoiced cards.
  const name = typedName !== '' ? typedName : (customer?.name.trim() ?? current?.customerNameOverride ?? '');
  const typedRegistration = trimmed(input.vehicleRegistration).toUpperCase();
  let registration: string;
  // Unlike the name, the card's own registration wins over the vehicle's while the vehicle id is
  // absent from the input. Once the input mentions the vehicle, its registration is taken;
  // removing the link with null therefore needs a typed registration, or the result is empty and
  // refused below.
  if (typedRegistration !== '') registration = typedRegistration;
  else if (input.vehicleId !== undefined) registration = vehicle?.registration.trim().toUpperCase() ?? '';
  else registration = current?.vehicleRegistration ?? vehicle?.registration.trim().toUpperCase() ?? '';
  if (name === '' || registration === '') fail(PARTIES_REQUIRED);
  return { customerId, vehicleId, name, registration };
}

/**
 * Turns line inputs into job lines, refusing the whole list when any line is unusable. New lines
 * take identifiers from the document's counter; kept lines keep theirs. Parts and other cards are
 * read from `stored`, the stored document the copy was made from.
 */
export function normaliseJobLines(
  document: OfflineData,
  inputs: readonly JobLineInput[],
  currentLines: readonly JobLine[] = [],
  cardId: number | null = null,
  stored: Pick<OfflineData, 'jobCards' | 'parts'> = document,
): JobLine[] {
  // An id is accepted only if this card already owns it, and usedIds stops two inputs from
  // claiming the same line.
  const currentIds = new Set(currentLines.map((line) => line.id));
  const usedIds = new Set<number>();
  // Serials that live lines of other open cards hold, by part and serial: read from every card, so
  // only once a line names a serial.
  let heldElsewhere: Set<string> | null = null;
  // Built on the first call and reused for the rest of the list. The card's own lines are left
  // out, so saving a card again does not clash with its own serials; a new card's id matches no
  // stored line.
  const isHeldElsewhere = (serialKey: string): boolean => {
    if (heldElsewhere === null) {
      heldElsewhere = new Set<string>();
      for (const line of readPartLines(stored.jobCards)) {
        if (line.jobCardId !== cardId && line.serialNumber !== null && isReservingLine(line)) {
          // The separator keeps pairs apart: without it, part 1 with serial 23 and part 12 with
          // serial 3 would both become 123. The key must be formed the same way as serialKey
          // below.
          heldElsewhere.add(`${line.partId}\u0000${line.serialNumber.toLowerCase()}`);
        }
      }
    }
    return heldElsewhere.has(serialKey);
  };
  // Serials claimed by earlier lines of this same list, which the stored cards cannot show yet.
  const heldHere = new Set<string>();
  const built: Omit<JobLine, 'id'>[] = [];
  // Runs parallel to built: each position holds the id that line keeps, or null when it needs a
  // new one.
  const ids: (number | null)[] = [];

  for (const input of inputs) {
    // Optional chaining lets an empty entry in the list reach the check below and be refused
    // there, rather than raise a type error here.
    const kind = input?.kind;
    const approval = readApproval(input?.approval);
    const quantity = lineNumber(input?.quantity);
    const unitPrice = lineNumber(input?.unitPrice);
    const vatRate = lineNumber(input?.vatRate);
    const rawPart = input?.partId ?? null;
    // Three outcomes are kept apart: null means no part was named, undefined means one was named
    // but is unusable, and a record means it was found. Only undefined is refused in itself.
    const part =
      rawPart === null ? null : isPositiveId(rawPart) ? recordWithId(document.parts, rawPart) : undefined;
    const serial = trimmedSerial(input?.serialNumber);
    // Matched without regard to case or surrounding spaces, like the keys that detect a serial
    // held twice.
    const partSerial =
      part && serial !== null
        ? part.serials.find((entry) => entry.value.trim().toLowerCase() === serial.toLowerCase())
        : undefined;
    const serialKey = part && serial !== null ? `${part.id}\u0000${serial.toLowerCase()}` : null;
    const id = input?.id ?? null;
    // Quantity must be above zero, and the negated comparison also refuses NaN; price and VAT rate
    // may be zero. A declined line must still name a valid part and serial and is still checked
    // against other cards, but it does not compete with lines in its own list.
    if (
      !isOneOf(JOB_LINE_KINDS, kind) ||
      approval === null ||
      trimmed(input?.description) === '' ||
      quantity === null ||
      !(quantity > 0) ||
      unitPrice === null ||
      unitPrice < 0 ||
      vatRate === null ||
      vatRate < 0 ||
      part === undefined ||
      (part !== null && kind !== 'part') ||
      (part?.requiresSerial === true && serial === null) ||
      (serial !== null && (part === null || partSerial === undefined || partSerial.status === 'installed')) ||
      (serialKey !== null && isHeldElsewhere(serialKey)) ||
      (serialKey !== null && approval !== 'declined' && heldHere.has(serialKey)) ||
      (id !== null && (!isPositiveId(id) || !currentIds.has(id) || usedIds.has(id)))
    ) {
      fail(JOB_LINES_INVALID);
    }
    // A live line and a declined line may share a serial in either order, while two live lines may
    // not, because declined lines are neither added to this set nor tested against it.
    if (serialKey !== null && approval !== 'declined') heldHere.add(serialKey);
    if (id !== null) usedIds.add(id);
    ids.push(id);
    // The serial is kept as trimmedSerial returned it, not in the part entry's spelling. A live
    // part line starts as 'reserved'; create and update pass the card to applyJobCardStockEffects
    // afterwards.
    built.push({
      kind,
      description: trimmed(input.description),
      quantity,
      unitPrice,
      vatRate,
      approval,
      partId: part === null ? null : part.id,
      serialNumber: serial,
      stockStatus: part !== null && approval !== 'declined' ? 'reserved' : null,
    });
  }
  // Identifiers are handed out only once every line was accepted.
  return built.map((line, index) => {
    // With the counter at 7 and ids 3, null, null, the lines get 3, 7 and 8, and the counter ends
    // at 9.
    let id = ids[index] ?? null;
    if (id === null) {
      id = document.nextJobLineId;
      document.nextJobLineId += 1;
    }
    return { id, ...line };
  });
}

/**
 * The position of the first line that saving these lines would refuse, by the same rules as the
 * save, or null when every line would be accepted: so a form can point at the line to mend
 * instead of leaving staff to search a long card. Reads the stored records; saves nothing.
 */
export function firstRefusedJobLine(inputs: readonly JobLineInput[], cardId: number | null): number | null {
  const stored = readOfflineData();
  const current = cardId === null ? [] : (stored.jobCards.find((card) => card.id === cardId)?.lines ?? []);
  // A line is refused for what it holds or for what the lines before it hold (a serial taken
  // twice), never for the lines after it: the first refused prefix ends at the line.
  for (let end = 1; end <= inputs.length; end += 1) {
    try {
      normaliseJobLines({ ...stored }, inputs.slice(0, end), current, cardId, stored);
    } catch (error) {
      if (error instanceof RecordError) return end - 1;
      throw error;
    }
  }
  return null;
}

/** Whether line inputs say the same as the stored lines, position by position; stock state aside. */
export function jobLinesUnchanged(stored: readonly JobLine[], inputs: readonly JobLineInput[]): boolean {
  // Order counts: the same lines in another order are a change, and so is a line sent without its
  // id. Inputs pass through the same readers as in normaliseJobLines, so resending a form's text
  // does not look like an edit when it reads to the stored values.
  if (stored.length !== inputs.length) return false;
  return stored.every((line, index) => {
    const input = inputs[index];
    return (
      input !== undefined &&
      (input.id ?? null) === line.id &&
      input.kind === line.kind &&
      trimmed(input.description) === line.description &&
      lineNumber(input.quantity) === line.quantity &&
      lineNumber(input.unitPrice) === line.unitPrice &&
      lineNumber(input.vatRate) === line.vatRate &&
      readApproval(input.approval) === line.approval &&
      (input.partId ?? null) === line.partId &&
      trimmedSerial(input.serialNumber) === line.serialNumber
    );
  });
}

export interface JobCardFilter {
  search?: string;
  status?: string;
}

/**
 * Dates in year-month-day form sort correctly as text. 2026-03-10 comes before 2026-03-09, and on
 * one day card 5 comes before card 4.
 */
const newestOpenedFirst = (a: JobCardView, b: JobCardView): number =>
  a.openedDate < b.openedDate ? 1 : a.openedDate > b.openedDate ? -1 : b.id - a.id;

// The shared read-only document is frozen and replaced whenever the stored text changes, so its
// sorted card views serve every list of that text. The views are frozen with it.
const listedByDocument = new WeakMap<OfflineData, readonly JobCardView[]>();

function listedJobCards(document: OfflineData): readonly JobCardView[] {
  const cached = listedByDocument.get(document);
  if (cached) return cached;
  // A document that is not frozen can still change under the same object, so its views are rebuilt
  // on each call and not cached.
  const shared = Object.isFrozen(document);
  const toView = jobCardViewer(document);
  // map returns a new array, so sorting it leaves the order of the document's cards alone; the
  // index lookups in update and delete depend on that order.
  const listed = document.jobCards
    .map((card) => (shared ? Object.freeze(toView(card)) : toView(card)))
    .sort(newestOpenedFirst);
  if (shared) listedByDocument.set(document, listed);
  return listed;
}

/**
 * The card a search names by its number, as it is written on the card ("JOB-0123") or as staff say
 * it ("0123", "123"); null for any other search.
 */
export function searchedJobCardId(needle: string): number | null {
  const match = /^(?:job\s*-?\s*)?(\d{1,9})$/i.exec(needle.trim());
  if (!match) return null;
  const id = Number(match[1]);
  return id > 0 ? id : null;
}

/** The job cards, newest opened first, the higher identifier first on the same day. */
export function listJobCards(search?: string, status?: string): JobCardView[] {
  const needle = trimmed(search).toLowerCase();
  const wanted = status === undefined || status === '' ? null : status;
  const numbered = searchedJobCardId(needle);
  return listedJobCards(readOfflineData()).filter(
    (view) =>
      (wanted === null || view.status === wanted) &&
      (needle === '' ||
        view.id === numbered ||
        view.customerName.toLowerCase().includes(needle) ||
        view.vehicleLabel.toLowerCase().includes(needle) ||
        view.description.toLowerCase().includes(needle) ||
        view.technician.toLowerCase().includes(needle) ||
        view.bay.toLowerCase().includes(needle)),
  );
}

export function createJobCard(input: JobCardInput): JobCardView {
  const card = changeOfflineData((document, step) => {
    // Checks read the stored records (the text the copy was made from); only changes go to the copy.
    const stored = readOfflineData();
    const bookingId = isPositiveId(input.bookingId) ? input.bookingId : null;
    const booking = bookingId === null ? undefined : stored.bookings.find((entry) => entry.id === bookingId);
    if (input.bookingId !== undefined && input.bookingId !== null && booking === undefined)
      fail(BOOKING_NOT_FOUND);
    if (booking && stored.jobCards.some((card) => card.bookingId === booking.id)) fail(BOOKING_HAS_CARD);

    const parties = resolveJobCardParties(
      stored,
      booking
        ? {
            customerId: booking.customerId,
            vehicleId: booking.vehicleId,
            customerName: booking.customerNameOverride,
            vehicleRegistration: booking.vehicleRegistration,
          }
        : input,
      null,
    );
    const description = trimmed(input.description);
    if (description === '' || !isCalendarDate(input.openedDate)) fail(DETAILS_REQUIRED);
    const status: JobCardStatus | null =
      input.status === undefined ? 'planned' : normaliseJobCardStatus(input.status);
    if (status === null) fail(JOB_STATUS_INVALID);
    if (status === 'invoiced') fail(INVOICED_STATUS_REFUSED);

    const id = document.nextJobCardId;
    document.nextJobCardId += 1;
    const card: JobCard = {
      id,
      customerId: parties.customerId,
      vehicleId: parties.vehicleId,
      customerNameOverride: parties.name,
      vehicleRegistration: parties.registration,
      bookingId: booking ? booking.id : null,
      description,
      technician: trimmed(input.technician),
      bay: trimmed(input.bay),
      internalNotes: notesOrNull(input.internalNotes),
      status,
      openedDate: input.openedDate,
      completedDate: status === 'completed' ? input.openedDate : null,
      lines: normaliseJobLines(document, input.lines ?? [], [], id, stored),
      healthCheck: defaultHealthCheck(),
      invoiceId: null,
    };
    document.jobCards.push(card);
    applyJobCardStockEffects(document, card, stored);
    step.recordCreated();
    return card;
  });
  return toJobCardView(card);
}

export function deleteJobCard(id: number): void {
  return changeOfflineData((document) => {
    const stored = readOfflineData();
    const index = findJobCardIndex(stored, id);
    const card = stored.jobCards[index] ?? fail(JOB_CARD_NOT_FOUND);
    if (card.invoiceId !== null || card.status === 'invoiced' || card.status === 'completed')
      fail(KEEP_SETTLED);
    if (card.lines.some((line) => line.stockStatus === 'consumed')) fail(KEEP_CONSUMED);
    if (
      stored.workItems.some(
        (item) => item.jobCardId === id || (item.sourceKind === 'health-check' && item.sourceId === id),
      )
    ) {
      fail(KEEP_SAFETY);
    }
    document.jobCards.splice(index, 1);
  });
}

/** Any subset of a card's fields; an absent field stays as stored, a null link is removed. */
export interface JobCardChanges {
  customerId?: number | null;
  vehicleId?: number | null;
  customerName?: string;
  vehicleRegistration?: string;
  description?: string;
  technician?: string;
  bay?: string;
  internalNotes?: string | null;
  status?: string;
  openedDate?: string;
  completedDate?: string | null;
  lines?: readonly JobLineInput[];
}

const QUOTE_DETAILS_LOCKED = 'Quote details are locked until the customer approves or declines the repair.';
const QUOTE_DECISION_FIRST =
  "Record the customer's quote decision from the safety finding before progressing this job.";
const INVOICE_LOCKED =
  'Customer, vehicle, job details, and work lines are locked once this job card has an invoice.';
const BOOKING_LINK_LOCKED =
  'This job card was opened from a booking: it keeps the booking’s customer, vehicle and registration.';
const SAFETY_LINK_LOCKED =
  'This job card has safety work attached: it keeps the customer and vehicle of that work.';
const DESCRIPTION_REQUIRED = 'Job description is required.';
const OPENED_DATE_INVALID = 'Opened date is invalid.';
const SETTLED_STATUS_LOCKED =
  'A settled job card cannot be cancelled or reopened after its stock has been consumed.';
const COMPLETED_DATE_INVALID = 'Completed date is invalid.';
const SETTLED_LINES_LOCKED = 'Settled job lines are locked because their stock has already been consumed.';

/**
 * Text is trimmed or upper-cased as it would be for storing, so a resent form is not taken for an
 * edit. Technician and bay are left out and stay editable while a quote is open; status is checked
 * separately by updateJobCard.
 */
function quoteDetailsChanged(card: JobCard, changes: JobCardChanges): boolean {
  // Absent means no change, but null is a value: null against a stored 3 counts as a change.
  const differs = <T>(given: T | undefined, stored: T) => given !== undefined && given !== stored;
  return (
    differs(changes.customerId, card.customerId) ||
    differs(changes.vehicleId, card.vehicleId) ||
    differs(
      changes.customerName === undefined ? undefined : trimmed(changes.customerName),
      card.customerNameOverride,
    ) ||
    differs(
      changes.vehicleRegistration === undefined
        ? undefined
        : trimmed(changes.vehicleRegistration).toUpperCase(),
      card.vehicleRegistration,
    ) ||
    differs(changes.description === undefined ? undefined : trimmed(changes.description), card.description) ||
    differs(changes.openedDate, card.openedDate) ||
    differs(
      changes.internalNotes === undefined ? undefined : notesOrNull(changes.internalNotes),
      card.internalNotes,
    ) ||
    (changes.lines !== undefined && !jobLinesUnchanged(card.lines, changes.lines)) ||
    differs(changes.completedDate, card.completedDate)
  );
}

export function updateJobCard(id: number, changes: JobCardChanges): JobCardView {
  const card = changeOfflineData((document, step) => {
    const stored = readOfflineData();
    const card = document.jobCards[findJobCardIndex(stored, id)] ?? fail(JOB_CARD_NOT_FOUND);
    const lineCounter = document.nextJobLineId;
    const linkedItems = stored.workItems.filter((item) => item.jobCardId === id);

    if (linkedItems.some((item) => item.status === 'quoted')) {
      if (quoteDetailsChanged(card, changes)) fail(QUOTE_DETAILS_LOCKED);
      const status = changes.status === undefined ? card.status : normaliseJobCardStatus(changes.status);
      const lines = changes.lines ?? card.lines;
      if (
        status !== 'awaiting-approval' ||
        lines.some((line) => readApproval(line.approval) !== 'proposed')
      ) {
        fail(QUOTE_DECISION_FIRST);
      }
    }

    const settled = isSettledJobCard(card);
    const parties = resolveJobCardParties(stored, changes, card);
    // A card that was invoiced keeps the name it was invoiced under unless the change names the
    // customer: otherwise renaming the customer later would lock every change to the card.
    if (card.invoiceId !== null && changes.customerId === undefined && changes.customerName === undefined) {
      parties.name = card.customerNameOverride;
    }

    if (
      card.invoiceId !== null &&
      (parties.customerId !== card.customerId ||
        parties.vehicleId !== card.vehicleId ||
        parties.name !== card.customerNameOverride ||
        parties.registration !== card.vehicleRegistration ||
        (changes.description !== undefined && trimmed(changes.description) !== card.description) ||
        (changes.openedDate !== undefined && changes.openedDate !== card.openedDate) ||
        (changes.lines !== undefined && !jobLinesUnchanged(card.lines, changes.lines)))
    ) {
      fail(INVOICE_LOCKED);
    }

    if (card.bookingId !== null) {
      const booking = stored.bookings.find((entry) => entry.id === card.bookingId);
      if (
        booking &&
        (parties.customerId !== booking.customerId ||
          parties.vehicleId !== booking.vehicleId ||
          normaliseRegistration(parties.registration) !== normaliseRegistration(booking.vehicleRegistration))
      ) {
        fail(BOOKING_LINK_LOCKED);
      }
    }
    if (
      linkedItems.length > 0 &&
      (parties.customerId !== card.customerId || parties.vehicleId !== card.vehicleId)
    ) {
      fail(SAFETY_LINK_LOCKED);
    }

    if (changes.description !== undefined) {
      const description = trimmed(changes.description);
      if (description === '') fail(DESCRIPTION_REQUIRED);
      card.description = description;
    }
    if (changes.openedDate !== undefined) {
      if (!isCalendarDate(changes.openedDate)) fail(OPENED_DATE_INVALID);
      card.openedDate = changes.openedDate;
    }
    if (changes.status !== undefined) {
      const status = normaliseJobCardStatus(changes.status) ?? fail(JOB_STATUS_INVALID);
      if (status === 'invoiced' && card.status !== 'invoiced') fail(INVOICED_STATUS_REFUSED);
      if (settled && status !== card.status) fail(SETTLED_STATUS_LOCKED);
      card.status = status;
      if (status === 'completed' && card.completedDate === null) card.completedDate = todayUtcDate();
    }
    if (changes.completedDate !== undefined) {
      if (changes.completedDate !== null && !isCalendarDate(changes.completedDate))
        fail(COMPLETED_DATE_INVALID);
      card.completedDate = changes.completedDate;
    }
    if (changes.technician !== undefined) card.technician = trimmed(changes.technician);
    if (changes.bay !== undefined) card.bay = trimmed(changes.bay);
    if (changes.internalNotes !== undefined) card.internalNotes = notesOrNull(changes.internalNotes);
    if (changes.lines !== undefined) {
      if (settled) {
        if (!jobLinesUnchanged(card.lines, changes.lines)) fail(SETTLED_LINES_LOCKED);
      } else {
        card.lines = normaliseJobLines(document, changes.lines, card.lines, card.id, stored);
      }
    }
    card.customerId = parties.customerId;
    card.vehicleId = parties.vehicleId;
    card.customerNameOverride = parties.name;
    card.vehicleRegistration = parties.registration;

    applyJobCardStockEffects(document, card, stored);
    if (card.status === 'completed' || card.status === 'invoiced') {
      completeWorkItemsForJobCard(document, card.id, `Linked job card marked ${card.status}.`, stored);
    }
    step.recordCreated(document.nextJobLineId > lineCounter);
    return card;
  });
  return toJobCardView(card);
}
