/**
 * The writer's edits: the text a change of a copy makes of the known text, found from the records
 * the copy touched, with the few edits that turn the text before into it, so that a click never
 * writes out ten years of records.
 */
import type { CollectionChanges, CollectionCopy } from '../copy-on-write';
import { storedJson } from '../stored-json';
import type { TextEdit } from '../text-diff';
import { deepFreeze } from './freeze';
import type { Known, KnownTexts } from './known-text';
import { headText, wholeText } from './layout';
import { BLOCK, collectionFromBlocks, joinBlocks } from './record-texts';
import type { DocumentShape } from './shape';
import type { StoredDocument } from './types';
import type { DocumentRules } from './validation';

interface CollectionChange {
  edits: TextEdit[];
  texts: string[];
  records: readonly object[];
  /** The first changed place, and the place after the last. */
  from: number;
  to: number;
}

/** Builds the text a change of a copy of the known text makes, with the edits that make it. */
export function changedText(
  shape: DocumentShape,
  document: StoredDocument,
  base: KnownTexts,
  baseShared: ReadonlyMap<string, readonly object[]>,
  collections: ReadonlyMap<string, CollectionCopy>,
): { next: Known; edits: TextEdit[] } {
  const head = headText(shape, document);
  const edits: TextEdit[] = [];
  if (head !== base.head) edits.push({ at: 1, remove: base.head.length, insert: head });
  const records = new Map(base.records);
  const shared = new Map(baseShared);
  const blocks = new Map(base.blocks);
  const collectionTexts = new Map(base.collectionTexts);
  let at = 1 + base.head.length;
  for (const name of shape.collectionKeys) {
    const before = base.records.get(name) ?? [];
    const partStart = at + 1 + shape.partHead(name).length;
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
  const next: StoredDocument = { version: 1, ...shape.headOf(document) };
  for (const name of shape.collectionKeys) next[name] = shared.get(name);
  return {
    next: {
      text: wholeText(shape, head, collectionTexts),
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
  changes: CollectionChanges,
): CollectionChange | null {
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
    if (inPlace) return { edits: inPlaceEdits(before, middle, prefix, start), ...range };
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

/**
 * One edit for each run of neighbouring records changed in place, `middle` standing for the records
 * of `before` from `prefix` on, the first of which starts at `start` in the collection's text.
 */
function inPlaceEdits(
  before: readonly string[],
  middle: readonly string[],
  prefix: number,
  start: number,
): TextEdit[] {
  const edits: TextEdit[] = [];
  let at = start;
  for (let offset = 0; offset < middle.length; offset += 1) {
    const was = before[prefix + offset] as string;
    const now = middle[offset] as string;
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
  return edits;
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

/** Tests: checks that a saved text is the document's validated form, and its edits make it. */
export function verifySaved(
  shape: DocumentShape,
  rules: DocumentRules,
  document: StoredDocument,
  text: string,
  change: { base: string; edits: readonly TextEdit[] } | null,
): void {
  const ordered = shape.headOf(document);
  for (const name of shape.collectionKeys) ordered[name] = document[name];
  const whole = storedJson(ordered);
  if (whole !== text) throw new Error(`A saved document was assembled wrongly:\n${text}\n${whole}`);
  const validated = storedJson(rules.validate(JSON.parse(text)));
  if (validated !== text)
    throw new Error(`A saved document differs from its validated form:\n${text}\n${validated}`);
  if (change !== null) {
    let applied = change.base;
    for (const edit of [...change.edits].reverse())
      applied = applied.slice(0, edit.at) + edit.insert + applied.slice(edit.at + edit.remove);
    if (applied !== text)
      throw new Error(`A saved document's edits do not make it of the text before:\n${text}`);
  }
}
