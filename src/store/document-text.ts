import { createEmptyOfflineData, type OfflineData } from './document';
import { diffEdits, type TextEdit } from './text-diff';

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

/** A stored text cut into its parts: each collection's JSON, and the counters as values. */
export interface DocumentText {
  text: string;
  collections: Readonly<Record<CollectionKey, string>>;
  counters: Readonly<Record<string, unknown>>;
}

/** The collection texts behind each copy, for collections it has not yet parsed. */
const sources = new WeakMap<object, Readonly<Record<CollectionKey, string>>>();

function untouched(document: OfflineData, key: CollectionKey): string | undefined {
  const source = sources.get(document);
  if (source === undefined) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(document, key);
  return descriptor?.get !== undefined ? source[key] : undefined;
}

/**
 * The document's stored text, fields in the stored order. Collections a copy never touched are
 * written back as they were read; everything else is written out.
 */
export function documentText(document: OfflineData): DocumentText {
  const parts: string[] = [];
  const collections = {} as Record<CollectionKey, string>;
  const counters: Record<string, unknown> = {};
  const add = (key: string, json: string | undefined) => {
    // Writing a document with a missing part would store text that can never be read back.
    if (json === undefined) throw new Error(`The data document has no ${key}.`);
    parts.push(`${JSON.stringify(key)}:${json}`);
  };
  for (const key of FIELD_ORDER) {
    if (COLLECTIONS.has(key)) {
      const collection = key as CollectionKey;
      const json = untouched(document, collection) ?? JSON.stringify(document[collection]);
      add(key, json);
      collections[collection] = json;
    } else {
      add(key, JSON.stringify(document[key]));
      counters[key] = document[key];
    }
    if (key === 'nextInvoiceId' && document.nextInvoiceNumber !== undefined) {
      add('nextInvoiceNumber', JSON.stringify(document.nextInvoiceNumber));
      counters.nextInvoiceNumber = document.nextInvoiceNumber;
    }
  }
  // Joined piece by piece rather than copied into one: a change's text mostly consists of
  // collections it did not touch, and nothing needs it as one piece until it is read through.
  let text = '{';
  for (let index = 0; index < parts.length; index += 1)
    text += index === 0 ? parts[index] : `,${parts[index]}`;
  return { text: `${text}}`, collections, counters };
}

/**
 * The edits that make `after` of `before`, found part by part: an untouched collection is the very
 * text it was, so only the counters and the collections a change wrote out are compared. Null when
 * the two do not have the same parts (a next invoice number set or cleared).
 */
export function textEdits(before: DocumentText, after: DocumentText): TextEdit[] | null {
  if ((before.counters.nextInvoiceNumber === undefined) !== (after.counters.nextInvoiceNumber === undefined))
    return null;
  const edits: TextEdit[] = [];
  let at = 1;
  const part = (key: string, earlier: string, later: string) => {
    const head = JSON.stringify(key).length + 1;
    if (earlier !== later) {
      for (const edit of diffEdits(earlier, later)) edits.push({ ...edit, at: at + head + edit.at });
    }
    at += head + earlier.length + 1;
  };
  for (const key of FIELD_ORDER) {
    if (COLLECTIONS.has(key)) {
      part(key, before.collections[key as CollectionKey], after.collections[key as CollectionKey]);
    } else {
      part(key, JSON.stringify(before.counters[key]), JSON.stringify(after.counters[key]));
    }
    if (key === 'nextInvoiceId' && before.counters.nextInvoiceNumber !== undefined) {
      part(
        'nextInvoiceNumber',
        JSON.stringify(before.counters.nextInvoiceNumber),
        JSON.stringify(after.counters.nextInvoiceNumber),
      );
    }
  }
  return edits;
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
  sources.set(copy, stored.collections);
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
