/**
 * The files of one stored key in the storage folder, by name: its text's file, the journal and the
 * notes beside it, and where damaged files are kept.
 */
import { join } from 'node:path';
import { TEMP_MARK } from './durable-file';

export const VALUE_SUFFIX = '.value';
export const JOURNAL_SUFFIX = '.journal';
/** Beside a key whose files were moved aside as damaged, until a new text is written for it. */
export const UNREADABLE_SUFFIX = '.unreadable';
// How many changes the journal beside it held when its last append was answered.
export const JOURNAL_COUNT_SUFFIX = '.journal-count';
// Which build of the pages found the key's text, by its length and digest, a valid document.
export const CHECKED_SUFFIX = '.checked';
// The journal the last fold took in, kept until a start has read back the file that holds it.
export const FOLDED_SUFFIX = '.journal-folded';
// Beside a key being removed, until every file of it has gone.
export const REMOVING_SUFFIX = '.removing';
/** Every kind of file a key may have, its own text's file first. */
export const SUFFIXES = [
  VALUE_SUFFIX,
  JOURNAL_SUFFIX,
  JOURNAL_COUNT_SUFFIX,
  CHECKED_SUFFIX,
  FOLDED_SUFFIX,
  UNREADABLE_SUFFIX,
  REMOVING_SUFFIX,
];
// Files that only ever stand beside a key's file: found without it, they are evidence of a text
// that went missing (taken by an antivirus or a sync tool, say), never of a new, empty garage.
export const EVIDENCE_SUFFIXES = [JOURNAL_SUFFIX, JOURNAL_COUNT_SUFFIX, CHECKED_SUFFIX, FOLDED_SUFFIX];
// The data document's key: its text is JSON, which may be re-encoded without changing its value.
export const RECORDS_KEY = 'torvane.offline-data.v1';

/** The folder, inside the storage folder, that keeps the damaged files. */
export const DAMAGED_FOLDER = 'damaged';
const DAMAGED_SUFFIX = '.damaged';
const MAX_ENCODED_KEY_LENGTH = 200;

/** Letters a-z, digits, "." "_" "-" are kept; every other byte is %XX, so names never clash by case. */
export function keyToFileName(key: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(key)) {
    const ch = String.fromCharCode(byte);
    encoded += /[a-z0-9._-]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded + VALUE_SUFFIX;
}

export function fileNameToKey(name: string): string | null {
  if (!name.endsWith(VALUE_SUFFIX) || name.includes(TEMP_MARK)) return null;
  try {
    return decodeURIComponent(name.slice(0, -VALUE_SUFFIX.length));
  } catch {
    return null;
  }
}

/** The name a damaged file is kept under: its own name, when it was found, and ".damaged". */
export function damagedCopyName(name: string, foundAt: Date): string {
  return `${name}.${foundAt.toISOString().replace(/:/g, '-')}${DAMAGED_SUFFIX}`;
}

/** The file of a key's text in `folder`; refuses a key that is no key or too long for a name. */
export function fileOfKey(folder: string, key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A stored document needs a key.');
  const name = keyToFileName(key);
  if (name.length > MAX_ENCODED_KEY_LENGTH) throw new Error('The storage key is too long.');
  return join(folder, name);
}

const beside =
  (suffix: string) =>
  (file: string): string =>
    file.slice(0, -VALUE_SUFFIX.length) + suffix;

export const journalOf = beside(JOURNAL_SUFFIX);
export const markerOf = beside(UNREADABLE_SUFFIX);
export const countOf = beside(JOURNAL_COUNT_SUFFIX);
export const checkedOf = beside(CHECKED_SUFFIX);
export const foldedOf = beside(FOLDED_SUFFIX);
export const removingOf = beside(REMOVING_SUFFIX);

/** The files that only ever stand beside a key's file (see `EVIDENCE_SUFFIXES`). */
export const evidenceOf = (file: string): string[] => [
  journalOf(file),
  countOf(file),
  checkedOf(file),
  foldedOf(file),
];
