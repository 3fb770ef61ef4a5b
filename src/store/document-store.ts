/**
 * The data document store: one object, made once at composition from the collections the areas
 * declare. It reads, validates and writes the one stored document; it knows nothing of any area.
 */
import { storedJson } from './stored-json';
import type { CollectionDeclaration, RebuildContext } from './collection';
import { CollectionCopy } from './copy-on-write';
import { StoreUnreadable, ValidationFailure } from './errors';
import { isPositiveId, isRecordObject } from './predicates';
import type { KeyValueStorage } from './storage';
import type { TextEdit } from './text-diff';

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

/**
 * The one stored text this store has seen to be exactly a valid document (because it validated it,
 * or wrote it from a validated document), with that document frozen for readers and each record's
 * own text. It depends on nothing but that text: the same text always validates to the same
 * document, and any other stored text is read and validated afresh.
 */
interface Known {
  text: string;
  document: StoredDocument;
  /** Each collection's shared records, as `document` holds them. */
  shared: ReadonlyMap<string, readonly object[]>;
  /**
   * Each record's own text and what is put together from them. A text read from storage gets them
   * only when first needed (a change, an export) or a little at a time while the pages are idle:
   * writing out every record of ten years at start would hold the first screen back by a second.
   */
  texts: KnownTexts | null;
  /** The collections whose records' texts were made so far while idle, in the stored order. */
  partial?: PreparedTexts;
  /**
   * Set when the texts, once made, did not put together exactly `text`: the stored text is valid but
   * not in the validated form (an unknown field dropped, say), so a change writes the whole text.
   */
  inexact?: boolean;
}

interface KnownTexts {
  head: string;
  records: ReadonlyMap<string, readonly string[]>;
  /** Each collection's records' texts joined a block at a time (see `BLOCK`). */
  blocks: ReadonlyMap<string, readonly string[]>;
  /** Each collection's whole text, put together from its blocks. */
  collectionTexts: ReadonlyMap<string, string>;
}

/**
 * One collection's records' texts, each a slice of the known text where it stands in it: a slice
 * shares the text's characters, where a text made for each record would hold all ten years of
 * records a second time (and the blocks joined from them a third).
 */
interface PreparedCollection {
  texts: string[];
  /** Where the collection's "[" is in the known text, and just after its "]". */
  start: number;
  end: number;
}

interface PreparedTexts {
  head: string;
  /** Just after the last collection prepared (or the head, before the first). */
  at: number;
  collections: Map<string, PreparedCollection>;
  /** The collection being prepared a little at a time while idle, and how far it has come. */
  begun?: { name: string; texts: string[]; start: number; position: number; index: number };
}

/** How long after a stored text is first read its records' texts begin to be made. */
const TEXTS_IDLE_DELAY_MS = 1500;
/** How long one idle step may spend writing out records' texts before it lets other work in. */
const IDLE_STEP_MS = 12;

/**
 * Records per block of a collection's text. The stored text is put together from blocks rather than
 * cut out of the text before: cutting a text that was itself put together copies all of it, which on
 * a large document cost more than the rest of a change. A change joins again only the blocks from
 * its first changed record (just the ones it changed when the count stays the same).
 */
const BLOCK = 256;

function joinBlocks(texts: readonly string[], from: number, to = Math.ceil(texts.length / BLOCK)): string[] {
  const blocks: string[] = [];
  for (let block = from; block < to; block += 1)
    blocks.push(texts.slice(block * BLOCK, (block + 1) * BLOCK).join(','));
  return blocks;
}

function collectionFromBlocks(blocks: readonly string[]): string {
  let text = '[';
  for (let index = 0; index < blocks.length; index += 1)
    text += index === 0 ? blocks[index] : `,${blocks[index]}`;
  return `${text}]`;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) freezeObject(value);
  return value;
}

// Walked by index and by key rather than through Object.values, which makes an array for each of
// the million objects of ten years of records: that alone doubled the time of a start. What is
// frozen already (records shared with the text before a change) is not walked again.
function freezeObject(value: object): void {
  if (Object.isFrozen(value)) return;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const child: unknown = value[index];
      if (typeof child === 'object' && child !== null) freezeObject(child);
    }
    return;
  }
  for (const key in value) {
    const child: unknown = (value as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null) freezeObject(child);
  }
}

function byOrder<T>(list: readonly T[], order: (item: T) => number): T[] {
  return [...list].sort((a, b) => order(a) - order(b));
}

/** A document's collections by name, each read from the document only when asked for. */
class CollectionsOf implements ReadonlyMap<string, readonly object[]> {
  constructor(
    private readonly document: StoredDocument,
    private readonly names: readonly string[],
  ) {}

  get size(): number {
    return this.names.length;
  }

  get(name: string): readonly object[] | undefined {
    return this.names.includes(name) ? (this.document[name] as readonly object[]) : undefined;
  }

  has(name: string): boolean {
    return this.names.includes(name);
  }

  forEach(
    each: (list: readonly object[], name: string, map: ReadonlyMap<string, readonly object[]>) => void,
  ): void {
    for (const name of this.names) each(this.document[name] as readonly object[], name, this);
  }

  *entries(): MapIterator<[string, readonly object[]]> {
    for (const name of this.names) yield [name, this.document[name] as readonly object[]];
  }

  keys(): MapIterator<string> {
    return this.names.values();
  }

  *values(): MapIterator<readonly object[]> {
    for (const name of this.names) yield this.document[name] as readonly object[];
  }

  [Symbol.iterator](): MapIterator<[string, readonly object[]]> {
    return this.entries();
  }
}

export function createDocumentStore<D extends object = StoredDocument>(
  options: DocumentStoreOptions,
): DocumentStore<D> {
  const { key, clock, events } = options;
  const storage = (): KeyValueStorage =>
    typeof options.storage === 'function' ? options.storage() : options.storage;
  const stored = byOrder(options.collections, (collection) => collection.storedOrder);
  const steps = byOrder(options.collections, (collection) => collection.validationOrder);
  checkDeclarations(stored, steps);

  /** The index fields (version, counters and the values beside them) in the stored order. */
  const headFields: string[] = ['version'];
  for (const collection of stored) {
    for (const counter of collection.counters) headFields.push(counter.key);
    for (const field of collection.indexFields ?? []) headFields.push(field.key);
  }
  const collectionKeys = stored.map((collection) => collection.key);
  const partHeads = new Map(collectionKeys.map((name) => [name, `${JSON.stringify(name)}:`]));

  let known: Known | null = null;
  /** Collections parsed from the start of a checked text still arriving, until the first read. */
  let ahead: { layout: string; prefix: string; lists: Map<string, readonly object[]> } | null = null;
  let aheadOpen = true;
  let idleTimer: unknown = null;
  let verifySaves = false;
  const copies = new WeakMap<object, { known: Known; collections: Map<string, CollectionCopy> }>();

  function createEmpty(): StoredDocument {
    const document: StoredDocument = { version: 1 };
    for (const collection of stored) for (const counter of collection.counters) document[counter.key] = 1;
    for (const collection of stored) document[collection.key] = [];
    return document;
  }

  function checkIndex(candidate: Record<string, unknown>): void {
    for (const collection of stored) {
      const list = candidate[collection.key];
      if (collection.list === 'required' && !Array.isArray(list)) throw new ValidationFailure(REASON_INDEX);
      if (collection.list === 'when-present' && collection.key in candidate && !Array.isArray(list))
        throw new ValidationFailure(REASON_INDEX);
      for (const counter of collection.counters) {
        const value = candidate[counter.key];
        if (counter.rule === 'required' && !isPositiveId(value)) throw new ValidationFailure(REASON_INDEX);
        if (counter.rule === 'when-present' && counter.key in candidate && !isPositiveId(value))
          throw new ValidationFailure(REASON_INDEX);
      }
      for (const field of collection.indexFields ?? []) {
        if (field.key in candidate && !field.isValid(candidate[field.key]))
          throw new ValidationFailure(REASON_INDEX);
      }
    }
  }

  function validate(candidate: unknown, onStep?: (done: number, total: number) => void): StoredDocument {
    if (!isRecordObject(candidate) || Array.isArray(candidate) || candidate.version !== 1) {
      throw new ValidationFailure(REASON_NOT_A_BACKUP);
    }
    checkIndex(candidate);
    const built: Record<string, readonly unknown[]> = {};
    const sizeOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    const total =
      onStep === undefined ? 0 : steps.reduce((sum, step) => sum + sizeOf(candidate[step.key]), 0);
    let done = 0;
    for (const step of steps) {
      const context: RebuildContext<Record<string, readonly unknown[]>> = {
        candidate,
        built: Object.fromEntries(step.references.map((name) => [name, built[name] as readonly unknown[]])),
      };
      const value = candidate[step.key];
      const records = step.rebuild(step.list === 'required' || Array.isArray(value) ? value : [], context);
      step.check?.(records, context);
      built[step.key] = records;
      if (onStep !== undefined) {
        done += sizeOf(value);
        onStep(done, total);
      }
    }
    const document: StoredDocument = { version: 1 };
    for (const collection of stored) {
      const records = built[collection.key] as readonly unknown[];
      for (const counter of collection.counters) {
        const highest = counter.highest(records);
        const value = candidate[counter.key];
        const next = isPositiveId(value) ? value : highest + 1;
        if (next <= highest) throw new ValidationFailure(REASON_COUNTERS);
        document[counter.key] = next;
      }
      for (const field of collection.indexFields ?? []) {
        if (field.key in candidate) document[field.key] = candidate[field.key];
      }
    }
    for (const collection of stored) document[collection.key] = built[collection.key];
    return document;
  }

  function hasLegacyShape(parsed: Record<string, unknown>): boolean {
    return stored.some(
      (collection) =>
        (collection.addedLater && !Array.isArray(parsed[collection.key])) ||
        collection.counters.some((counter) => counter.missingIsLegacy && !(counter.key in parsed)) ||
        (collection.isLegacyRecord !== undefined &&
          Array.isArray(parsed[collection.key]) &&
          (parsed[collection.key] as unknown[]).some(
            (record) => isRecordObject(record) && collection.isLegacyRecord!(record),
          )),
    );
  }

  function repair(document: StoredDocument): boolean {
    let changed = false;
    const now = clock();
    for (const step of steps) if (step.repair?.(document, now)) changed = true;
    return changed;
  }

  function headText(document: StoredDocument): string {
    const parts: string[] = [];
    for (const field of headFields) {
      const value = document[field];
      if (value === undefined) continue;
      parts.push(`${JSON.stringify(field)}:${storedJson(value)}`);
    }
    return parts.join(',');
  }

  function wholeText(head: string, collectionTexts: ReadonlyMap<string, string>): string {
    let text = `{${head}`;
    for (const name of collectionKeys) text += `,${partHeads.get(name)}${collectionTexts.get(name) ?? '[]'}`;
    return `${text}}`;
  }

  function textsOf(records: ReadonlyMap<string, readonly string[]>) {
    const blocks = new Map<string, readonly string[]>();
    const collectionTexts = new Map<string, string>();
    for (const name of collectionKeys) {
      const joined = joinBlocks(records.get(name) ?? [], 0);
      blocks.set(name, joined);
      collectionTexts.set(name, collectionFromBlocks(joined));
    }
    return { blocks, collectionTexts };
  }

  /** Each record's own text, for a document that is not a copy of the known text. */
  function recordTexts(document: StoredDocument): Map<string, string[]> {
    const records = new Map<string, string[]>();
    for (const name of collectionKeys) records.set(name, collectionRecordTexts(document, name));
    return records;
  }

  function collectionRecordTexts(document: StoredDocument, name: string): string[] {
    const list = document[name];
    // Writing a document with a missing part would store text that can never be read back.
    if (!Array.isArray(list)) throw new Error(`The data document has no ${name}.`);
    return Array.from(list, (record: unknown) => storedJson(record) ?? 'null');
  }

  /**
   * The records of the next collection in the stored order, found in the known text: each record's
   * stored text is made to learn its length and checked against the text where it should stand.
   * Null when they do not stand there, since only a text that is exactly its validated form can be
   * changed by edits (a valid text can still differ from it: an unknown field dropped, an unusable
   * counter replaced).
   */
  function prepareCollection(
    entry: Known,
    name: string,
    budgetMs = Number.POSITIVE_INFINITY,
  ): PreparedCollection | null | 'unfinished' {
    const text = entry.text;
    let partial = entry.partial;
    if (partial === undefined) {
      const head = headText(entry.document);
      if (!text.startsWith(`{${head}`)) return null;
      partial = entry.partial = { head, at: 1 + head.length, collections: new Map() };
    }
    const done = partial.collections.get(name);
    if (done !== undefined) return done;
    const list = entry.document[name];
    // Writing a document with a missing part would store text that can never be read back.
    if (!Array.isArray(list)) throw new Error(`The data document has no ${name}.`);
    let begun = partial.begun;
    if (begun?.name !== name) {
      const opening = `,${partHeads.get(name) as string}`;
      if (!text.startsWith(opening, partial.at)) return null;
      const start = partial.at + opening.length;
      if (text.charCodeAt(start) !== 91 /* [ */) return null;
      begun = partial.begun = {
        name,
        texts: new Array<string>(list.length),
        start,
        position: start + 1,
        index: 0,
      };
    }
    const { texts } = begun;
    let { position, index } = begun;
    const until = budgetMs === Number.POSITIVE_INFINITY ? budgetMs : Date.now() + budgetMs;
    for (; index < list.length; index += 1) {
      // The clock is read now and then, not for every record.
      if (index % 64 === 0 && index > begun.index && Date.now() >= until) {
        begun.position = position;
        begun.index = index;
        return 'unfinished';
      }
      if (index > 0) {
        if (text.charCodeAt(position) !== 44 /* , */) return null;
        position += 1;
      }
      const own = storedJson(list[index]) ?? 'null';
      if (!text.startsWith(own, position)) return null;
      texts[index] = text.slice(position, position + own.length);
      position += own.length;
    }
    if (text.charCodeAt(position) !== 93 /* ] */) return null;
    const prepared = { texts, start: begun.start, end: position + 1 };
    partial.begun = undefined;
    partial.collections.set(name, prepared);
    partial.at = prepared.end;
    return prepared;
  }

  /** A prepared collection's blocks (see `BLOCK`), as slices of the text it was found in. */
  function blockSlices(text: string, prepared: PreparedCollection): string[] {
    const blocks: string[] = [];
    const { texts } = prepared;
    let position = prepared.start + 1;
    for (let first = 0; first < texts.length; first += BLOCK) {
      const last = Math.min(first + BLOCK, texts.length);
      let end = position - 1;
      for (let index = first; index < last; index += 1) end += (texts[index] as string).length + 1;
      blocks.push(text.slice(position, end));
      position = end + 1;
    }
    return blocks;
  }

  /** The known text's record texts, made now if they are not yet; null when the text is inexact. */
  function textsOfKnown(entry: Known): KnownTexts | null {
    if (entry.texts !== null) return entry.texts;
    if (entry.inexact) return null;
    const records = new Map<string, readonly string[]>();
    const blocks = new Map<string, readonly string[]>();
    const collectionTexts = new Map<string, string>();
    const text = entry.text;
    for (const name of collectionKeys) {
      const prepared = prepareCollection(entry, name);
      if (prepared === null || prepared === 'unfinished') return inexact(entry);
      records.set(name, prepared.texts);
      blocks.set(name, blockSlices(text, prepared));
      collectionTexts.set(name, text.slice(prepared.start, prepared.end));
    }
    const partial = entry.partial;
    if (
      partial === undefined ||
      partial.at !== text.length - 1 ||
      text.charCodeAt(partial.at) !== 125 /* } */
    )
      return inexact(entry);
    entry.partial = undefined;
    entry.texts = { head: partial.head, records, blocks, collectionTexts };
    return entry.texts;
  }

  function inexact(entry: Known): null {
    entry.inexact = true;
    entry.partial = undefined;
    return null;
  }

  /** Makes the known text's record texts a collection at a time, between other work. */
  function prepareTextsWhileIdle(entry: Known): void {
    const timers = globalThis as {
      setTimeout?: (run: () => void, ms: number) => unknown;
      clearTimeout?: (timer: unknown) => void;
    };
    const schedule = timers.setTimeout;
    if (schedule === undefined) return;
    // One text is prepared at a time: a timer still waiting for an earlier one would keep that
    // whole document alive for nothing.
    if (idleTimer !== null) timers.clearTimeout?.(idleTimer);
    const names = [...collectionKeys];
    const read = new Set<string>();
    const step = () => {
      idleTimer = null;
      if (known !== entry || entry.texts !== null || entry.inexact) return;
      const name = names[0];
      if (name === undefined) {
        textsOfKnown(entry);
        return;
      }
      // A collection not yet read from the text is read in a step of its own: reading and writing
      // out ten years of job cards in one go would hold a keystroke back for a third of a second.
      if (!read.has(name)) {
        read.add(name);
        void entry.document[name];
      } else {
        // Written out a few milliseconds at a time, for the same reason.
        const prepared = prepareCollection(entry, name, IDLE_STEP_MS);
        if (prepared === null) {
          inexact(entry);
          return;
        }
        if (prepared !== 'unfinished') names.shift();
      }
      idleTimer = schedule(step, 0);
    };
    idleTimer = schedule(step, TEXTS_IDLE_DELAY_MS);
  }

  function readStoredText(): string | null {
    try {
      return storage().getItem(key);
    } catch {
      // The storage found what it holds damaged: that is an unreadable document, never an empty one.
      throw new StoreUnreadable();
    }
  }

  function knownFrom(text: string, document: StoredDocument, texts: KnownTexts | null): Known {
    const shared = new Map<string, readonly object[]>();
    for (const name of collectionKeys) shared.set(name, document[name] as readonly object[]);
    return { text, document: deepFreeze(document), shared, texts };
  }

  function storedTextOf(document: StoredDocument): { text: string; layout: string } {
    // Put together as `wholeText` does, so each list's place is known as it is written.
    let whole = `{${headText(document)}`;
    const starts: number[] = [];
    for (const name of collectionKeys) {
      const list = document[name];
      if (!Array.isArray(list)) throw new Error(`The data document has no ${name}.`);
      whole += `,${partHeads.get(name) as string}`;
      starts.push(whole.length);
      whole += storedJson(list) ?? '[]';
    }
    return { text: `${whole}}`, layout: starts.join('.') };
  }

  function replaceWithCheckedText(text: string, layout: string): void {
    const entry = knownByLayout(text, layout, null);
    // Only ever given what `storedTextOf` made: places that do not fit it are a fault of the caller.
    if (entry === null || (verifySaves && exactLayout(text) !== layout))
      throw new Error('A checked text does not fit the places given with it.');
    const target = storage();
    if (target.replaceItem !== undefined) target.replaceItem(key, text);
    else target.setItem(key, text);
    finish(entry, {});
    prepareTextsWhileIdle(entry);
  }

  function exactLayout(text: string, onProgress?: (percent: number) => void): string | null {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      // Reading the text is the first tenth, each record checked moves it on, as for a backup.
      onProgress?.(10);
      if (hasLegacyShape(parsed)) return null;
      const document = validate(
        parsed,
        onProgress && ((done, total) => onProgress(10 + Math.floor((80 * done) / Math.max(total, 1)))),
      );
      if (repair(document)) return null;
      const stored = storedTextOf(document);
      if (stored.text !== text) return null;
      onProgress?.(100);
      return stored.layout;
    } catch {
      return null;
    }
  }

  /**
   * The spans of the first `count` collections that the places noted in `layout` give in `text`
   * (which may be only the start of the whole text when the last collection is not among them), or
   * null when they do not fit it.
   */
  function layoutSpans(
    text: string,
    layout: string,
    count = collectionKeys.length,
  ): [number, number][] | null {
    const starts = layout.split('.').map(Number);
    if (starts.length !== collectionKeys.length || collectionKeys.length === 0) return null;
    const spans: [number, number][] = [];
    for (let index = 0; index < count; index += 1) {
      const start = starts[index] as number;
      const opening = `,${partHeads.get(collectionKeys[index] as string) as string}`;
      const end = index === collectionKeys.length - 1 ? text.length - 1 : endBefore(starts, index);
      const previousEnd = spans[index - 1]?.[1] ?? 1;
      if (
        !Number.isSafeInteger(start) ||
        start - opening.length < previousEnd ||
        end <= start ||
        end > text.length ||
        !text.startsWith(opening, start - opening.length) ||
        text[start] !== '[' ||
        text[end - 1] !== ']'
      )
        return null;
      spans.push([start, end]);
    }
    return spans;
  }

  /** Where the list of the collection at `index` ends, from where the next one's starts. */
  function endBefore(starts: readonly number[], index: number): number {
    const next = collectionKeys[index + 1] as string;
    return (starts[index + 1] as number) - 1 - (partHeads.get(next) as string).length;
  }

  async function parseAhead(names: readonly string[]): Promise<ReadonlyMap<string, readonly object[]>> {
    const parsed = new Map<string, readonly object[]>();
    const arriving = storage().arrivingText?.(key) ?? null;
    if (arriving === null || known !== null || !aheadOpen) return parsed;
    // The text is asked for as far as the end of the last of them, once: when it has come so far,
    // the pages are still busy with their own script, and one answer is quicker to hand over.
    const starts = arriving.layout.split('.').map(Number);
    const wanted: number[] = [];
    let end = 0;
    for (let index = 0; index < collectionKeys.length - 1; index += 1) {
      if (!names.includes(collectionKeys[index] as string)) continue;
      end = endBefore(starts, index);
      wanted.push(index);
    }
    if (wanted.length === 0 || !Number.isSafeInteger(end) || end <= 0) return parsed;
    const prefix = await arriving.prefix(end);
    // Read already: what is parsed now would never be used.
    if (prefix === null || known !== null || !aheadOpen) return parsed;
    const spans = layoutSpans(prefix, arriving.layout, (wanted[wanted.length - 1] as number) + 1);
    if (spans === null) return parsed;
    for (const index of wanted) {
      const [start, stop] = spans[index] as [number, number];
      let list: unknown;
      try {
        list = JSON.parse(prefix.slice(start, stop));
      } catch {
        break;
      }
      if (!Array.isArray(list)) break;
      freezeObject(list);
      mark('ahead-' + (collectionKeys[index] as string));
      parsed.set(collectionKeys[index] as string, list as object[]);
    }
    if (parsed.size > 0) ahead = { layout: arriving.layout, prefix, lists: parsed };
    return parsed;
  }

  /**
   * The known entry for a checked text whose collections' places were noted with it: the head is
   * read at once and each collection on first use, so that a start reads only what its first screen
   * shows (the Dashboard reads a fifth of ten years of records). Null when the places do not fit
   * the text, which is then read whole.
   */
  function knownByLayout(text: string, layout: string, early: typeof ahead): Known | null {
    const spans = layoutSpans(text, layout);
    if (spans === null) return null;
    const firstOpening = `,${partHeads.get(collectionKeys[0] as string) as string}`;
    let head: Record<string, unknown>;
    try {
      head = JSON.parse(
        `${text.slice(0, (spans[0] as [number, number])[0] - firstOpening.length)}}`,
      ) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (text[text.length - 1] !== '}' || !isRecordObject(head)) return null;

    const document: StoredDocument = {};
    for (const field of headFields) if (head[field] !== undefined) document[field] = head[field];
    const lists = new Map<string, readonly object[]>();
    // Parsed from the same places while the text arrived: the text read from them is this one's.
    if (early !== null && early.layout === layout && text.startsWith(early.prefix))
      for (const [name, list] of early.lists) lists.set(name, list);
    let whole: Record<string, unknown> | null = null;
    collectionKeys.forEach((name, index) => {
      const [start, end] = spans[index] as [number, number];
      Object.defineProperty(document, name, {
        enumerable: true,
        get: () => {
          let list = lists.get(name);
          if (list === undefined) {
            try {
              list = JSON.parse(text.slice(start, end)) as object[];
            } catch {
              // Places that passed every check yet cut a list wrongly: the checked text itself is
              // sound, so its collection is taken from all of it.
              whole ??= JSON.parse(text) as Record<string, unknown>;
              list = whole[name] as object[];
            }
            freezeObject(list);
            lists.set(name, list);
          }
          return list;
        },
      });
    });
    Object.freeze(document);
    return { text, document, shared: new CollectionsOf(document, collectionKeys), texts: null };
  }

  /** The known entry for `text`, validating it first unless it is the known text already. */
  function readKnown(text: string): { known: Known } | { document: StoredDocument } {
    if (known !== null && known.text === text) return { known };
    // Whatever was parsed ahead is taken now or never.
    aheadOpen = false;
    const early = ahead;
    ahead = null;
    // A text this very build found to be exactly a valid document, in its validated form, is that
    // document as it parses: the same text always validates to the same document, and it needed
    // neither repair nor a legacy re-save then.
    if (storage().isCheckedText?.(key, text) === true) {
      const layout = storage().checkedLayout?.(key, text) ?? null;
      const lazy = layout === null ? null : knownByLayout(text, layout, early);
      if (lazy !== null) {
        known = lazy;
        mark('known');
        prepareTextsWhileIdle(lazy);
        return { known: lazy };
      }
      try {
        const parsed = JSON.parse(text) as StoredDocument;
        mark('parsed');
        known = knownFrom(text, parsed, null);
      } catch {
        throw new StoreUnreadable();
      }
      mark('known');
      prepareTextsWhileIdle(known);
      return { known };
    }
    let document: StoredDocument;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      mark('parsed');
      document = validate(parsed);
      mark('validated');
    } catch {
      throw new StoreUnreadable();
    }
    const repaired = repair(document);
    if (repaired || hasLegacyShape(parsed as Record<string, unknown>)) {
      try {
        writeWhole(document, {}, true);
      } catch {
        throw new StoreUnreadable();
      }
      return { document: (known as Known | null)?.document ?? document };
    }
    known = knownFrom(text, document, null);
    mark('known');
    prepareTextsWhileIdle(known);
    return { known };
  }

  function copyOf(entry: Known): StoredDocument {
    const copy: StoredDocument = {};
    const collections = new Map<string, CollectionCopy>();
    const source = entry.document;
    for (const field of headFields) if (source[field] !== undefined) copy[field] = source[field];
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
    if (text === null || text === '') return createEmpty();
    const read = readKnown(text);
    if ('document' in read) {
      const current = known as Known | null;
      // A legacy document was stored again: what is known now is what was written.
      return current !== null && read.document === current.document ? copyOf(current) : read.document;
    }
    return copyOf(read.known);
  }

  function read(): StoredDocument {
    const text = readStoredText();
    if (text === null || text === '') return deepFreeze(createEmpty());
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
    const texts = textsOfKnown(entry);
    if (texts === null) return null;
    const collections: Record<string, string> = {};
    for (const name of collectionKeys) {
      collections[name] = texts.collectionTexts.get(name) ?? '[]';
    }
    return { document, collections };
  }

  /** Builds the text a change of a copy of the known text makes, with the edits that make it. */
  function changedText(
    document: StoredDocument,
    base: KnownTexts,
    baseShared: ReadonlyMap<string, readonly object[]>,
    collections: ReadonlyMap<string, CollectionCopy>,
  ): { next: Known; edits: TextEdit[] } {
    const head = headText(document);
    const edits: TextEdit[] = [];
    if (head !== base.head) edits.push({ at: 1, remove: base.head.length, insert: head });
    const records = new Map(base.records);
    const shared = new Map(baseShared);
    const blocks = new Map(base.blocks);
    const collectionTexts = new Map(base.collectionTexts);
    let at = 1 + base.head.length;
    for (const name of collectionKeys) {
      const before = base.records.get(name) ?? [];
      const partStart = at + 1 + (partHeads.get(name) as string).length;
      const changes = collections.get(name)?.changes() ?? null;
      const change =
        changes === null ? null : collectionChange(name, before, baseShared.get(name) ?? [], changes);
      if (change !== null) {
        for (const edit of change.edits) edits.push({ ...edit, at: edit.at + partStart });
        records.set(name, change.texts);
        shared.set(name, change.records);
        // Blocks before the first changed record stay; when the count is the same, so do the ones after.
        const first = Math.floor(change.from / BLOCK);
        const kept = base.blocks.get(name) ?? [];
        const sameCount = change.texts.length === before.length;
        const last = sameCount
          ? Math.floor((change.to - 1) / BLOCK) + 1
          : Math.ceil(change.texts.length / BLOCK);
        const joined = [
          ...kept.slice(0, first),
          ...joinBlocks(change.texts, first, Math.max(first, last)),
          ...(sameCount ? kept.slice(Math.max(first, last)) : []),
        ];
        blocks.set(name, joined);
        collectionTexts.set(name, collectionFromBlocks(joined));
      }
      at = partStart + (base.collectionTexts.get(name) ?? '[]').length;
    }
    const next: StoredDocument = { version: 1 };
    for (const field of headFields) if (document[field] !== undefined) next[field] = document[field];
    for (const name of collectionKeys) next[name] = shared.get(name);
    return {
      next: {
        text: wholeText(head, collectionTexts),
        shared,
        texts: { head, records, blocks, collectionTexts },
        document: Object.freeze(next),
      },
      edits,
    };
  }

  function collectionChange(
    name: string,
    before: readonly string[],
    sharedRecords: readonly object[],
    changes: NonNullable<ReturnType<CollectionCopy['changes']>>,
  ): { edits: TextEdit[]; texts: string[]; records: readonly object[]; from: number; to: number } | null {
    const count = before.length;
    const length = changes.length;
    const written = new Map<number, string>();
    const textAt = (index: number): string => {
      const sharedIndex = changes.sharedAt(index);
      if (sharedIndex !== null && !changes.isWritten(sharedIndex)) return before[sharedIndex] as string;
      let text = written.get(index);
      if (text === undefined) {
        text = storedJson(changes.valueAt(index));
        if (text === undefined) throw new Error(`A record of ${name} cannot be stored.`);
        written.set(index, text);
      }
      return text;
    };
    const unchanged = (index: number, sharedIndex: number): boolean =>
      changes.sharedAt(index) === sharedIndex &&
      (!changes.isWritten(sharedIndex) || textAt(index) === before[sharedIndex]);
    const limit = Math.min(count, length);
    let prefix = Math.min(changes.unchangedPrefix(), limit);
    while (prefix < limit && unchanged(prefix, prefix)) prefix += 1;
    let suffix = Math.min(changes.unchangedSuffix(), limit - prefix);
    while (suffix < limit - prefix && unchanged(length - 1 - suffix, count - 1 - suffix)) suffix += 1;
    if (prefix === count && prefix === length) return null;

    const middle: string[] = [];
    const middleRecords: object[] = [];
    for (let index = prefix; index < length - suffix; index += 1) {
      const text = textAt(index);
      middle.push(text);
      const sharedIndex = changes.sharedAt(index);
      middleRecords.push(
        sharedIndex !== null && text === before[sharedIndex]
          ? (sharedRecords[sharedIndex] as object)
          : (deepFreeze(JSON.parse(text)) as object),
      );
    }
    // Where each record starts inside the collection's text ("[" first, "," between).
    let start = 1;
    for (let index = 0; index < prefix; index += 1) start += (before[index] as string).length + 1;
    let removedEnd = start;
    for (let index = prefix; index < count - suffix; index += 1)
      removedEnd += (before[index] as string).length + (index > prefix ? 1 : 0);
    const removed = count - suffix - prefix;
    const texts = replacedRange(before, prefix, middle, suffix);
    const records = Object.freeze(replacedRange(sharedRecords, prefix, middleRecords, suffix));
    const range = { texts, records, from: prefix, to: Math.max(prefix + 1, length - suffix) };
    // Records changed in place, far apart (stock taken from two parts, say), each get their own
    // edit: one edit spanning them would carry every record between to the disk.
    if (count === length) {
      let inPlace = true;
      for (let index = prefix; index < length - suffix && inPlace; index += 1)
        inPlace = changes.sharedAt(index) === index;
      if (inPlace) {
        const edits: TextEdit[] = [];
        let at = start;
        for (let index = prefix; index < length - suffix; index += 1) {
          const was = before[index] as string;
          const now = middle[index - prefix] as string;
          if (now !== was) {
            const last = edits[edits.length - 1];
            // Neighbours share one edit, as the comma between them is unchanged text.
            if (last !== undefined && last.at + last.remove + 1 === at) {
              last.remove += 1 + was.length;
              last.insert += `,${now}`;
            } else {
              edits.push({ at, remove: was.length, insert: now });
            }
          }
          at += was.length + 1;
        }
        return { edits, ...range };
      }
    }
    const inserted = middle.join(',');
    let edit: TextEdit;
    if (removed > 0 && middle.length > 0) {
      edit = { at: start, remove: removedEnd - start, insert: inserted };
    } else if (middle.length > 0) {
      edit =
        prefix > 0
          ? { at: start - 1, remove: 0, insert: `,${inserted}` }
          : { at: 1, remove: 0, insert: count > 0 ? `${inserted},` : inserted };
    } else if (prefix > 0) {
      edit = { at: start - 1, remove: removedEnd - start + 1, insert: '' };
    } else {
      edit = { at: 1, remove: removedEnd - 1 + (suffix > 0 ? 1 : 0), insert: '' };
    }
    return { edits: [edit], ...range };
  }

  function verify(
    document: StoredDocument,
    text: string,
    base: string | null,
    edits: readonly TextEdit[] | null,
  ): void {
    const ordered: StoredDocument = {};
    for (const field of headFields) if (document[field] !== undefined) ordered[field] = document[field];
    for (const name of collectionKeys) ordered[name] = document[name];
    const whole = storedJson(ordered);
    if (whole !== text) throw new Error(`A saved document was assembled wrongly:\n${text}\n${whole}`);
    const validated = storedJson(validate(JSON.parse(text)));
    if (validated !== text)
      throw new Error(`A saved document differs from its validated form:\n${text}\n${validated}`);
    if (base !== null && edits !== null) {
      let applied = base;
      for (const edit of [...edits].reverse())
        applied = applied.slice(0, edit.at) + edit.insert + applied.slice(edit.at + edit.remove);
      if (applied !== text)
        throw new Error(`A saved document's edits do not make it of the text before:\n${text}`);
    }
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
    const head = headText(document);
    const records = recordTexts(document);
    const texts = textsOf(records);
    const text = wholeText(head, texts.collectionTexts);
    if (verifySaves) verify(document, text, null, null);
    storage().setItem(key, text);
    finish(
      knownFrom(text, owned ? document : (JSON.parse(text) as StoredDocument), { head, records, ...texts }),
      options,
    );
  }

  function save(document: StoredDocument, options: SaveOptions = {}): void {
    const copy = copies.get(document);
    const target = storage();
    if (copy === undefined || known === null || copy.known !== known || target.getItem(key) !== known.text) {
      writeWhole(document, options);
      return;
    }
    const base = known;
    const baseTexts = textsOfKnown(base);
    if (baseTexts === null) {
      writeWhole(document, options);
      return;
    }
    const { next, edits } = changedText(document, baseTexts, base.shared, copy.collections);
    if (verifySaves) verify(document, next.text, base.text, edits);
    if (edits.length === 0) {
      finish(base, options);
      return;
    }
    if (target.setItemChanged !== undefined)
      target.setItemChanged(key, next.text, { base: base.text, edits });
    else target.setItem(key, next.text);
    finish(next, options);
  }

  return {
    key,
    collectionKeys,
    createEmpty: createEmpty as () => D,
    validate: validate as DocumentStore<D>['validate'],
    hasLegacyShape,
    repair: repair as (document: D) => boolean,
    load: load as () => D,
    read: read as () => D,
    save: save as (document: D, options?: SaveOptions) => void,
    replace: ((document: StoredDocument) => writeWhole(document, {}, true)) as (document: D) => void,
    storedTextOf: storedTextOf as DocumentStore<D>['storedTextOf'],
    replaceWithCheckedText,
    readWithCollectionTexts: readWithCollectionTexts as DocumentStore<D>['readWithCollectionTexts'],
    exactLayout,
    parseAhead,
    copyChanges: (copy, name) => {
      const entry = copies.get(copy as object);
      if (entry === undefined || !collectionKeys.includes(name)) return null;
      const stored = entry.known.shared.get(name) ?? [];
      const collection = entry.collections.get(name);
      if (collection === undefined) return { stored, own: [] };
      const own = collection.ownValues();
      return own === null ? null : { stored, own };
    },
    setSaveVerification: (enabled) => {
      verifySaves = enabled;
    },
    isSaveVerification: () => verifySaves,
  };
}

/**
 * A named point in the timeline of a read, for the timings of the UI bench and the browser's own
 * profiler; where there is no `performance.mark` it is nothing.
 */
function mark(step: string): void {
  (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance?.mark?.(
    `torvane:document-${step}`,
  );
}

/**
 * `list` with the places between its first `prefix` and its last `suffix` replaced by `middle`.
 * A plain loop: copying a frozen list by slice or spread is several times slower, and a collection
 * of a hundred thousand records is copied on every change to it.
 */
function replacedRange<T>(list: readonly T[], prefix: number, middle: readonly T[], suffix: number): T[] {
  const result = new Array<T>(prefix + middle.length + suffix);
  for (let index = 0; index < prefix; index += 1) result[index] = list[index] as T;
  for (let index = 0; index < middle.length; index += 1) result[prefix + index] = middle[index] as T;
  const from = list.length - suffix;
  const to = prefix + middle.length;
  for (let index = 0; index < suffix; index += 1) result[to + index] = list[from + index] as T;
  return result;
}

function checkDeclarations(
  stored: readonly CollectionDeclaration[],
  steps: readonly CollectionDeclaration[],
): void {
  const seen = new Set<string>();
  for (const collection of stored) {
    if (seen.has(collection.key)) throw new Error(`The collection ${collection.key} is declared twice.`);
    seen.add(collection.key);
  }
  const before = new Set<string>();
  for (const step of steps) {
    for (const reference of step.references) {
      if (!before.has(reference))
        throw new Error(
          `The collection ${step.key} refers to ${reference}, which is not validated before it.`,
        );
    }
    before.add(step.key);
  }
}
