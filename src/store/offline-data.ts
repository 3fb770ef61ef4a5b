import { createEmptyOfflineData, OFFLINE_DATA_KEY, type OfflineData } from './document';
import { StoreUnreadable } from './errors';
import { isRecordObject } from './predicates';
import { getKeyValueStorage, raiseAppEvent } from './storage';
import { validateOfflineData } from './validate';
import {
  documentCopy,
  documentText,
  parseCollections,
  shareUntouched,
  textEdits,
  type CollectionKey,
  type DocumentText,
  type ParsedCollections,
} from './document-text';
import { repairLegacyQuotedWorkItems } from '../records/workshop/schema';
import { applyEdits } from './text-diff';

export const RECORD_CREATED_EVENT = 'torvane-record-created';

export interface SaveOptions {
  /** Set by operations that created a record, so that an automatic backup is queued. */
  recordCreated?: boolean;
}

const LISTS_ADDED_LATER = [
  'bookings',
  'jobCards',
  'workItems',
  'suppliers',
  'parts',
  'invoiceTemplates',
] as const;
const COUNTERS_ADDED_LATER = [
  'nextBookingId',
  'nextJobCardId',
  'nextJobLineId',
  'nextWorkItemId',
  'nextSupplierId',
  'nextPartId',
  'nextStockMovementId',
] as const;

function someRecord(list: unknown, test: (record: Record<string, unknown>) => boolean): boolean {
  return Array.isArray(list) && list.some((entry) => isRecordObject(entry) && test(entry));
}

/** Whether the parsed stored value was written by an older version and must be stored again. */
export function hasLegacyShape(parsed: Record<string, unknown>): boolean {
  return (
    LISTS_ADDED_LATER.some((key) => !Array.isArray(parsed[key])) ||
    COUNTERS_ADDED_LATER.some((key) => !(key in parsed)) ||
    someRecord(parsed.bookings, (b) => !('customerNameOverride' in b) || !('vehicleRegistration' in b)) ||
    someRecord(parsed.customers, (c) => 'address' in c) ||
    someRecord(
      parsed.invoices,
      (i) => !('vehicleId' in i) || !('customerNameOverride' in i) || !Array.isArray(i.payments),
    ) ||
    someRecord(parsed.motTests, (m) => !('vehicleId' in m))
  );
}

// The last stored text known to be exactly a valid, current, repaired document, cut into its
// collections. The same text always validates to the same document, so it need not be validated
// again; any other text is.
let verified: DocumentText | null = null;
/** The document that readers share, for the exact stored text it was read or saved as. */
let shared: { text: string; document: OfflineData } | null = null;
let verifySaves = false;

function readStoredText(): string | null {
  return getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
}

/**
 * The collections of the verified text parsed while the application is idle after a save, so that
 * the next change does not wait for the parse. Keyed by the exact text and handed out once.
 */
let spare: { text: string; parsed: ParsedCollections } | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const IDLE_DELAY_MS = 40;

function scheduleIdleWork(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(runIdleWork, IDLE_DELAY_MS);
  // In Node a pending freeze must not keep the process alive.
  (idleTimer as { unref?: () => void }).unref?.();
}

/**
 * Does now what waits for an idle moment after a save: freezing the document that readers share,
 * and parsing the collections for the next change. Exposed so that tests and the benchmark can
 * settle it.
 */
export function runIdleWork(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  let text: string | null;
  try {
    text = readStoredText();
  } catch {
    return;
  }
  if (text === null) return;
  if (shared !== null && shared.text === text) deepFreeze(shared.document);
  if (verified !== null && verified.text === text && spare?.text !== text) {
    spare = { text, parsed: parseCollections(verified) };
  }
}

/** The validated, repaired document, loaded afresh from storage: a copy of its own for the caller. */
export function loadOfflineData(): OfflineData {
  const text = readStoredText();
  if (text === null || text === '') return createEmptyOfflineData();
  if (verified !== null && text === verified.text) {
    const parsed = spare?.text === text ? spare.parsed : undefined;
    spare = null;
    scheduleIdleWork();
    return documentCopy(verified, parsed);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const document = validateOfflineData(parsed);
    const repaired = repairLegacyQuotedWorkItems(document);
    if (repaired || hasLegacyShape(parsed as Record<string, unknown>)) {
      // The caller changes this copy, so it is not handed to readers.
      writeDocument(document, {}, false);
    } else {
      // Only a text that is exactly its validated form may skip validation later: a valid text
      // can still differ from it (an unknown field dropped, an unusable counter replaced), and a
      // copy of it would hand those back.
      const canonical = documentText(document);
      if (canonical.text === text) {
        verified = canonical;
        scheduleIdleWork();
      }
    }
    return document;
  } catch {
    throw new StoreUnreadable();
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Read every value before freezing: a copy's untouched collections are parsed on first read.
    const values = Object.keys(value).map((key) => (value as Record<string, unknown>)[key]);
    Object.freeze(value);
    for (const child of values) deepFreeze(child);
  }
  return value;
}

/**
 * The validated document for operations that only read. It is shared between reads of the same
 * stored text and frozen, so nothing can change it: an operation that changes records must take its
 * own copy with `loadOfflineData`. Reads skip the parse that a private copy costs, which is most of
 * their time on a large document.
 */
export function readOfflineData(): OfflineData {
  const text = readStoredText();
  if (text === null || text === '') return deepFreeze(createEmptyOfflineData());
  if (shared !== null && shared.text === text) return shared.document;
  const document = deepFreeze(loadOfflineData());
  // A legacy document is stored again while loading: the memo belongs to what is stored now.
  // (This document is frozen at once: it was parsed for readers alone.)
  const stored = readStoredText();
  shared = stored === null ? null : { text: stored, document };
  return document;
}

/**
 * The document that readers share with the text of each of its collections as stored, when the
 * stored text is exactly its validated form (so validating it again gives the same document); null
 * otherwise. Throws as `readOfflineData` does.
 */
export function readVerifiedDocument(): {
  document: OfflineData;
  collections: Readonly<Record<CollectionKey, string>>;
} | null {
  const document = readOfflineData();
  const text = readStoredText();
  if (text === null || verified?.text !== text || shared?.text !== text || shared.document !== document)
    return null;
  return { document, collections: verified.collections };
}

/** Whether saves are checked against the validator (see `setSaveVerification`). */
export function isSaveVerification(): boolean {
  return verifySaves;
}

/**
 * Makes every save check that the document it writes is exactly what validating the written text
 * gives. Tests turn it on, so that an operation that stores anything the validator would repair or
 * refuse fails there rather than at the garage's next start.
 */
export function setSaveVerification(enabled: boolean): void {
  verifySaves = enabled;
}

/** The document with its fields in the stored order, whichever order an operation left them in. */
function inStoredOrder(document: OfflineData): OfflineData {
  const { nextInvoiceNumber, ...rest } = document;
  const ordered = {} as Record<string, unknown>;
  for (const key of Object.keys(createEmptyOfflineData())) {
    ordered[key] = rest[key as keyof typeof rest];
    if (key === 'nextInvoiceId' && nextInvoiceNumber !== undefined)
      ordered.nextInvoiceNumber = nextInvoiceNumber;
  }
  return ordered as unknown as OfflineData;
}

function writeDocument(document: OfflineData, options: SaveOptions, share: boolean): void {
  const before = verified;
  const stored = documentText(document);
  const { text } = stored;
  const storage = getKeyValueStorage();
  // A storage that sends changes on is told what changed, which spares it comparing the texts.
  const edits =
    before !== null && (verifySaves || storage.setItemChanged !== undefined)
      ? textEdits(before, stored)
      : null;
  if (verifySaves) {
    const whole = JSON.stringify(inStoredOrder(document));
    if (whole !== text) throw new Error(`A saved document was assembled wrongly:\n${text}\n${whole}`);
    const validated = JSON.stringify(validateOfflineData(JSON.parse(text)));
    if (validated !== text) {
      throw new Error(`A saved document differs from its validated form:\n${text}\n${validated}`);
    }
    if (before !== null && edits !== null && applyEdits(before.text, edits) !== text) {
      throw new Error(`A saved document's edits do not make it of the text before:\n${text}`);
    }
  }
  if (
    before !== null &&
    edits !== null &&
    storage.setItemChanged !== undefined &&
    storage.getItem(OFFLINE_DATA_KEY) === before.text
  ) {
    storage.setItemChanged(OFFLINE_DATA_KEY, text, { base: before.text, edits });
  } else {
    storage.setItem(OFFLINE_DATA_KEY, text);
  }
  // An operation builds what it saves from a validated document through checked changes, so the
  // written text needs no second validation; readers share the saved document itself, frozen so
  // that nothing can make it differ from the text it stands for.
  verified = stored;
  spare = null;
  // Freezing a large document takes a while, so outside tests it waits for an idle moment; until
  // then readers get it unfrozen, which the per-document caches of the lists treat as uncacheable.
  if (share && shared !== null) shareUntouched(document, shared);
  shared = share ? { text, document: verifySaves ? deepFreeze(document) : document } : null;
  scheduleIdleWork();
  if (options.recordCreated) raiseAppEvent(RECORD_CREATED_EVENT);
}

/** Writes the whole document in one write. A refused write reaches the caller unchanged. */
export function saveOfflineData(document: OfflineData, options: SaveOptions = {}): void {
  writeDocument(document, options, true);
}
