/*
 * Keeps the stock parts: lists and totals them, checks and saves their fields, corrects or adjusts
 * counts, and records serial numbers. Reads go through readOfflineData and turn stored parts into
 * views; a frozen document's sorted views are kept in a WeakMap that listParts fills and
 * getInventorySummary borrows. Each write runs inside changeOfflineData, checks its input before
 * touching a record, and stops through fail with one of the message constants. Where a write
 * changes a count, it logs the matching movement in the same change, so the two stay in step.
 * Apart from removal, a write then reads the part back as saved and returns its view.
 */
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { isOneOf } from '../../store/values';
import { STOCK_MOVEMENT_REASONS } from './values';
import { anyJobLineNamesPart, anyJobLineNamesSerial } from './job-lines';
import { recordStockMovement } from './movements';
import { roundMoney, roundQuantity } from './rounding';
import { serialKey, type Part, type SerialNumber } from './schema';
import { byName, partView, partViewer, type PartView } from './stock';
import { recordWithId } from '../../store/copy-on-write';

export interface PartInput {
  sku: string;
  name: string;
  cost: number;
  retailPrice: number;
  category?: string;
  supplierId?: number | null;
  onHand?: number | null;
  reorderLevel?: number | null;
  requiresSerial?: boolean;
  serialNumbers?: string[];
}

/**
 * For most fields null means the same as leaving it out: the stored value stays. The exception is
 * supplierId, where null clears the supplier. Serials are left out because they change one at a
 * time through addSerialNumber and removeSerialNumber.
 */
export type PartChanges = {
  [Field in Exclude<keyof PartInput, 'serialNumbers'>]?: PartInput[Field] | null;
};

/** The fields of a part as they will be stored, checked before any change is made. */
export interface PartFieldsCandidate {
  sku: unknown;
  name: unknown;
  cost: unknown;
  retailPrice: unknown;
  /** Absent when the count is not being set. */
  onHand?: unknown;
  reorderLevel?: unknown;
  /** Absent when no supplier is being set; null for none. */
  supplierId?: unknown;
}

export interface ListPartsOptions {
  search?: string;
  /** Only the parts at or below their reorder level, or out of stock. */
  lowStockOnly?: boolean;
}

export interface InventorySummary {
  partCount: number;
  supplierCount: number;
  /**
   * Counts only parts whose status is low-stock; parts that are out of stock are counted
   * separately, so the two figures never overlap.
   */
  lowStockCount: number;
  outOfStockCount: number;
  /** The stock at cost, in pounds; parts below zero lower it. */
  totalValue: number;
  reservedUnits: number;
}

export interface StockAdjustment {
  partId: number;
  /**
   * Signed: a negative quantity takes stock away.
   */
  quantity: number;
  /**
   * A plain string here; adjustStock accepts it only when it is one of STOCK_MOVEMENT_REASONS.
   */
  reason: string;
  note?: string | null;
}

export const PART_NOT_FOUND = 'Inventory part not found.';
export const PART_SKU_AND_NAME_REQUIRED = 'Part SKU and name are required.';
export const PART_PRICES_INVALID = 'Part cost and retail price must be zero or greater.';
export const STOCK_QUANTITY_INVALID = 'Stock quantity is invalid.';
export const REORDER_LEVEL_INVALID = 'Reorder level must be zero or greater.';
export const PART_SUPPLIER_UNKNOWN = 'Choose a saved supplier for this part.';
export const PART_SKU_TAKEN = 'A part with this SKU already exists.';
export const SERIALS_NOT_UNIQUE = 'Serial numbers must be unique for a part.';
export const PART_IN_USE =
  'This part is linked to a job card and cannot be removed. Set its stock to zero instead.';
export const ADJUSTMENT_INVALID = 'Enter a non-zero stock adjustment.';
export const SERIAL_TRACKING_OFF = 'Enable serial-number tracking before adding serial numbers.';
export const SERIAL_VALUE_REQUIRED = 'Enter a serial number.';
export const SERIAL_ALREADY_RECORDED = 'This serial number is already recorded for the part.';
export const SERIAL_NOT_FOUND = 'Serial number not found.';
export const SERIAL_ASSIGNED = 'A serial number assigned to a job card cannot be removed.';

export const OPENING_STOCK_NOTE = 'Opening stock.';
export const COUNT_CORRECTED_NOTE = 'Stock count corrected.';

/**
 * Anything that is not a string becomes '', so a missing SKU fails the required check and a
 * missing category is stored as ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Callers write straight to the record returned, so inside a change the document passed must be
 * the one being changed.
 */
function findPart(document: OfflineData, id: number): Part {
  const part = recordWithId(document.parts, id);
  if (!part) fail(PART_NOT_FOUND);
  return part;
}

/**
 * Stores the value as given: the caller must already have trimmed it and ruled out a duplicate by
 * serialKey.
 */
function newSerial(value: string): SerialNumber {
  return { id: `serial-${crypto.randomUUID()}`, value, status: 'available', jobCardId: null };
}

/** Checks the fields a part will have; `editing` is the part being changed, left out of the SKU check. */
export function validatePartFields(
  document: OfflineData,
  candidate: PartFieldsCandidate,
  editing: Part | null,
): void {
  const sku = text(candidate.sku);
  if (sku === '' || text(candidate.name) === '') fail(PART_SKU_AND_NAME_REQUIRED);
  if (
    !isFiniteNumber(candidate.cost) ||
    candidate.cost < 0 ||
    !isFiniteNumber(candidate.retailPrice) ||
    candidate.retailPrice < 0
  ) {
    fail(PART_PRICES_INVALID);
  }
  // Only finiteness is checked, so a count below zero is accepted, unlike a price or reorder
  // level. Null is refused here, which is why callers turn it into undefined first.
  if (candidate.onHand !== undefined && !isFiniteNumber(candidate.onHand)) fail(STOCK_QUANTITY_INVALID);
  if (
    candidate.reorderLevel !== undefined &&
    (!isFiniteNumber(candidate.reorderLevel) || candidate.reorderLevel < 0)
  ) {
    fail(REORDER_LEVEL_INVALID);
  }
  if (
    candidate.supplierId !== undefined &&
    candidate.supplierId !== null &&
    !document.suppliers.some((supplier) => supplier.id === candidate.supplierId)
  ) {
    fail(PART_SUPPLIER_UNKNOWN);
  }
  // SKUs are compared without letter case, so "ab-1" clashes with a stored "AB-1". The part being
  // edited is skipped by object identity, not by id: `editing` must be the very object held in
  // document.parts, or an unchanged SKU would clash with itself.
  const key = sku.toLowerCase();
  if (document.parts.some((other) => other !== editing && other.sku.toLowerCase() === key)) {
    fail(PART_SKU_TAKEN);
  }
}

interface ListedPart {
  view: PartView;
  /** SKU, name, category and supplier name, lower-cased, for the search. */
  searchable: readonly [string, string, string, string];
}

// The shared read-only document is frozen and replaced whenever the stored text changes, so the
// sorted part views can serve every list and summary of that text. The views are frozen with it.
const listedByDocument = new WeakMap<OfflineData, readonly ListedPart[]>();

/**
 * Only a frozen document is cached. One still open to change could get new parts after its views
 * were built, and a cached list would then be out of date.
 */
function listedParts(document: OfflineData): readonly ListedPart[] {
  const cached = listedByDocument.get(document);
  if (cached) return cached;
  const shared = Object.isFrozen(document);
  const toView = partViewer(document);
  const listed = document.parts
    .map((part): ListedPart => {
      const view = toView(part);
      return {
        view: shared ? Object.freeze(view) : view,
        searchable: [
          view.sku.toLowerCase(),
          view.name.toLowerCase(),
          view.category.toLowerCase(),
          (view.supplierName ?? '').toLowerCase(),
        ],
      };
    })
    .sort((a, b) => byName(a.view, b.view));
  if (shared) listedByDocument.set(document, listed);
  return listed;
}

/**
 * The array is new on each call, but the views in it are shared with other callers when the
 * document is frozen.
 */
export function listParts(options: ListPartsOptions = {}): PartView[] {
  const needle = (options.search ?? '').trim().toLowerCase();
  const views: PartView[] = [];
  for (const { view, searchable } of listedParts(readOfflineData())) {
    if (options.lowStockOnly && view.status === 'in-stock') continue;
    // Each field is searched on its own, so a search cannot match across the end of the SKU and
    // the start of the name. A blank search keeps every part.
    if (needle !== '' && !searchable.some((text) => text.includes(needle))) continue;
    views.push(view);
  }
  return views;
}

export function getInventorySummary(): InventorySummary {
  const document = readOfflineData();
  let lowStockCount = 0;
  let outOfStockCount = 0;
  let totalValue = 0;
  let reservedUnits = 0;
  // The totals need no order: use the sorted views when a list has built them, else skip the sort.
  const listed = listedByDocument.get(document);
  const views = listed ? listed.map((entry) => entry.view) : document.parts.map(partViewer(document));
  for (const view of views) {
    if (view.status === 'low-stock') lowStockCount += 1;
    if (view.status === 'out-of-stock') outOfStockCount += 1;
    // Summed unrounded and rounded once at the end: three parts worth 0.004 each make 0.012 and
    // give 0.01, where rounding each first would give 0.
    totalValue += view.onHand * view.cost;
    reservedUnits += view.reserved;
  }
  return {
    partCount: document.parts.length,
    supplierCount: document.suppliers.length,
    lowStockCount,
    outOfStockCount,
    totalValue: roundMoney(totalValue),
    reservedUnits: roundQuantity(reservedUnits),
  };
}

export function createPart(input: PartInput): PartView {
  const part = changeOfflineData((document, step) => {
    // Null counts as not given: the check below skips undefined but would refuse null. Both
    // figures then fall back to 0 when stored.
    const onHand = input.onHand ?? undefined;
    const reorderLevel = input.reorderLevel ?? undefined;
    validatePartFields(
      document,
      {
        sku: input.sku,
        name: input.name,
        cost: input.cost,
        retailPrice: input.retailPrice,
        onHand,
        reorderLevel,
        supplierId: input.supplierId,
      },
      null,
    );

    const serials: SerialNumber[] = [];
    const seen = new Set<string>();
    for (const entry of input.serialNumbers ?? []) {
      const value = text(entry);
      // Blank entries are dropped without an error, so empty rows do not block saving.
      if (value === '') continue;
      // Compared by serialKey rather than by raw text, the same test addSerialNumber makes later.
      if (seen.has(serialKey(value))) fail(SERIALS_NOT_UNIQUE);
      seen.add(serialKey(value));
      serials.push(newSerial(value));
    }

    const part: Part = {
      id: document.nextPartId,
      sku: text(input.sku),
      name: text(input.name),
      category: text(input.category),
      supplierId: input.supplierId ?? null,
      cost: roundMoney(input.cost),
      retailPrice: roundMoney(input.retailPrice),
      onHand: roundQuantity(onHand ?? 0),
      reorderLevel: roundQuantity(reorderLevel ?? 0),
      requiresSerial: input.requiresSerial === true,
      serials,
    };
    // Moved on only after the checks and the serials have passed and the id above has been taken,
    // so the next part gets a fresh one.
    document.nextPartId += 1;
    document.parts.push(part);
    // Tests the rounded count: an opening stock of 0.0004 is stored as 0 and logs nothing, since a
    // zero movement would add nothing to the log.
    if (part.onHand !== 0)
      recordStockMovement(document, part.id, part.onHand, 'received', OPENING_STOCK_NOTE);
    step.recordCreated();
    return part;
  });
  return savedPartView(part.id);
}

export function updatePart(id: number, changes: PartChanges): PartView {
  const part = changeOfflineData((document, step) => {
    const part = findPart(document, id);
    // Uses ?? rather than ||, so 0, false and '' are taken as real changes: an empty category
    // clears it, while an empty SKU reaches the check and is refused.
    const merged = {
      sku: changes.sku ?? part.sku,
      name: changes.name ?? part.name,
      category: changes.category ?? part.category,
      cost: changes.cost ?? part.cost,
      retailPrice: changes.retailPrice ?? part.retailPrice,
      reorderLevel: changes.reorderLevel ?? part.reorderLevel,
      requiresSerial: changes.requiresSerial ?? part.requiresSerial,
      supplierId: changes.supplierId === undefined ? part.supplierId : changes.supplierId,
      onHand: changes.onHand ?? undefined,
    };
    // Runs on the merged fields before the first assignment, so a refused change leaves the part
    // untouched. Kept values are checked along with the new ones.
    validatePartFields(document, merged, part);

    part.sku = text(merged.sku);
    part.name = text(merged.name);
    part.category = text(merged.category);
    part.supplierId = merged.supplierId ?? null;
    part.cost = roundMoney(merged.cost);
    part.retailPrice = roundMoney(merged.retailPrice);
    part.reorderLevel = roundQuantity(merged.reorderLevel);
    part.requiresSerial = merged.requiresSerial === true;

    let corrected = false;
    if (merged.onHand !== undefined) {
      const counted = roundQuantity(merged.onHand);
      // Taken before onHand is overwritten, and rounded again because subtraction brings back
      // binary noise: a count corrected from 0.1 to 0.3 gives 0.19999999999999998, logged as 0.2.
      // A count of 3.5 against a stored 5 logs -1.5.
      const difference = roundQuantity(counted - part.onHand);
      part.onHand = counted;
      if (difference !== 0) {
        recordStockMovement(document, part.id, difference, 'correction', COUNT_CORRECTED_NOTE);
        corrected = true;
      }
    }
    // False when no count was given or it matched the stored one, as no movement was added then.
    step.recordCreated(corrected);
    return part;
  });
  return savedPartView(part.id);
}

export function removePart(id: number): void {
  return changeOfflineData((document) => {
    const part = findPart(document, id);
    // A line on a card of any status blocks removal, even a declined one, because it would
    // otherwise point at a part that no longer exists.
    if (anyJobLineNamesPart(document.jobCards, id)) fail(PART_IN_USE);
    document.parts.splice(document.parts.indexOf(part), 1);
    // The part's movements go with it, so its history is not kept.
    document.stockMovements = document.stockMovements.filter((movement) => movement.partId !== id);
  });
}

/** A part's view as saved: read from the stored records, which the change has just become. */
function savedPartView(id: number): PartView {
  // Call this only after changeOfflineData has returned, not from inside its callback.
  const saved = readOfflineData();
  return partView(saved, findPart(saved, id));
}

export function adjustStock(adjustment: StockAdjustment): PartView {
  const part = changeOfflineData((document, step) => {
    const part = findPart(document, adjustment.partId);
    // The change is kept to the same three places as the count, so that the log always adds up to
    // the count: a change too small to show would otherwise be logged while the count stayed put.
    const quantity = isFiniteNumber(adjustment.quantity) ? roundQuantity(adjustment.quantity) : 0;
    // One test covers every bad quantity: NaN and infinity were turned into 0 above, and a change
    // such as 0.0004 rounds to 0.
    if (!isOneOf(STOCK_MOVEMENT_REASONS, adjustment.reason) || quantity === 0) fail(ADJUSTMENT_INVALID);
    // There is no floor at zero: taking 5 from a count of 2 leaves -3.
    part.onHand = roundQuantity(part.onHand + quantity);
    recordStockMovement(document, part.id, quantity, adjustment.reason, adjustment.note ?? null);
    step.recordCreated();
    return part;
  });
  return savedPartView(part.id);
}

/**
 * Adds the serial only; onHand stays as it is and no movement is logged.
 */
export function addSerialNumber(partId: number, value: string): PartView {
  const part = changeOfflineData((document, step) => {
    const part = findPart(document, partId);
    if (!part.requiresSerial) fail(SERIAL_TRACKING_OFF);
    const trimmed = text(value);
    if (trimmed === '') fail(SERIAL_VALUE_REQUIRED);
    const key = serialKey(trimmed);
    // Unique within this part only; another part may hold the same value.
    if (part.serials.some((serial) => serialKey(serial.value) === key)) fail(SERIAL_ALREADY_RECORDED);
    part.serials.push(newSerial(trimmed));
    step.recordCreated();
    return part;
  });
  return savedPartView(part.id);
}

export function removeSerialNumber(partId: number, serialId: string): PartView {
  const part = changeOfflineData((document) => {
    const part = findPart(document, partId);
    const serial = part.serials.find((entry) => entry.id === serialId);
    if (!serial) fail(SERIAL_NOT_FOUND);
    // Job lines name a serial by its text, so one can be in use while its own record still says
    // available with no job card. All three checks must pass before it may go.
    if (
      serial.status !== 'available' ||
      serial.jobCardId !== null ||
      anyJobLineNamesSerial(document.jobCards, part.id, serial.value)
    ) {
      fail(SERIAL_ASSIGNED);
    }
    part.serials.splice(part.serials.indexOf(serial), 1);
    return part;
  });
  return savedPartView(part.id);
}
