/**
 * What the rest of the system sees of the document engine: the store's interface, the options it is
 * made with and the reasons a stored text is refused.
 */
import type { CollectionDeclaration } from '../collection';
import type { KeyValueStorage } from '../storage';

export const RECORD_CREATED_EVENT = 'torvane-record-created';
export const REASON_NOT_A_BACKUP = 'this file is not a supported Torvane backup.';
export const REASON_INDEX = 'the local data index is missing or invalid.';
export const REASON_COUNTERS = 'the next record numbers are not valid.';

export interface SaveOptions {
  /** Set by operations that created a record, so that an automatic backup is queued. */
  recordCreated?: boolean;
}

export interface DocumentStoreOptions {
  /** The stored key of the document. */
  key: string;
  /** The storage, or where to find the one installed at the time of each read and write. */
  storage: KeyValueStorage | (() => KeyValueStorage);
  clock: () => Date;
  events: EventTarget;
  collections: readonly CollectionDeclaration[];
}

/** A stored document as the store sees it: the version, the index values and the collections. */
export type StoredDocument = Record<string, unknown>;

export interface DocumentStore<D extends object = StoredDocument> {
  readonly key: string;
  /** The collections' keys in the stored order. */
  readonly collectionKeys: readonly string[];
  createEmpty(): D;
  /**
   * A new, normalised document from any parsed value, or a `ValidationFailure`. `onStep` hears after
   * each collection is rebuilt how many of all the records have been so far, for a check that shows
   * its progress.
   */
  validate(candidate: unknown, onStep?: (done: number, total: number) => void): D;
  /** Whether a parsed stored value was written by an older version and must be stored again. */
  hasLegacyShape(parsed: Record<string, unknown>): boolean;
  /** Every declared repair pass, in the validation order; whether any changed the document. */
  repair(document: D): boolean;
  /** The validated, repaired document, a private copy for the caller to change and save. */
  load(): D;
  /** The validated document for reading only: shared between reads of one stored text, frozen. */
  read(): D;
  /** Writes the whole document as one write; a refused write reaches the caller unchanged. */
  save(document: D, options?: SaveOptions): void;
  /**
   * Writes a whole validated document that the caller hands over and never uses again (a restored
   * backup): it becomes the readers' document, frozen, without parsing the written text again.
   */
  replace(document: D): void;
  /**
   * The text `replace` would write for a validated document, with the places of its collections as
   * `exactLayout` gives them. Made where the document was checked (a worker of the pages), so that
   * the thread that stores it need neither write it out nor parse it.
   */
  storedTextOf(document: D): { text: string; layout: string };
  /**
   * Writes a text that `storedTextOf` made of a validated, repaired document, with its layout, as a
   * whole and new text: the readers take each collection from it when first asked for.
   */
  replaceWithCheckedText(text: string, layout: string): void;
  /**
   * The shared document with the stored text of each of its collections, when the stored text is
   * the one the store last read or wrote as valid; null otherwise.
   */
  readWithCollectionTexts(): { document: D; collections: Readonly<Record<string, string>> } | null;
  /**
   * For a copy from `load`: the frozen records of one collection as stored when the copy was made,
   * and the values the copy holds of its own there (records added, put in place or written to).
   * Lets a rule that keeps an index of the stored records (built once per stored text) add just
   * what the copy changed, instead of reading every record through the copy. Null for a document
   * that is not such a copy, or whose collection was replaced as a whole.
   */
  copyChanges(copy: D, name: string): { stored: readonly unknown[]; own: unknown[] } | null;
  /**
   * For a text that is exactly a valid document in its validated form, needing neither repair nor
   * a legacy re-save: where each collection's list starts in it, in the stored order, as numbers
   * joined by "."; null for any other text. Noted beside a checked text, it lets the next start
   * read each collection only when it is first asked for. `onProgress` hears how far the check
   * has come, in percent.
   */
  exactLayout(text: string, onProgress?: (percent: number) => void): string | null;
  /**
   * While a checked text of the document is still arriving (see the storage's `arrivingText`): parses
   * the collections `names` (not the last one stored) as soon as the text has come as far as their
   * end, so that the first read after it arrives need not. Resolves with the lists parsed, which the
   * first read takes as they are when the whole text begins with the text they were parsed from.
   */
  parseAhead(names: readonly string[]): Promise<ReadonlyMap<string, readonly object[]>>;
  /** Tests: check every save against what validating the written text gives. */
  setSaveVerification(enabled: boolean): void;
  isSaveVerification(): boolean;
}
