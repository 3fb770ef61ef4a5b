/**
 * The shape of the stored document as the collections' declarations give it: the order the
 * collections are stored and validated in, and the index fields at its head.
 */
import type { CollectionDeclaration } from '../collection';
import type { StoredDocument } from './types';

export class DocumentShape {
  /** The collections in the stored order. */
  readonly stored: readonly CollectionDeclaration[];
  /** The collections in the validation order: each after those it refers to. */
  readonly steps: readonly CollectionDeclaration[];
  /** The index fields (version, counters and the values beside them) in the stored order. */
  readonly headFields: readonly string[];
  readonly collectionKeys: readonly string[];
  private readonly partHeads: ReadonlyMap<string, string>;

  constructor(collections: readonly CollectionDeclaration[]) {
    this.stored = byOrder(collections, (collection) => collection.storedOrder);
    this.steps = byOrder(collections, (collection) => collection.validationOrder);
    checkDeclarations(this.stored, this.steps);
    const headFields = ['version'];
    for (const collection of this.stored) {
      for (const counter of collection.counters) headFields.push(counter.key);
      for (const field of collection.indexFields ?? []) headFields.push(field.key);
    }
    this.headFields = headFields;
    this.collectionKeys = this.stored.map((collection) => collection.key);
    this.partHeads = new Map(this.collectionKeys.map((name) => [name, `${JSON.stringify(name)}:`]));
  }

  /** What stands before a collection's list in the stored text: its key and the colon. */
  partHead(name: string): string {
    return this.partHeads.get(name) ?? `${JSON.stringify(name)}:`;
  }

  /** The document's head fields that it has, in the stored order, on a new object. */
  headOf(document: Readonly<StoredDocument>): StoredDocument {
    const head: StoredDocument = {};
    for (const field of this.headFields) if (document[field] !== undefined) head[field] = document[field];
    return head;
  }
}

/**
 * A collection's list as a document holds it. Every document the engine keeps or writes has a list
 * for each declared collection: validation builds one and a copy's setter refuses anything else.
 */
export function listIn(document: Readonly<StoredDocument>, name: string): readonly object[] {
  return document[name] as readonly object[];
}

function byOrder<T>(list: readonly T[], order: (item: T) => number): T[] {
  return [...list].sort((a, b) => order(a) - order(b));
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
