/**
 * What an area tells the store about one collection of the data document. The store builds the
 * empty document, the validator's steps, the counters, the stored field order and the legacy
 * re-save from these declarations alone, so a new collection is one declaration in its area.
 */

/** A record collection as the rest of the declarations see it: its key and its records' type. */
export type CollectionRecords = Readonly<Record<string, readonly unknown[]>>;

/**
 * What a collection's rebuild sees: the candidate as parsed, and the collections it declared as
 * references, already rebuilt (they come earlier in the validation order, which the store checks).
 */
export interface RebuildContext<Built extends object = object> {
  readonly candidate: Readonly<Record<string, unknown>>;
  readonly built: Readonly<Built>;
}

/**
 * How a counter may be stored:
 * - `required`: must be a usable identifier, or the index is refused;
 * - `when-present`: may be missing (then highest + 1), but when present must be usable;
 * - `replaceable`: missing or unusable, it becomes highest + 1.
 */
export type CounterRule = 'required' | 'when-present' | 'replaceable';

export interface CounterDeclaration<R = unknown> {
  key: string;
  rule: CounterRule;
  /** The highest identifier the counter must stay above, among the collection's rebuilt records. */
  highest(records: readonly R[]): number;
  /** Whether a stored document without this counter was written by an older version. */
  missingIsLegacy: boolean;
}

/** A value of the index stored beside the counters that has no identifiers behind it. */
export interface IndexFieldDeclaration {
  key: string;
  /** Present values must pass; an absent value stays absent. */
  isValid(value: unknown): boolean;
}

/**
 * How the collection's own list may be stored:
 * - `required`: must be a list;
 * - `when-present`: may be missing (an empty list), but when present must be a list;
 * - `any`: anything other than a list reads as empty (the rebuild decides).
 */
export type ListRule = 'required' | 'when-present' | 'any';

/**
 * A record's reference to a record of another collection by its identifier. Declared with the
 * collection that holds the reference, so that "which records name this one" is asked of the store
 * (see `links.ts`) and never of the area that keeps them.
 */
export interface LinkDeclaration<R = unknown> {
  /** What the link names: a collection's key, or `vehicles` for a vehicle kept on a customer. */
  target: string;
  /** The identifier the record names, or null when it names none. */
  id(record: R): number | null;
  /**
   * Drops the link from a record whose named record is removed, the record itself staying. Without
   * it, the named record cannot be removed while the link holds (its area refuses the removal).
   */
  unlink?(record: R): void;
}

export interface CollectionDeclaration<
  Key extends string = string,
  R = unknown,
  Refs extends string = string,
> {
  key: Key;
  /** The collection's place among the collections in the stored text (and its counters' place). */
  storedOrder: number;
  /** Its place in the validator's steps; references must point at collections that come earlier. */
  validationOrder: number;
  list: ListRule;
  /** Whether this collection came in a later version: a stored document without it is re-saved. */
  addedLater: boolean;
  counters: readonly CounterDeclaration<R>[];
  /** Index values stored right after this collection's counters. */
  indexFields?: readonly IndexFieldDeclaration[];
  /** The records of other collections each record names by identifier. */
  links?: readonly LinkDeclaration<R>[];
  /** The collections whose rebuilt records this one's rebuild and check read. */
  references: readonly Refs[];
  /** Builds the normalised records from the stored value, or throws a `ValidationFailure`. */
  rebuild(value: unknown, context: RebuildContext<Record<Refs, readonly unknown[]>>): R[];
  /** A check across collections run right after the rebuild, as a step of its own. */
  check?(records: readonly R[], context: RebuildContext<Record<Refs, readonly unknown[]>>): void;
  /** Whether a stored record has the shape an older version wrote, so the document is re-saved. */
  isLegacyRecord?(record: Readonly<Record<string, unknown>>): boolean;
  /**
   * A repair pass run on the validated document when loading and restoring; changes it in place and
   * tells whether it changed anything (a change is saved at once).
   */
  repair?(document: Record<string, unknown>, now: Date): boolean;
}

type TypedDeclaration<Collections, Key extends string, R, Refs extends keyof Collections & string> = Omit<
  CollectionDeclaration<Key, R, Refs>,
  'rebuild' | 'check'
> & {
  rebuild(value: unknown, context: RebuildContext<Pick<Collections, Refs>>): R[];
  check?(records: readonly R[], context: RebuildContext<Pick<Collections, Refs>>): void;
};

/**
 * Gives the function that declares a collection of a document whose collections are `Collections`:
 * a declaration's `built` then holds the records of the collections it names as references, with
 * their own types, so links between areas need no casts.
 */
export function collectionDeclarer<Collections extends object>() {
  return <const Key extends string, R, const Refs extends keyof Collections & string = never>(
    declaration: TypedDeclaration<Collections, Key, R, Refs>,
  ): CollectionDeclaration<Key, R, Refs> => declaration as unknown as CollectionDeclaration<Key, R, Refs>;
}

/** The highest positive whole identifier among records' `id`, 0 when there is none. */
export function highestId(records: readonly unknown[]): number {
  let highest = 0;
  for (const record of records) {
    if (typeof record === 'object' && record !== null) {
      const id = (record as { id?: unknown }).id;
      if (typeof id === 'number' && Number.isInteger(id) && id > highest) highest = id;
    }
  }
  return highest;
}
