import { createEmptyOfflineData, type OfflineData } from './document';

/**
 * The stored text of the data document, assembled collection by collection, and private copies of
 * a stored text whose collections are read only when an operation touches them.
 *
 * A change usually touches two or three of the ten collections. Its copy starts with every
 * collection still as text; the first access to one parses it, and on saving, a collection that was
 * never touched is written back as the very text it came from. The result is the text that
 * `JSON.stringify` of the whole document gives, without parsing and writing out everything.
 */

const FIELD_ORDER = Object.keys(createEmptyOfflineData()) as (keyof OfflineData)[];

export const COLLECTION_KEYS = [
  'customers',
  'invoices',
  'motTests',
  'bookings',
  'jobCards',
  'workItems',
  'suppliers',
  'parts',
  'stockMovements',
  'invoiceTemplates',
] as const satisfies readonly (keyof OfflineData)[];

export type CollectionKey = (typeof COLLECTION_KEYS)[number];
const COLLECTIONS = new Set<string>(COLLECTION_KEYS);

/**
 * A stored text cut into its parts: each collection's JSON, the JSON of each of its records (slices
 * of the collection's), and the counters as values.
 */
export interface DocumentText {
  text: string;
  collections: Readonly<Record<CollectionKey, string>>;
  records: Readonly<Record<CollectionKey, readonly string[]>>;
  counters: Readonly<Record<string, unknown>>;
}

/** The stored text behind each copy, for collections it has not yet parsed. */
const sources = new WeakMap<object, DocumentText>();

function untouched(document: OfflineData, key: CollectionKey): DocumentText | undefined {
  const source = sources.get(document);
  if (source === undefined) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(document, key);
  return descriptor?.get !== undefined ? source : undefined;
}

/** A text and the document it is the JSON of, whose records' texts may be reused. */
export interface PreviousText {
  stored: DocumentText;
  document: OfflineData;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether two values have the same JSON text: same values, same keys in the same order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'number' || Number.isFinite(a);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameJson(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key !== otherKeys[index]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

const idOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;

/**
 * A collection's JSON, exactly as `JSON.stringify` writes it, and each record's. Writing out tens of
 * thousands of invoices takes a tenth of a second, while a change alters one or two: a record equal
 * to the one at its place (or with its identifier) in the previous text keeps that record's text.
 */
function collectionText(
  value: unknown,
  previous?: { records: unknown; texts: readonly string[] },
): { json: string; records: readonly string[] } | undefined {
  if (!Array.isArray(value)) {
    const json = JSON.stringify(value) as string | undefined;
    return json === undefined ? undefined : { json, records: [] };
  }
  const before: readonly unknown[] =
    previous !== undefined && Array.isArray(previous.records) ? previous.records : [];
  let byId: Map<unknown, number> | null = null;
  const pieces: string[] = new Array<string>(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const record: unknown = value[index];
    let at = index;
    if (previous !== undefined && idOf(record) !== undefined && idOf(before[at]) !== idOf(record)) {
      if (byId === null) {
        byId = new Map();
        for (let place = 0; place < before.length; place += 1) byId.set(idOf(before[place]), place);
      }
      at = byId.get(idOf(record)) ?? -1;
    }
    const text = at >= 0 ? previous?.texts[at] : undefined;
    // The very same object may have changed since its text was made; an equal one has the same text.
    const earlier: unknown = before[at];
    const reused = typeof text === 'string' && earlier !== record && sameJson(record, earlier);
    const piece = reused ? text : (JSON.stringify(record) as string | undefined);
    // What JSON.stringify writes for an entry that has no JSON of its own.
    pieces[index] = piece ?? 'null';
  }
  const json = `[${pieces.join(',')}]`;
  const records: string[] = new Array<string>(value.length);
  let from = 1;
  for (let index = 0; index < pieces.length; index += 1) {
    const length = (pieces[index] as string).length;
    records[index] = json.slice(from, from + length);
    from += length + 1;
  }
  return { json, records };
}

/**
 * The document's stored text, fields in the stored order. Collections a copy never touched are
 * written back as they were read; records equal to those of `previous` keep their text; everything
 * else is written out.
 */
export function documentText(document: OfflineData, previous?: PreviousText): DocumentText {
  const parts: string[] = [];
  const collections = {} as Record<CollectionKey, string>;
  const records = {} as Record<CollectionKey, readonly string[]>;
  const counters: Record<string, unknown> = {};
  const add = (key: string, json: string | undefined) => {
    // Writing a document with a missing part would store text that can never be read back.
    if (json === undefined) throw new Error(`The data document has no ${key}.`);
    parts.push(`${JSON.stringify(key)}:${json}`);
  };
  for (const key of FIELD_ORDER) {
    if (COLLECTIONS.has(key)) {
      const collection = key as CollectionKey;
      const source = untouched(document, collection);
      const written =
        source !== undefined
          ? { json: source.collections[collection], records: source.records[collection] }
          : collectionText(
              document[collection],
              previous && previous.document !== document
                ? { records: previous.document[collection], texts: previous.stored.records[collection] }
                : undefined,
            );
      add(key, written?.json);
      collections[collection] = written?.json as string;
      records[collection] = written?.records as readonly string[];
    } else {
      add(key, JSON.stringify(document[key]));
      counters[key] = document[key];
    }
    if (key === 'nextInvoiceId' && document.nextInvoiceNumber !== undefined) {
      add('nextInvoiceNumber', JSON.stringify(document.nextInvoiceNumber));
      counters.nextInvoiceNumber = document.nextInvoiceNumber;
    }
  }
  return { text: `{${parts.join(',')}}`, collections, records, counters };
}

/** Every collection of a stored text, parsed ahead of need (while the application is idle). */
export type ParsedCollections = Partial<Record<CollectionKey, unknown>>;

export function parseCollections(stored: DocumentText): ParsedCollections {
  const parsed: ParsedCollections = {};
  for (const key of COLLECTION_KEYS) parsed[key] = JSON.parse(stored.collections[key]);
  return parsed;
}

/**
 * A private, changeable copy of a stored text. Each collection is parsed on its first access, or
 * taken from `parsed` when it was parsed ahead (which must come from the same text and go to
 * this copy alone).
 */
export function documentCopy(stored: DocumentText, parsed: ParsedCollections = {}): OfflineData {
  const copy: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) {
    if (COLLECTIONS.has(key)) {
      const collection = key as CollectionKey;
      const settle = (value: unknown) => {
        Object.defineProperty(copy, key, { value, writable: true, enumerable: true, configurable: true });
        return value;
      };
      Object.defineProperty(copy, key, {
        enumerable: true,
        configurable: true,
        get: () => settle(parsed[collection] ?? JSON.parse(stored.collections[collection])),
        set: (value: unknown) => void settle(value),
      });
    } else {
      copy[key] = stored.counters[key];
    }
    if (key === 'nextInvoiceId' && stored.counters.nextInvoiceNumber !== undefined) {
      copy.nextInvoiceNumber = stored.counters.nextInvoiceNumber;
    }
  }
  sources.set(copy, stored);
  copiedFrom.set(copy, stored.text);
  return copy as unknown as OfflineData;
}

/** The stored text a copy was made from. */
const copiedFrom = new WeakMap<object, string>();

/**
 * After a copy was saved: gives its untouched collections the same records as `previous`, a
 * document of the text the copy was made from, so that readers of the saved copy need not parse
 * what did not change. Untouched collections hold exactly what `previous` holds.
 */
export function shareUntouched(copy: OfflineData, previous: { text: string; document: OfflineData }): void {
  if (copiedFrom.get(copy) !== previous.text || sources.get(copy) === undefined) return;
  for (const key of COLLECTION_KEYS) {
    if (untouched(copy, key) === undefined) continue;
    Object.defineProperty(copy, key, {
      value: previous.document[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

/** Parses every collection a copy has not touched yet, so that it can be frozen or walked. */
export function settleCopy(document: OfflineData): OfflineData {
  for (const key of COLLECTION_KEYS) void document[key];
  return document;
}
