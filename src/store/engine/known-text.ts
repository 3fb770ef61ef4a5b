/**
 * The one stored text the engine has seen to be exactly a valid document, and the document readers
 * share for it: parsed whole, or read a collection at a time from the places noted with it.
 */
import { isRecordObject } from '../predicates';
import { deepFreeze, freezeObject } from './freeze';
import type { EarlyLists } from './read-ahead';
import { layoutSpans } from './layout';
import { listIn, type DocumentShape } from './shape';
import type { StoredDocument } from './types';

/**
 * The one stored text this store has seen to be exactly a valid document (because it validated it,
 * or wrote it from a validated document), with that document frozen for readers and each record's
 * own text. It depends on nothing but that text: the same text always validates to the same
 * document, and any other stored text is read and validated afresh.
 */
export interface Known {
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

export interface KnownTexts {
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
export interface PreparedCollection {
  texts: string[];
  /** Where the collection's "[" is in the known text, and just after its "]". */
  start: number;
  end: number;
}

export interface PreparedTexts {
  head: string;
  /** Just after the last collection prepared (or the head, before the first). */
  at: number;
  collections: Map<string, PreparedCollection>;
  /** The collection being prepared a little at a time while idle, and how far it has come. */
  begun?: { name: string; texts: string[]; start: number; position: number; index: number };
}

/** The known entry for a text and its document, parsed whole; the document is frozen for readers. */
export function knownFrom(
  shape: DocumentShape,
  text: string,
  document: StoredDocument,
  texts: KnownTexts | null,
): Known {
  const shared = new Map<string, readonly object[]>();
  for (const name of shape.collectionKeys) shared.set(name, listIn(document, name));
  return { text, document: deepFreeze(document), shared, texts };
}

/**
 * The known entry for a checked text whose collections' places were noted with it: the head is
 * read at once and each collection on first use, so that a start reads only what its first screen
 * shows (the Dashboard reads a fifth of ten years of records). Null when the places do not fit
 * the text, which is then read whole.
 */
export function knownByLayout(
  shape: DocumentShape,
  text: string,
  layout: string,
  early: EarlyLists | null,
): Known | null {
  const { collectionKeys } = shape;
  const spans = layoutSpans(shape, text, layout);
  const first = spans?.[0];
  if (spans === null || first === undefined) return null;
  const firstOpening = `,${shape.partHead(collectionKeys[0] ?? '')}`;
  let head: unknown;
  try {
    head = JSON.parse(`${text.slice(0, first[0] - firstOpening.length)}}`);
  } catch {
    return null;
  }
  if (text[text.length - 1] !== '}' || !isRecordObject(head)) return null;

  const document = shape.headOf(head);
  const lists = new Map<string, readonly object[]>();
  // Parsed from the same places while the text arrived: the text read from them is this one's.
  if (early !== null && early.layout === layout && text.startsWith(early.prefix))
    for (const [name, list] of early.lists) lists.set(name, list);
  let whole: StoredDocument | null = null;
  collectionKeys.forEach((name, index) => {
    const [start, end] = spans[index] ?? first;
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
            whole ??= JSON.parse(text) as StoredDocument;
            list = listIn(whole, name);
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
    return this.names.includes(name) ? listIn(this.document, name) : undefined;
  }

  has(name: string): boolean {
    return this.names.includes(name);
  }

  forEach(
    each: (list: readonly object[], name: string, map: ReadonlyMap<string, readonly object[]>) => void,
  ): void {
    for (const name of this.names) each(listIn(this.document, name), name, this);
  }

  *entries(): MapIterator<[string, readonly object[]]> {
    for (const name of this.names) yield [name, listIn(this.document, name)];
  }

  keys(): MapIterator<string> {
    return this.names.values();
  }

  *values(): MapIterator<readonly object[]> {
    for (const name of this.names) yield listIn(this.document, name);
  }

  [Symbol.iterator](): MapIterator<[string, readonly object[]]> {
    return this.entries();
  }
}
