/**
 * The data document store: one object, made once at composition from the collections the areas
 * declare. It reads, validates and writes the one stored document; it knows nothing of any area.
 * This part keeps the state between operations and puts the other parts together.
 */
import { CollectionCopy } from '../copy-on-write';
import { StoreUnreadable } from '../errors';
import type { KeyValueStorage } from '../storage';
import { deepFreeze } from './freeze';
import { knownByLayout, knownFrom, type Known } from './known-text';
import { exactLayout, headText, storedTextOf, wholeText } from './layout';
import { mark, ReadAhead } from './read-ahead';
import { IdleTexts, recordTexts, textsOf, textsOfKnown } from './record-texts';
import { DocumentShape } from './shape';
import {
  RECORD_CREATED_EVENT,
  type DocumentStore,
  type DocumentStoreOptions,
  type SaveOptions,
  type StoredDocument,
} from './types';
import { DocumentRules } from './validation';
import { changedText, verifySaved } from './writer';

interface CopyOfKnown {
  known: Known;
  collections: Map<string, CollectionCopy>;
}

export function createDocumentStore<D extends object = StoredDocument>(
  options: DocumentStoreOptions,
): DocumentStore<D> {
  // The areas' record types are a view of the same stored document: the one place it is taken so.
  return createStoredDocumentStore(options) as unknown as DocumentStore<D>;
}

function createStoredDocumentStore(options: DocumentStoreOptions): DocumentStore {
  const { key, events } = options;
  const storage = (): KeyValueStorage =>
    typeof options.storage === 'function' ? options.storage() : options.storage;
  const shape = new DocumentShape(options.collections);
  const rules = new DocumentRules(shape, options.clock);
  const { collectionKeys } = shape;

  let known: Known | null = null;
  let verifySaves = false;
  const readAhead = new ReadAhead(shape, key, storage, () => known !== null);
  const idleTexts = new IdleTexts(shape, (entry) => known === entry);
  const copies = new WeakMap<object, CopyOfKnown>();

  function readStoredText(): string | null {
    try {
      return storage().getItem(key);
    } catch {
      // The storage found what it holds damaged: that is an unreadable document, never an empty one.
      throw new StoreUnreadable();
    }
  }

  function becomeKnown(entry: Known): Known {
    known = entry;
    mark('known');
    idleTexts.prepare(entry);
    return entry;
  }

  /** The known entry for `text`, validating it first unless it is the known text already. */
  function readKnown(text: string): { known: Known } | { document: StoredDocument } {
    if (known !== null && known.text === text) return { known };
    const early = readAhead.take();
    // A text this very build found to be exactly a valid document, in its validated form, is that
    // document as it parses: the same text always validates to the same document, and it needed
    // neither repair nor a legacy re-save then.
    if (storage().isCheckedText?.(key, text) === true) {
      const layout = storage().checkedLayout?.(key, text) ?? null;
      const lazy = layout === null ? null : knownByLayout(shape, text, layout, early);
      if (lazy !== null) return { known: becomeKnown(lazy) };
      let whole: Known;
      try {
        const parsed = JSON.parse(text) as StoredDocument;
        mark('parsed');
        whole = knownFrom(shape, text, parsed, null);
      } catch {
        throw new StoreUnreadable();
      }
      return { known: becomeKnown(whole) };
    }
    let document: StoredDocument;
    let parsed: StoredDocument;
    try {
      parsed = JSON.parse(text) as StoredDocument;
      mark('parsed');
      document = rules.validate(parsed);
      mark('validated');
    } catch {
      throw new StoreUnreadable();
    }
    const repaired = rules.repair(document);
    if (repaired || rules.hasLegacyShape(parsed)) {
      try {
        writeWhole(document, {}, true);
      } catch {
        throw new StoreUnreadable();
      }
      return { document: known?.document ?? document };
    }
    return { known: becomeKnown(knownFrom(shape, text, document, null)) };
  }

  function copyOf(entry: Known): StoredDocument {
    const collections = new Map<string, CollectionCopy>();
    const copy = shape.headOf(entry.document);
    const collectionOf = (name: string): CollectionCopy => {
      let collection = collections.get(name);
      if (collection === undefined) {
        collection = new CollectionCopy(entry.shared.get(name) ?? []);
        collections.set(name, collection);
      }
      return collection;
    };
    // A collection is made ready for changes only when an operation first reaches for it.
    for (const name of collectionKeys) {
      Object.defineProperty(copy, name, {
        enumerable: true,
        configurable: true,
        get: () => collectionOf(name).value(),
        set: (value: unknown) => {
          if (!Array.isArray(value)) throw new TypeError(`The ${name} of the data document must be a list.`);
          collectionOf(name).replaceWith(value);
        },
      });
    }
    copies.set(copy, { known: entry, collections });
    return copy;
  }

  function load(): StoredDocument {
    const text = readStoredText();
    if (text === null || text === '') return rules.createEmpty();
    const read = readKnown(text);
    if ('document' in read) {
      const current = known;
      // A legacy document was stored again: what is known now is what was written.
      return current !== null && read.document === current.document ? copyOf(current) : read.document;
    }
    return copyOf(read.known);
  }

  function read(): StoredDocument {
    const text = readStoredText();
    if (text === null || text === '') return deepFreeze(rules.createEmpty());
    const result = readKnown(text);
    return 'known' in result ? result.known.document : deepFreeze(result.document);
  }

  function readWithCollectionTexts(): {
    document: StoredDocument;
    collections: Readonly<Record<string, string>>;
  } | null {
    const document = read();
    const entry = known;
    if (entry === null || entry.document !== document) return null;
    const texts = textsOfKnown(shape, entry);
    if (texts === null) return null;
    const collections: Record<string, string> = {};
    for (const name of collectionKeys) {
      collections[name] = texts.collectionTexts.get(name) ?? '[]';
    }
    return { document, collections };
  }

  function finish(next: Known, options: SaveOptions): void {
    known = next;
    if (options.recordCreated) events.dispatchEvent(new Event(RECORD_CREATED_EVENT));
  }

  /**
   * Writes the document whole. A document the caller hands over (`owned`) is kept for readers as it
   * is; any other is not, since the caller may still change it: readers get the records parsed from
   * the written text.
   */
  function writeWhole(document: StoredDocument, options: SaveOptions, owned = false): void {
    const head = headText(shape, document);
    const records = recordTexts(shape, document);
    const texts = textsOf(shape, records);
    const text = wholeText(shape, head, texts.collectionTexts);
    if (verifySaves) verifySaved(shape, rules, document, text, null);
    storage().setItem(key, text);
    const readers = owned ? document : (JSON.parse(text) as StoredDocument);
    finish(knownFrom(shape, text, readers, { head, records, ...texts }), options);
  }

  function save(document: StoredDocument, options: SaveOptions = {}): void {
    const copy = copies.get(document);
    const target = storage();
    if (copy === undefined || known === null || copy.known !== known || target.getItem(key) !== known.text) {
      writeWhole(document, options);
      return;
    }
    const base = known;
    const baseTexts = textsOfKnown(shape, base);
    if (baseTexts === null) {
      writeWhole(document, options);
      return;
    }
    const { next, edits } = changedText(shape, document, baseTexts, base.shared, copy.collections);
    if (verifySaves) verifySaved(shape, rules, document, next.text, { base: base.text, edits });
    if (edits.length === 0) {
      finish(base, options);
      return;
    }
    if (target.setItemChanged !== undefined)
      target.setItemChanged(key, next.text, { base: base.text, edits });
    else target.setItem(key, next.text);
    finish(next, options);
  }

  function replaceWithCheckedText(text: string, layout: string): void {
    const entry = knownByLayout(shape, text, layout, null);
    // Only ever given what `storedTextOf` made: places that do not fit it are a fault of the caller.
    if (entry === null || (verifySaves && exactLayout(shape, rules, text) !== layout))
      throw new Error('A checked text does not fit the places given with it.');
    const target = storage();
    if (target.replaceItem !== undefined) target.replaceItem(key, text);
    else target.setItem(key, text);
    finish(entry, {});
    idleTexts.prepare(entry);
  }

  function copyChanges(copy: object, name: string): { stored: readonly unknown[]; own: unknown[] } | null {
    const entry = copies.get(copy);
    if (entry === undefined || !collectionKeys.includes(name)) return null;
    const stored = entry.known.shared.get(name) ?? [];
    const collection = entry.collections.get(name);
    if (collection === undefined) return { stored, own: [] };
    const own = collection.ownValues();
    return own === null ? null : { stored, own };
  }

  return {
    key,
    collectionKeys,
    createEmpty: () => rules.createEmpty(),
    validate: (candidate, onStep) => rules.validate(candidate, onStep),
    hasLegacyShape: (parsed) => rules.hasLegacyShape(parsed),
    repair: (document) => rules.repair(document),
    load,
    read,
    save,
    replace: (document) => writeWhole(document, {}, true),
    storedTextOf: (document) => storedTextOf(shape, document),
    replaceWithCheckedText,
    readWithCollectionTexts,
    exactLayout: (text, onProgress) => exactLayout(shape, rules, text, onProgress),
    parseAhead: (names) => readAhead.parse(names),
    copyChanges,
    setSaveVerification: (enabled) => {
      verifySaves = enabled;
    },
    isSaveVerification: () => verifySaves,
  };
}
