/**
 * Each record's own stored text, which a change needs to write just the records it touched. For a
 * text read from storage they are found in it (and checked to stand where their validated form
 * would), made when first needed or a little at a time while the pages are idle.
 */
import { storedJson } from '../stored-json';
import type { Known, KnownTexts, PreparedCollection } from './known-text';
import { headText } from './layout';
import type { DocumentShape } from './shape';
import type { StoredDocument } from './types';

/**
 * Records per block of a collection's text. The stored text is put together from blocks rather than
 * cut out of the text before: cutting a text that was itself put together copies all of it, which on
 * a large document cost more than the rest of a change. A change joins again only the blocks from
 * its first changed record (just the ones it changed when the count stays the same).
 */
export const BLOCK = 256;

/** How long after a stored text is first read its records' texts begin to be made. */
const TEXTS_IDLE_DELAY_MS = 1500;
/** How long one idle step may spend writing out records' texts before it lets other work in. */
const IDLE_STEP_MS = 12;

export function joinBlocks(
  texts: readonly string[],
  from: number,
  to = Math.ceil(texts.length / BLOCK),
): string[] {
  const blocks: string[] = [];
  for (let block = from; block < to; block += 1)
    blocks.push(texts.slice(block * BLOCK, (block + 1) * BLOCK).join(','));
  return blocks;
}

export function collectionFromBlocks(blocks: readonly string[]): string {
  let text = '[';
  for (let index = 0; index < blocks.length; index += 1)
    text += index === 0 ? blocks[index] : `,${blocks[index]}`;
  return `${text}]`;
}

/** Each record's own text, for a document that is not a copy of the known text. */
export function recordTexts(shape: DocumentShape, document: StoredDocument): Map<string, string[]> {
  const records = new Map<string, string[]>();
  for (const name of shape.collectionKeys) records.set(name, collectionRecordTexts(document, name));
  return records;
}

function collectionRecordTexts(document: StoredDocument, name: string): string[] {
  const list = document[name];
  // Writing a document with a missing part would store text that can never be read back.
  if (!Array.isArray(list)) throw new Error(`The data document has no ${name}.`);
  return Array.from(list, (record: unknown) => storedJson(record) ?? 'null');
}

/** The blocks and whole texts of each collection put together from its records' texts. */
export function textsOf(
  shape: DocumentShape,
  records: ReadonlyMap<string, readonly string[]>,
): Pick<KnownTexts, 'blocks' | 'collectionTexts'> {
  const blocks = new Map<string, readonly string[]>();
  const collectionTexts = new Map<string, string>();
  for (const name of shape.collectionKeys) {
    const joined = joinBlocks(records.get(name) ?? [], 0);
    blocks.set(name, joined);
    collectionTexts.set(name, collectionFromBlocks(joined));
  }
  return { blocks, collectionTexts };
}

/**
 * The records of the next collection in the stored order, found in the known text: each record's
 * stored text is made to learn its length and checked against the text where it should stand.
 * Null when they do not stand there, since only a text that is exactly its validated form can be
 * changed by edits (a valid text can still differ from it: an unknown field dropped, an unusable
 * counter replaced).
 */
function prepareCollection(
  shape: DocumentShape,
  entry: Known,
  name: string,
  budgetMs = Number.POSITIVE_INFINITY,
): PreparedCollection | null | 'unfinished' {
  const text = entry.text;
  let partial = entry.partial;
  if (partial === undefined) {
    const head = headText(shape, entry.document);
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
    const opening = `,${shape.partHead(name)}`;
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
export function textsOfKnown(shape: DocumentShape, entry: Known): KnownTexts | null {
  if (entry.texts !== null) return entry.texts;
  if (entry.inexact) return null;
  const records = new Map<string, readonly string[]>();
  const blocks = new Map<string, readonly string[]>();
  const collectionTexts = new Map<string, string>();
  const text = entry.text;
  for (const name of shape.collectionKeys) {
    const prepared = prepareCollection(shape, entry, name);
    if (prepared === null || prepared === 'unfinished') return inexact(entry);
    records.set(name, prepared.texts);
    blocks.set(name, blockSlices(text, prepared));
    collectionTexts.set(name, text.slice(prepared.start, prepared.end));
  }
  const partial = entry.partial;
  if (partial === undefined || partial.at !== text.length - 1 || text.charCodeAt(partial.at) !== 125 /* } */)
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

interface Timers {
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/** Makes the known text's record texts a collection at a time, between other work. */
export class IdleTexts {
  private timer: unknown = null;

  constructor(
    private readonly shape: DocumentShape,
    /** Whether `entry` is still the known text: one replaced since is prepared no further. */
    private readonly isKnown: (entry: Known) => boolean,
  ) {}

  prepare(entry: Known): void {
    // Read where the store runs (the pages, a worker, Node), some of which may lack them.
    const timers = globalThis as Timers;
    const schedule = timers.setTimeout;
    if (schedule === undefined) return;
    // One text is prepared at a time: a timer still waiting for an earlier one would keep that
    // whole document alive for nothing.
    if (this.timer !== null) timers.clearTimeout?.(this.timer);
    const { shape } = this;
    const names = [...shape.collectionKeys];
    const read = new Set<string>();
    const step = () => {
      this.timer = null;
      if (!this.isKnown(entry) || entry.texts !== null || entry.inexact) return;
      const name = names[0];
      if (name === undefined) {
        textsOfKnown(shape, entry);
        return;
      }
      // A collection not yet read from the text is read in a step of its own: reading and writing
      // out ten years of job cards in one go would hold a keystroke back for a third of a second.
      if (!read.has(name)) {
        read.add(name);
        void entry.document[name];
      } else {
        // Written out a few milliseconds at a time, for the same reason.
        const prepared = prepareCollection(shape, entry, name, IDLE_STEP_MS);
        if (prepared === null) {
          inexact(entry);
          return;
        }
        if (prepared !== 'unfinished') names.shift();
      }
      this.timer = schedule(step, 0);
    };
    this.timer = schedule(step, TEXTS_IDLE_DELAY_MS);
  }
}
