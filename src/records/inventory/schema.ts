/*
 * Turns untyped stored values into suppliers, parts with their serial numbers, and stock
 * movements, throwing a ValidationFailure with a fixed message at the first bad record. Order
 * matters: the parts rebuild needs the suppliers already built and the movements rebuild needs the
 * parts, because each takes the known ids from its context. The rebuilds copy fields by name, so
 * unknown properties of a stored record are dropped. A last check compares finished parts with the
 * job cards in both directions, since a serial link is recorded on the part and on the job line
 * alike.
 */
import { isNonBlankText, isPositiveId, isRecordObject, isTimestampText } from '../../store/predicates';
import { ValidationFailure } from '../../store/errors';
import { isOneOf } from '../../store/values';
import { STOCK_MOVEMENT_REASONS, type StockMovementReason } from './values';
import type { RebuildContext } from '../../store/collection';
import type { OfflineData } from '../../store/document';
import { readPartLines, isReservingLine } from './job-lines';

export interface Supplier {
  id: number;
  name: string;
  contactName: string;
  email: string;
  phone: string;
  notes: string | null;
}

export const SERIAL_STATUSES = ['available', 'installed'] as const;
export type SerialStatus = (typeof SERIAL_STATUSES)[number];

/**
 * Both the id and the value, compared through serialKey, are unique within one part only; two
 * parts may carry the same serial value.
 */
export interface SerialNumber {
  id: string;
  value: string;
  status: SerialStatus;
  /**
   * For an installed serial this must name the job card whose consumed line used it. For an
   * available one the link check does not look at it.
   */
  jobCardId: number | null;
}

export interface Part {
  id: number;
  sku: string;
  name: string;
  category: string;
  supplierId: number | null;
  cost: number;
  retailPrice: number;
  /**
   * May be negative: the rebuild asks only for a finite number here, while cost, retail price and
   * reorder level must be 0 or more.
   */
  onHand: number;
  reorderLevel: number;
  requiresSerial: boolean;
  serials: SerialNumber[];
}

export interface StockMovement {
  id: number;
  partId: number;
  /**
   * Any finite number except 0, so negative and fractional quantities pass.
   */
  quantity: number;
  reason: StockMovementReason;
  note: string | null;
  jobCardId: number | null;
  createdAt: string;
}

export const SUPPLIER_INVALID = 'one or more supplier records are invalid.';
export const PART_INVALID = 'one or more inventory part records are invalid.';
export const SERIAL_INVALID = 'one or more serial numbers are invalid.';
export const MOVEMENT_INVALID = 'one or more stock movements are invalid.';
export const SERIAL_RESERVED_TWICE = 'a serial number is reserved by more than one active job.';
export const SERIAL_LINK_INVALID = 'one or more job card serial links are invalid.';
export const CONSUMED_SERIAL_LINK_INVALID = 'one or more consumed serial links are invalid.';
export const INSTALLED_SERIAL_UNLINKED = 'an installed serial number is missing its consumed job link.';

/** Trimmed text with blank as null, for optional notes. */
export function noteText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The typeof test alone would let NaN and Infinity through. Nothing is converted, so the text "5"
 * fails.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isAmountOrZero(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

/** The key under which a serial value is compared: letter case and surrounding spaces do not count. */
export function serialKey(value: string): string {
  return value.trim().toLowerCase();
}

export function rebuildSuppliers(value: unknown, _context: RebuildContext): Supplier[] {
  // An absent list counts as empty, but a stored null is not an array and is refused.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ValidationFailure(SUPPLIER_INVALID);
  const ids = new Set<number>();
  return value.map((entry: unknown): Supplier => {
    if (
      !isRecordObject(entry) ||
      !isPositiveId(entry.id) ||
      ids.has(entry.id) ||
      !isNonBlankText(entry.name) ||
      typeof entry.contactName !== 'string' ||
      typeof entry.email !== 'string' ||
      typeof entry.phone !== 'string' ||
      (entry.notes !== null && typeof entry.notes !== 'string')
    ) {
      throw new ValidationFailure(SUPPLIER_INVALID);
    }
    // Recorded only once the whole entry has passed, so ids 1, 2, 1 throw at the third entry.
    ids.add(entry.id);
    return {
      id: entry.id,
      name: entry.name.trim(),
      contactName: entry.contactName.trim(),
      email: entry.email.trim(),
      phone: entry.phone.trim(),
      notes: noteText(entry.notes),
    };
  });
}

/**
 * Rebuilds the serials of a single part. The id is compared and kept exactly as stored, while the
 * value is compared by its key and kept trimmed: "AB1" followed by " ab1 " throws as a duplicate.
 */
function rebuildSerials(value: unknown[]): SerialNumber[] {
  const ids = new Set<string>();
  const keys = new Set<string>();
  return value.map((entry: unknown): SerialNumber => {
    if (
      !isRecordObject(entry) ||
      !isNonBlankText(entry.id) ||
      ids.has(entry.id) ||
      !isNonBlankText(entry.value) ||
      keys.has(serialKey(entry.value)) ||
      !isOneOf(SERIAL_STATUSES, entry.status) ||
      (entry.jobCardId !== null && !isPositiveId(entry.jobCardId))
    ) {
      throw new ValidationFailure(SERIAL_INVALID);
    }
    ids.add(entry.id);
    keys.add(serialKey(entry.value));
    return { id: entry.id, value: entry.value.trim(), status: entry.status, jobCardId: entry.jobCardId };
  });
}

export function rebuildParts(
  value: unknown,
  context: RebuildContext<{ suppliers: readonly Supplier[] }>,
): Part[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ValidationFailure(PART_INVALID);
  // A part may point only at a supplier that was itself rebuilt. A missing or null supplierId is
  // allowed, and both come out as null.
  const supplierIds = new Set(context.built.suppliers.map((supplier) => supplier.id));
  const ids = new Set<number>();
  return value.map((entry: unknown): Part => {
    if (
      !isRecordObject(entry) ||
      !isPositiveId(entry.id) ||
      ids.has(entry.id) ||
      !isNonBlankText(entry.sku) ||
      !isNonBlankText(entry.name) ||
      typeof entry.category !== 'string' ||
      !(
        entry.supplierId === undefined ||
        entry.supplierId === null ||
        (isPositiveId(entry.supplierId) && supplierIds.has(entry.supplierId))
      ) ||
      !isAmountOrZero(entry.cost) ||
      !isAmountOrZero(entry.retailPrice) ||
      !isFiniteNumber(entry.onHand) ||
      !isAmountOrZero(entry.reorderLevel) ||
      typeof entry.requiresSerial !== 'boolean' ||
      !Array.isArray(entry.serials)
    ) {
      throw new ValidationFailure(PART_INVALID);
    }
    ids.add(entry.id);
    // Runs after the part's own fields have passed, so a bad serial reports SERIAL_INVALID, while
    // a serials field that is no array has already reported PART_INVALID.
    const serials = rebuildSerials(entry.serials as unknown[]);
    return {
      id: entry.id,
      sku: entry.sku.trim(),
      name: entry.name.trim(),
      category: entry.category.trim(),
      supplierId: entry.supplierId ?? null,
      cost: entry.cost,
      retailPrice: entry.retailPrice,
      onHand: entry.onHand,
      reorderLevel: entry.reorderLevel,
      requiresSerial: entry.requiresSerial,
      serials,
    };
  });
}

export function rebuildStockMovements(
  value: unknown,
  context: RebuildContext<{ parts: readonly Part[] }>,
): StockMovement[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ValidationFailure(MOVEMENT_INVALID);
  // Movements of an unknown part are refused. The job card id is checked for its form alone, as
  // the context read here supplies just the parts.
  const partIds = new Set(context.built.parts.map((part) => part.id));
  const ids = new Set<number>();
  return value.map((entry: unknown): StockMovement => {
    if (
      !isRecordObject(entry) ||
      !isPositiveId(entry.id) ||
      ids.has(entry.id) ||
      !isPositiveId(entry.partId) ||
      !partIds.has(entry.partId) ||
      !isFiniteNumber(entry.quantity) ||
      entry.quantity === 0 ||
      !isOneOf(STOCK_MOVEMENT_REASONS, entry.reason) ||
      (entry.note !== null && typeof entry.note !== 'string') ||
      (entry.jobCardId !== null && !isPositiveId(entry.jobCardId)) ||
      !isTimestampText(entry.createdAt)
    ) {
      throw new ValidationFailure(MOVEMENT_INVALID);
    }
    ids.add(entry.id);
    return {
      id: entry.id,
      partId: entry.partId,
      quantity: entry.quantity,
      reason: entry.reason,
      note: noteText(entry.note),
      jobCardId: entry.jobCardId,
      createdAt: entry.createdAt,
    };
  });
}

/**
 * Checks the serial numbers that job lines reserve or consumed against the parts' serial numbers:
 * no serial held by two open jobs, every named serial present on its part, every consumed serial
 * installed on that job, and every installed serial backed by its consumed line.
 */
export function checkJobSerialLinks(
  parts: readonly Part[],
  jobCards: readonly OfflineData['jobCards'][number][],
): void {
  const partsById = new Map(parts.map((part) => [part.id, part]));
  // Built only for the parts that job lines name: most parts are never fitted with a serial.
  const serialsByPart = new Map<number, Map<string, SerialNumber>>();
  // Finds a serial by part and key, building the part's lookup on first use. An unknown part gets
  // an empty lookup, so the result is undefined and the caller reports it as an invalid link, just
  // like an unknown serial.
  const serialOf = (partId: number, key: string): SerialNumber | undefined => {
    let serials = serialsByPart.get(partId);
    if (serials === undefined) {
      const part = partsById.get(partId);
      serials = new Map(part?.serials.map((serial) => [serialKey(serial.value), serial]));
      serialsByPart.set(partId, serials);
    }
    return serials.get(key);
  };

  // The first two sets catch a serial claimed twice; the third adds the job card to the key so
  // that the closing loop can find the exact consumed line behind an installed serial.
  const reserved = new Set<string>();
  const consumed = new Set<string>();
  const consumedOnCard = new Set<string>();
  for (const line of readPartLines(jobCards)) {
    if (line.serialNumber === null) continue;
    const key = serialKey(line.serialNumber);
    // The separator keeps the pairs apart: without it, part 1 with serial "23" and part 12 with
    // serial "3" would both give "123".
    const partSerial = `${line.partId}\u0000${key}`;
    if (isReservingLine(line)) {
      // Comes before the lookup, so a serial reserved twice gets this message even when its part
      // does not carry it.
      if (reserved.has(partSerial)) throw new ValidationFailure(SERIAL_RESERVED_TWICE);
      reserved.add(partSerial);
    }
    const serial = serialOf(line.partId, key);
    if (serial === undefined) throw new ValidationFailure(SERIAL_LINK_INVALID);
    if (line.stockStatus === 'consumed') {
      // A consumed line needs agreement on status and job card, and may name its serial only once
      // across all cards: a second consumed line for it throws even on the same card.
      if (serial.status !== 'installed' || serial.jobCardId !== line.jobCardId || consumed.has(partSerial)) {
        throw new ValidationFailure(CONSUMED_SERIAL_LINK_INVALID);
      }
      consumed.add(partSerial);
      consumedOnCard.add(`${line.jobCardId}\u0000${partSerial}`);
    }
  }

  for (const part of parts) {
    for (const serial of part.serials) {
      if (serial.status !== 'installed') continue;
      // Must be built in the same order as the consumedOnCard keys: job card, part, serial key. A
      // serial installed on card 7 is not satisfied by a consumed line on card 8.
      const link = `${serial.jobCardId}\u0000${part.id}\u0000${serialKey(serial.value)}`;
      if (!consumedOnCard.has(link)) throw new ValidationFailure(INSTALLED_SERIAL_UNLINKED);
    }
  }
}
