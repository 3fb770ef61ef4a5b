/**
 * The durable key-value storage behind the pages' stored documents: one file per key in the data
 * folder. A write answers only when the new text is on disk for good; it goes to a temporary file
 * that is flushed and then renamed over the old one, so a crash or power cut leaves either the old
 * document or the new one, never half of one. Each file carries a checksum of its text in its own
 * framing (see value-file.ts), checked whenever it is read.
 *
 * The store also holds the text of every key it has loaded or written, with a revision, so that the
 * pages can send a small patch of a large document instead of the whole text. A patch is applied
 * only to the very text it was made against, and made durable by appending its edits to the key's
 * journal (see storage-journal.ts) rather than writing the whole text again. Every few dozen changes,
 * and whenever the data is loaded, the text is written whole and its journal removed.
 *
 * Damage is never silent and its evidence is never deleted: a file or journal found altered on disk
 * is moved into the "damaged" folder beside the files under a dated name, and the key is reported
 * damaged (not absent, which would look like a new, empty garage) until a new text is written for it.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { StoredDocuments, StoredItemPatch, StoredItemUpdateResult, StoredItems } from './contract';
import { escapeBeyondLatin1 } from '../store/stored-json';
import { editPieces } from '../store/text-diff';
import { durableFiles as systemFiles, isFileInUse, TEMP_MARK, type DurableFiles } from './durable-file';
import {
  editsFit,
  isCount,
  journalCountLine,
  journalHeader,
  journalHeaderFor,
  journalRecord,
  JOURNAL_MAX_BYTES,
  JOURNAL_MAX_CHANGES,
  checkedNote,
  CHECKED_NOTE,
  readCheckedNote,
  readJournalCount,
  readJournalCountFor,
  textDigest,
  replayJournal,
} from './storage-journal';
import { forgetEarlyRead, readFileOffThread, type FileReading } from './value-reader';
import { bytesDigest, frameValue, readValueFile } from './value-file';

const VALUE_SUFFIX = '.value';
const JOURNAL_SUFFIX = '.journal';
/** Beside a key whose files were moved aside as damaged, until a new text is written for it. */
const UNREADABLE_SUFFIX = '.unreadable';
// How many changes the journal beside it held when its last append was answered.
const JOURNAL_COUNT_SUFFIX = '.journal-count';
// Which build of the pages found the key's text, by its length and digest, a valid document.
const CHECKED_SUFFIX = '.checked';
// The journal the last fold took in, kept until a start has read back the file that holds it.
const FOLDED_SUFFIX = '.journal-folded';
// Beside a key being removed, until every file of it has gone.
const REMOVING_SUFFIX = '.removing';
/** Every kind of file a key may have, its own text's file first. */
const SUFFIXES = [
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
const EVIDENCE_SUFFIXES = [JOURNAL_SUFFIX, JOURNAL_COUNT_SUFFIX, CHECKED_SUFFIX, FOLDED_SUFFIX];
// The data document's key: its text is JSON, which may be re-encoded without changing its value.
const RECORDS_KEY = 'torvane.offline-data.v1';

/** The folder, inside the storage folder, that keeps the damaged files. */
export const DAMAGED_FOLDER = 'damaged';
const DAMAGED_SUFFIX = '.damaged';
const MAX_ENCODED_KEY_LENGTH = 200;
const MAX_REVISION_LENGTH = 200;

export const BAD_STORED_ITEM_UPDATE = 'Torvane received a storage change it could not read.';

export const STORAGE_READ_FAILED = (reason: string) =>
  `Torvane could not read the stored data (${reason}). Nothing has been changed; check that the data folder is there and can be read, then start Torvane again.`;

/** `work`, its failures of the system said in words; a failure already in words is kept. */
async function sayingReadFailures<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (typeof (error as { code?: unknown } | null)?.code !== 'string') throw error;
    throw new Error(STORAGE_READ_FAILED(reasonOf(error, 'read')), { cause: error });
  }
}

export const STORAGE_WRITE_FAILED = (reason: string) =>
  `Torvane could not save your last change to disk (${reason}). It has not been saved; check that the data folder can be written to, then try again.`;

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

/**
 * What a failed file operation of the stored documents means, in words: the system's codes (such
 * as "ENOENT") mean nothing to the garage.
 */
export function reasonOf(error: unknown, doing: 'write' | 'read' = 'write'): string {
  if (isFileInUse(error)) return 'another program is using the file';
  const err = error as { code?: unknown; message?: unknown } | null;
  switch (typeof err?.code === 'string' ? err.code : '') {
    case 'EROFS':
      return 'the data folder is read-only';
    case 'EACCES':
    case 'EPERM':
      return `Torvane has no permission to ${doing === 'read' ? 'read' : 'write to'} the data folder`;
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EBUSY':
    case 'ETXTBSY':
      return 'another program is using the file';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'a file or folder of the data folder is missing';
    case 'EIO':
      return 'the disk reported a fault';
    case 'EMFILE':
    case 'ENFILE':
      return 'the computer has too many files open';
    case 'ENAMETOOLONG':
      return 'the path of the data folder is too long';
    default:
      return 'the system refused the change';
  }
}

/**
 * What the pages are given for a damaged key: a text that is no stored document (not JSON), so that
 * every reader of the key finds it unreadable, as its own rules say for text that does not parse,
 * and never takes it for absent.
 */
export const DAMAGED_ITEM_TEXT = 'Torvane found this stored document damaged on disk and kept it aside.';

export const STORED_ITEM_DAMAGED = (key: string) =>
  `The stored document "${key}" is damaged on disk; its files are kept in the "${DAMAGED_FOLDER}" folder beside the stored files.`;

/** The name a damaged file is kept under: its own name, when it was found, and ".damaged". */
export function damagedCopyName(name: string, foundAt: Date): string {
  return `${name}.${foundAt.toISOString().replace(/:/g, '-')}${DAMAGED_SUFFIX}`;
}

export interface DurableStore {
  readonly folder: string;
  loadAll(): Promise<StoredItems>;
  /** Every stored text with the revision a patch of it must name. */
  loadDocuments(): Promise<StoredDocuments>;
  /**
   * The bytes of the file a text just loaded was read from, when they are exactly its UTF-8 and the
   * key still holds that very text; handed out once, so the bytes need not be kept.
   */
  encodedText(key: string, text: string): Buffer | undefined;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes a whole text or a patch of the held one (see `StoredItemUpdate`). Answers "stale", having
   * written nothing, when a patch was not made against the text held for the key.
   */
  update(key: string, update: unknown): Promise<StoredItemUpdateResult>;
  remove(key: string): Promise<void>;
  /**
   * Notes that `build`'s pages found the text of `revision` exactly a valid document (see
   * `StoredDocuments.checked`); false when the key holds another text by now.
   */
  markChecked(key: unknown, revision: unknown, build: unknown): Promise<boolean>;
  /** Resolves once every write already asked for has ended, so that the host can quit without cutting one short. */
  drain(): Promise<void>;
}

interface JournalState {
  bytes: number;
  changes: number;
  /** The journal's first line, which its count file names. */
  header: string;
}

interface Held {
  /**
   * The text as pieces, joined only when the whole text is needed (a fold, a whole write): joining
   * a hundred megabytes on every small change would cost more than the change's own write.
   */
  pieces: readonly string[];
  length: number;
  revision: string;
  /**
   * The journal beside the file: its length in bytes and how many changes it holds, or null when
   * there is none and the file holds the text itself. "unusable" after a write failed part-way, when
   * what is on disk is not known for certain: patches are then answered "stale" until a whole text
   * has been written.
   */
  journal: JournalState | null | 'unusable';
  /** The digest of the text when known, which a journal's first line names. */
  digest?: string;
}

type CheckedUpdate = { revision: string; value: string } | { revision: string; patch: StoredItemPatch };

const isRevision = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_REVISION_LENGTH;

function heldText(text: string): Pick<Held, 'pieces' | 'length'> {
  return { pieces: [text], length: text.length };
}

/** The whole held text, kept joined from then on. */
function textOf(current: Held): string {
  if (current.pieces.length === 1) return current.pieces[0] as string;
  const text = current.pieces.join('');
  current.pieces = [text];
  return text;
}

function checkUpdate(update: unknown): CheckedUpdate {
  const u = update as { revision?: unknown; value?: unknown; patch?: unknown } | null;
  if (typeof u !== 'object' || u === null || !isRevision(u.revision)) throw new Error(BAD_STORED_ITEM_UPDATE);
  if ('value' in u && !('patch' in u)) {
    if (typeof u.value !== 'string') throw new Error('A stored document must be text.');
    return { revision: u.revision, value: u.value };
  }
  const p = u.patch as Partial<Record<keyof StoredItemPatch, unknown>> | null | undefined;
  if (
    'value' in u ||
    typeof p !== 'object' ||
    p === null ||
    !isRevision(p.baseRevision) ||
    !isCount(p.baseLength) ||
    !isCount(p.length) ||
    !editsFit(p.edits, p.baseLength, p.length)
  ) {
    throw new Error(BAD_STORED_ITEM_UPDATE);
  }
  return { revision: u.revision, patch: p as StoredItemPatch };
}

/** `files` makes writes, renames and removals durable (the system's own, but for tests). */
export function createFileStore(folder: string, files: DurableFiles = systemFiles): DurableStore {
  // What each key's file (and journal) holds, as far as this store wrote or read it. Revisions made
  // here start with a prefix of their own, so a patch the pages made against a text of an earlier
  // run of the host, or of a load since, never matches.
  const held = new Map<string, Held>();
  // The file bytes of texts just loaded, until the start hands them over (see `encodedText`).
  const bodies = new Map<string, { text: string; bytes: Buffer }>();
  const ownPrefix = `host-${randomBytes(6).toString('hex')}-`;
  let revisions = 0;
  const nextRevision = () => `${ownPrefix}${++revisions}`;

  // One operation at a time, in the order the pages sent them.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const fileOf = (key: unknown): string => {
    if (typeof key !== 'string' || key === '') throw new Error('A stored document needs a key.');
    const name = keyToFileName(key);
    if (name.length > MAX_ENCODED_KEY_LENGTH) throw new Error('The storage key is too long.');
    return join(folder, name);
  };
  const journalOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + JOURNAL_SUFFIX;

  const markerOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + UNREADABLE_SUFFIX;

  const countOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + JOURNAL_COUNT_SUFFIX;

  const checkedOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + CHECKED_SUFFIX;

  const foldedOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + FOLDED_SUFFIX;

  const removingOf = (file: string): string => file.slice(0, -VALUE_SUFFIX.length) + REMOVING_SUFFIX;

  const evidenceOf = (file: string): string[] => [
    journalOf(file),
    countOf(file),
    checkedOf(file),
    foldedOf(file),
  ];

  /** The build whose pages checked exactly the held text of `key`, from its note, or null. */
  const checkedBuild = async (key: string, file: string): Promise<string | null> => {
    const current = held.get(key);
    if (current === undefined || current.digest === undefined) return null;
    const note = await readBytesOrNull(checkedOf(file)).catch(() => null);
    if (note === null) return null;
    return readCheckedNote(note.toString('utf8'), current.length, current.digest);
  };

  const readBytesOrNull = async (file: string): Promise<Buffer | null> => {
    try {
      return await fs.readFile(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  };

  /**
   * What a key's file and the files beside it stand for: the text, with how its journal was found
   * and which files beside it hold nothing the text lacks; "damaged" when any of them was altered
   * on disk, or when a journal or count tells of changes the file and journal no longer hold; null
   * when there is no file.
   */
  const readEffective = async (file: string): Promise<Effective | null> => {
    let reading: FileReading;
    try {
      reading = await readFileOffThread(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    const value = readValueFile(reading.contents, reading.body);
    if (value.kind === 'damaged') return { kind: 'damaged' };
    const found = { text: value.text, digest: value.digest, framed: value.framed };
    const holds = (bytes: Buffer) => value.folded.includes(bytesDigest(bytes));
    const journal = await readBytesOrNull(journalOf(file));
    const aside = await readBytesOrNull(foldedOf(file));
    const count = await readBytesOrNull(countOf(file)).catch(() => null);
    const spent: string[] = [];
    // The journal whose changes continue the file, if any.
    let live: { file: string; text: string } | null = null;
    if (aside !== null) {
      if (holds(aside)) spent.push(foldedOf(file));
      // The fold that set it aside never got its own file onto the disk: it still continues this one.
      else if (journal === null) live = { file: foldedOf(file), text: aside.toString('utf8') };
      else return { kind: 'damaged' };
    }
    if (journal !== null) {
      // Left by a crash after the file that holds it was written: its changes are all in the text.
      if (holds(journal)) spent.push(journalOf(file));
      else live = { file: journalOf(file), text: journal.toString('utf8') };
    }
    if (live === null) {
      if (count !== null) {
        // A count of a journal continuing this very text, with changes in it, while no such journal
        // is found: changes answered as on disk are gone. Only one the file names as folded may be.
        const header = journalHeaderFor(value.text.length, value.digest);
        const answered = readJournalCountFor(count.toString('utf8'), header);
        const ofFolded = aside !== null && holds(aside) && aside.toString('utf8').startsWith(header);
        if (answered !== null && answered > 0 && !ofFolded) return { kind: 'damaged' };
        spent.unshift(countOf(file));
      }
      return { kind: 'sound', ...found, journal: 'none', bytes: value.bytes, spent };
    }
    // A journal of another text that the file does not name as folded: a copy of another file was
    // put beside it (an older one, a sync tool's), and the journal's changes are in neither.
    const replay = replayJournal(value.text, live.text, value.digest);
    if (replay.kind !== 'applied') return { kind: 'damaged' };
    // A journal cut short holds fewer whole changes than were answered as on disk: the ones after
    // the cut are lost, which must never pass for the garage as it was.
    const answered = count === null ? null : readJournalCount(count.toString('utf8'), live.text);
    if (answered !== null && replay.changes < answered) return { kind: 'damaged' };
    // Its count was on disk before it was: gone, it can no longer tell a journal cut at a line's end,
    // even one cut down to its first line.
    if (count === null && replay.counted) return { kind: 'damaged' };
    const text = replay.changes === 0 ? found : { text: replay.text, framed: true };
    if (replay.torn) return { kind: 'sound', ...text, journal: 'torn', journalFile: live.file, spent };
    // A journal of its first line alone adds nothing.
    if (replay.changes === 0)
      return { kind: 'sound', ...found, journal: 'none', spent: [...spent, live.file] };
    return { kind: 'sound', ...text, journal: 'applied', journalFile: live.file, spent };
  };

  const writeDurably = async (file: string, value: string | Uint8Array): Promise<void> => {
    forgetEarlyRead(file);
    try {
      await fs.mkdir(folder, { recursive: true });
      await files.writeFileDurably(file, value);
    } catch (error) {
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
  };

  /** Removes a file beside a key's file, flushing the folder when there was one. */
  const removeBeside = async (file: string): Promise<void> => {
    try {
      await files.removeDurably(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
  };

  /**
   * Writes a whole text for a key: the file first, naming the journals beside it (their changes are
   * in the text), then the count goes and the journal is set aside, never deleted here: should the
   * disk keep the journal's rename but lose the file's, the journal still continues the file found.
   * A start that has read the file back goes on to remove what it names.
   */
  const writeWhole = async (key: string, file: string, value: string, revision: string): Promise<void> => {
    let digest: string;
    try {
      const beside: string[] = [];
      for (const found of [journalOf(file), foldedOf(file)]) {
        const bytes = await readBytesOrNull(found).catch((error: unknown) => {
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
        });
        if (bytes !== null) beside.push(bytesDigest(bytes));
      }
      const framed = frameValue(value, beside);
      digest = framed.digest;
      await writeDurably(file, framed.contents);
      // The count stays with the journal set aside, which it still counts should the file's rename
      // be lost; the next journal's count replaces it before that journal exists.
      try {
        await files.renameDurably(journalOf(file), foldedOf(file));
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT')
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
      }
      // The key is readable again: a crash before this leaves a sound file, which outweighs it.
      await removeBeside(markerOf(file));
    } catch (error) {
      // The file may or may not be the new text, and a journal may still stand beside it: until a
      // whole text is written again, no patch may be appended to what is there.
      const before = held.get(key);
      if (before !== undefined) held.set(key, { ...before, revision: nextRevision(), journal: 'unusable' });
      throw error;
    }
    held.set(key, { ...heldText(value), revision, journal: null, digest });
  };

  /**
   * Moves a key's file and every file beside it into the damaged folder under dated names, and
   * leaves a marker so that the key stays unreadable, across restarts, until a new text is written
   * for it. The marker is written first: a crash part-way leaves the key unreadable all the same.
   */
  const setAside = async (file: string, foundAt: Date): Promise<void> => {
    const aside = join(folder, DAMAGED_FOLDER);
    await fs.mkdir(aside, { recursive: true });
    const sources = [file, ...evidenceOf(file)];
    const targets = sources.map((source) =>
      join(aside, damagedCopyName(source.slice(folder.length + 1), foundAt)),
    );
    const marker = await readBytesOrNull(markerOf(file));
    const noted = marker === null ? '' : marker.toString('utf8');
    await files.writeFileDurably(markerOf(file), `${noted}${targets.join('\n')}\n`);
    for (const [i, source] of sources.entries()) {
      try {
        await files.renameDurably(source, targets[i] as string);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      }
    }
  };

  /** Appends one change to the key's journal, starting the journal when there is none. */
  const appendChange = async (file: string, current: Held, record: string): Promise<JournalState> => {
    const journal = current.journal;
    if (journal === 'unusable') throw new Error('The journal cannot be written to.');
    const bytes = Buffer.byteLength(record, 'utf8');
    if (journal === null) {
      // The file holds the current text itself, so a new journal continues it. Its count is on
      // disk first, so that a journal found without one is known to have lost it.
      const header =
        current.digest === undefined
          ? journalHeader(textOf(current))
          : journalHeaderFor(current.length, current.digest);
      await writeDurably(countOf(file), journalCountLine(header, 0));
      await writeDurably(journalOf(file), header + record);
      await writeCount(file, header, 1);
      return { bytes: Buffer.byteLength(header, 'utf8') + bytes, changes: 1, header };
    }
    try {
      const handle = await fs.open(journalOf(file), 'r+');
      try {
        await handle.write(record, journal.bytes, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
    await writeCount(file, journal.header, journal.changes + 1);
    return { bytes: journal.bytes + bytes, changes: journal.changes + 1, header: journal.header };
  };

  /**
   * Notes how many changes the journal holds once the last of them is on disk, so that a journal
   * later cut short on disk, even at a line's end, is seen to be. Not flushed: a count the disk has
   * not kept yet is only lower, which never makes a whole journal look cut. A count that cannot be
   * written only leaves that check out; the change itself is on disk.
   */
  const writeCount = async (file: string, header: string, changes: number): Promise<void> => {
    await fs.writeFile(countOf(file), journalCountLine(header, changes)).catch(() => undefined);
  };

  /** Folds a key's journal into its file. Housekeeping: the changes are already durable. */
  const compact = async (key: string): Promise<void> => {
    const current = held.get(key);
    if (current === undefined || current.journal === null || current.journal === 'unusable') return;
    const file = fileOf(key);
    try {
      await writeWhole(key, file, textOf(current), current.revision);
    } catch {
      // Either nothing changed (the journal still continues the file) or the store now waits for a
      // whole text; in both cases no change is lost.
    }
  };

  /**
   * Removes every file of a key. A note that the key is being removed goes first and last, so that
   * a crash part-way leaves a removal the next start finishes, never files that read as evidence of
   * a text gone missing.
   */
  const removeAll = async (file: string): Promise<void> => {
    await writeDurably(removingOf(file), '');
    for (const beside of [...evidenceOf(file), markerOf(file), file]) await removeBeside(beside);
    await removeBeside(removingOf(file));
  };

  const loadFromDisk = async (): Promise<{
    items: StoredItems;
    damaged: string[];
    checked: Record<string, string>;
  }> => {
    await fs.mkdir(folder, { recursive: true });
    const items: StoredItems = {};
    const damaged = new Set<string>();
    const foundAt = new Date();
    held.clear();
    // Each key's files, by the name they share.
    const keys = new Map<string, { key: string; file: string; has: Set<string> }>();
    for (const name of (await fs.readdir(folder)).sort()) {
      if (name.includes(TEMP_MARK)) {
        // Left by a write that never finished: the old file beside it is still whole.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      const suffix = SUFFIXES.find((end) => name.endsWith(end));
      if (suffix === undefined) continue;
      const base = name.slice(0, -suffix.length);
      const key = fileNameToKey(base + VALUE_SUFFIX);
      if (key === null) continue;
      const entry = keys.get(base) ?? { key, file: join(folder, base + VALUE_SUFFIX), has: new Set() };
      entry.has.add(suffix);
      keys.set(base, entry);
    }
    for (const { key, file, has } of keys.values()) {
      if (has.has(REMOVING_SUFFIX)) {
        // A removal a crash cut short: it is finished now.
        await removeAll(file).catch(() => undefined);
        continue;
      }
      if (!has.has(VALUE_SUFFIX)) {
        if (EVIDENCE_SUFFIXES.some((suffix) => has.has(suffix))) {
          // The file went while what stands beside it stayed: the text is missing, not new.
          damaged.add(key);
          await setAside(file, foundAt).catch(() => undefined);
        } else if (has.has(UNREADABLE_SUFFIX)) damaged.add(key);
        // A new text written since, whose marker a crash kept from going, outweighs it.
        continue;
      }
      const found = await readEffective(file);
      if (found === null) continue;
      if (found.kind === 'damaged') {
        damaged.add(key);
        try {
          await setAside(file, foundAt);
        } catch {
          // Left where they are, the files still read as damaged at every start; nothing is lost.
        }
        continue;
      }
      // The records as the pages now store them: characters beyond Latin-1 as JSON escapes (the
      // same JSON value), written once here rather than by the pages' first change, which would
      // carry the whole text across the bridge.
      const escaped = key === RECORDS_KEY ? escapeBeyondLatin1(found.text) : found.text;
      const reencoded = escaped !== found.text;
      if (found.journal === 'none' && found.bytes !== undefined && !reencoded)
        bodies.set(key, { text: found.text, bytes: found.bytes });
      else bodies.delete(key);
      found.text = escaped;
      items[key] = found.text;
      held.set(key, {
        ...heldText(found.text),
        revision: nextRevision(),
        journal: null,
        digest: reencoded ? undefined : found.digest,
      });
      if (found.journal === 'torn' && found.journalFile !== undefined) {
        // The change a crash cut short was never answered; the journal is kept as it was found.
        try {
          await fs.mkdir(join(folder, DAMAGED_FOLDER), { recursive: true });
          await files.renameDurably(
            found.journalFile,
            join(
              folder,
              DAMAGED_FOLDER,
              damagedCopyName(found.journalFile.slice(folder.length + 1), foundAt),
            ),
          );
        } catch {
          // Folding it in below names it in the file, which holds its whole changes.
        }
      }
      // Start each session from a whole file with its checksum: a journal's changes are folded in.
      // When that cannot be done now, patches wait for a whole text.
      try {
        if (found.journal !== 'none' || !found.framed || reencoded) {
          await writeWhole(key, file, found.text, (held.get(key) as Held).revision);
        } else {
          // The file, just read back whole, holds everything these tell of.
          for (const spent of found.spent) await removeBeside(spent);
        }
      } catch {
        held.set(key, { ...heldText(found.text), revision: nextRevision(), journal: 'unusable' });
      }
    }
    for (const key of damaged) items[key] = DAMAGED_ITEM_TEXT;
    // A read begun before the host loaded serves only this load; any left is of a file not found.
    forgetEarlyRead();
    const checked: Record<string, string> = {};
    for (const key of Object.keys(items)) {
      if (damaged.has(key)) continue;
      const build = await checkedBuild(key, fileOf(key));
      if (build !== null) checked[key] = build;
    }
    return { items, damaged: [...damaged].sort(), checked };
  };

  return {
    folder,
    drain: () => enqueue(async () => undefined),
    loadAll: () => enqueue(async () => (await sayingReadFailures(loadFromDisk)).items),
    encodedText: (key, text) => {
      const body = bodies.get(key);
      bodies.delete(key);
      const current = held.get(key);
      if (body === undefined || body.text !== text || current === undefined) return undefined;
      // Anything written since has changed the pieces held.
      return current.journal === null && current.pieces.length === 1 && current.pieces[0] === text
        ? body.bytes
        : undefined;
    },
    loadDocuments: () =>
      enqueue(async () => {
        const { items, damaged, checked } = await sayingReadFailures(loadFromDisk);
        // A damaged key has no revision: nothing may be patched onto the text given for it.
        const revisionsByKey: Record<string, string> = {};
        for (const key of Object.keys(items)) {
          const current = held.get(key);
          if (current !== undefined) revisionsByKey[key] = current.revision;
        }
        return {
          items,
          revisions: revisionsByKey,
          ...(damaged.length > 0 ? { damaged } : {}),
          ...(Object.keys(checked).length > 0 ? { checked } : {}),
        };
      }),
    read: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        const found = await sayingReadFailures(() => readEffective(file));
        if (found?.kind === 'damaged') throw new Error(STORED_ITEM_DAMAGED(key));
        if (found === null) {
          // A marker, or what stands beside a file that went missing, tells of a text not absent.
          for (const beside of [markerOf(file), ...evidenceOf(file)])
            if ((await readBytesOrNull(beside)) !== null) throw new Error(STORED_ITEM_DAMAGED(key));
          return null;
        }
        return found.text;
      }),
    write: (key, value) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof value !== 'string') throw new Error('A stored document must be text.');
        await writeWhole(key, file, value, nextRevision());
      }),
    update: (key, update) =>
      enqueue(async () => {
        const file = fileOf(key);
        const change = checkUpdate(update);
        if ('value' in change) {
          await writeWhole(key, file, change.value, change.revision);
          return 'written';
        }
        const { patch } = change;
        const current = held.get(key);
        if (
          !current ||
          current.journal === 'unusable' ||
          current.revision !== patch.baseRevision ||
          current.length !== patch.baseLength
        )
          return 'stale';
        if (patch.edits.length === 0) {
          // The text on disk is already this one.
          held.set(key, { ...current, revision: change.revision });
          return 'written';
        }
        const pieces = editPieces(current.pieces, patch.edits);
        let journal: JournalState;
        try {
          journal = await appendChange(file, current, journalRecord(patch.edits, patch.length));
        } catch (error) {
          // Part of the change may have reached the journal.
          held.set(key, { ...current, journal: 'unusable' });
          throw error;
        }
        held.set(key, { pieces, length: patch.length, revision: change.revision, journal });
        if (journal.changes >= JOURNAL_MAX_CHANGES || journal.bytes >= JOURNAL_MAX_BYTES)
          void enqueue(() => compact(key));
        return 'written';
      }),
    markChecked: (key, revision, build) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof build !== 'string' || !CHECKED_NOTE.test(build))
          throw new Error('A build needs a plain name.');
        const current = held.get(key as string);
        if (current === undefined || current.revision !== revision || current.journal === 'unusable')
          return false;
        // Known at once after a whole write or a fold; after patches, worked out now (the pages ask
        // as they close, when nothing waits for it).
        const digest = current.digest ?? textDigest(textOf(current));
        held.set(key as string, { ...current, digest });
        // Not flushed: a note the disk has lost only means the next start validates again.
        await fs
          .writeFile(checkedOf(file), checkedNote(current.length, digest, build))
          .catch(() => undefined);
        // The pages ask as the window closes: folding the journal in now, while the host finishes,
        // spares the next start that work before it can hand the records over.
        if (current.journal !== null) void enqueue(() => compact(key as string));
        return true;
      }),
    remove: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        // Whatever happens below, the held text may no longer be what the file holds.
        held.delete(key);
        forgetEarlyRead(file);
        await removeAll(file);
      }),
  };
}

type Effective =
  | {
      kind: 'sound';
      text: string;
      digest?: string;
      /** False for a file written before files carried their checksum. */
      framed: boolean;
      /**
       * "applied": the changes of `journalFile` are in `text`; "torn": its last change was cut short
       * by a crash, and its earlier ones are in `text`.
       */
      journal: 'none' | 'applied' | 'torn';
      journalFile?: string;
      /** Files beside the key's file that tell nothing `text` lacks, to go once it is whole in its file. */
      spent: string[];
      /** The file's bytes of `text`, when nothing was applied to it. */
      bytes?: Buffer;
    }
  | { kind: 'damaged' };
