/**
 * Which records name a given record, from the links the collections declare. An area asks this
 * before removing one of its records, so that it need not know the areas whose records point at it.
 */
import type { CollectionDeclaration, LinkDeclaration } from './collection';

let declared: readonly CollectionDeclaration[] = [];

/** Installs the composed document's collections, whose links the questions below read. */
export function installCollectionLinks(collections: readonly CollectionDeclaration[]): void {
  declared = collections;
}

/** A record naming another: its collection, its place in that collection and the record. */
export interface NamingRecord {
  readonly collection: string;
  readonly index: number;
  readonly record: unknown;
}

function recordsOf(document: object, key: string): readonly unknown[] {
  const list = (document as Record<string, unknown>)[key];
  return Array.isArray(list) ? list : [];
}

function* linksTo(
  target: string,
  from: readonly string[] | undefined,
): Iterable<{ key: string; link: LinkDeclaration }> {
  for (const collection of declared) {
    if (from !== undefined && !from.includes(collection.key)) continue;
    for (const link of collection.links ?? [])
      if (link.target === target) yield { key: collection.key, link };
  }
}

/**
 * Every record of `document` that names record `id` of `target`, collection by collection in the
 * declared order; `from` limits the search to some collections.
 */
export function recordsNaming(
  document: object,
  target: string,
  id: number,
  from?: readonly string[],
): NamingRecord[] {
  const found: NamingRecord[] = [];
  for (const { key, link } of linksTo(target, from)) {
    recordsOf(document, key).forEach((record, index) => {
      if (link.id(record) === id) found.push({ collection: key, index, record });
    });
  }
  return found;
}

/** Whether any record of `document` (of the collections `from`, when given) names record `id`. */
export function isNamed(document: object, target: string, id: number, from?: readonly string[]): boolean {
  for (const { key, link } of linksTo(target, from)) {
    if (recordsOf(document, key).some((record) => link.id(record) === id)) return true;
  }
  return false;
}

/** The identifier of `target` that a record of `collection` names, or null. */
export function namedId(collection: string, record: unknown, target: string): number | null {
  const declaration = declared.find((entry) => entry.key === collection);
  const link = declaration?.links?.find((entry) => entry.target === target);
  return link === undefined ? null : link.id(record);
}

/**
 * As record `id` of `target` is removed from `copy`: drops the links to it that may be dropped
 * (`unlink`), the records holding them staying. The records are found in `stored`, the document
 * the copy was made from, so that only the records that change are copied.
 */
export function dropLinksTo(copy: object, stored: object, target: string, id: number): void {
  for (const { key, link } of linksTo(target, undefined)) {
    if (link.unlink === undefined) continue;
    const copies = recordsOf(copy, key);
    recordsOf(stored, key).forEach((record, index) => {
      const own = copies[index];
      if (link.id(record) === id && own !== undefined) link.unlink?.(own);
    });
  }
}
