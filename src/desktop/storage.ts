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
import { syncFolder, TEMP_MARK, writeFileDurably } from './durable-file';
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
  textDigest,
  replayJournal,
} from './storage-journal';
import { forgetEarlyRead, readFileOffThread, type FileReading } from './value-reader';
import { frameValue, readValueFile } from './value-file';

const VALUE_SUFFIX = '.value';
const JOURNAL_SUFFIX = '.journal';
/** Beside a key whose files were moved aside as damaged, until a new text is written for it. */
const UNREADABLE_SUFFIX = '.unreadable';
// How many changes the journal beside it held when its last append was answered.
const JOURNAL_COUNT_SUFFIX = '.journal-count';
// Which build of the pages found the key's text, by its length and digest, a valid document.
const CHECKED_SUFFIX = '.checked';
// The data document's key: its text is JSON, which may be re-encoded without changing its value.
const RECORDS_KEY = 'torvane.offline-data.v1';

/** The folder, inside the storage folder, that keeps the damaged files. */
export const DAMAGED_FOLDER = 'damaged';
const DAMAGED_SUFFIX = '.damaged';
const MAX_ENCODED_KEY_LENGTH = 200;
const MAX_REVISION_LENGTH = 200;

export const BAD_STORED_ITEM_UPDATE = 'Torvane received a storage change it could not read.';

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

function reasonOf(error: unknown): string {
  const err = error as { code?: unknown; message?: unknown } | null;
  if (err && typeof err.code === 'string') {
    if (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'EROFS')
      return 'the data folder is read-only';
    if (err.code === 'ENOSPC' || err.code === 'EDQUOT') return 'the disk is full';
    return err.code;
  }
  return typeof err?.message === 'string' ? err.message : String(error);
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

export function createFileStore(folder: string): DurableStore {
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
   * What a key's file and journal stand for: the text, with how the journal beside it was found;
   * "damaged" when either was altered on disk; null when there is no file.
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
    const found = { kind: 'sound' as const, text: value.text, digest: value.digest, framed: value.framed };
    const journal = await readBytesOrNull(journalOf(file));
    if (journal === null) return { ...found, journal: 'none', bytes: value.bytes };
    const journalText = journal.toString('utf8');
    const replay = replayJournal(value.text, journalText, value.digest);
    if (replay.kind === 'damaged') return { kind: 'damaged' };
    // A journal cut short holds fewer whole changes than were answered as on disk: the ones after
    // the cut are lost, which must never pass for the garage as it was.
    if (replay.kind === 'applied') {
      const count = await readBytesOrNull(countOf(file)).catch(() => null);
      const answered = count === null ? null : readJournalCount(count.toString('utf8'), journalText);
      if (answered !== null && replay.changes < answered) return { kind: 'damaged' };
    }
    // A journal of another text adds nothing to the file.
    if (replay.kind === 'stale') return { ...found, journal: 'stale' };
    const journalState = replay.torn ? 'torn' : replay.changes === 0 ? 'stale' : 'applied';
    return replay.changes === 0
      ? { ...found, journal: journalState }
      : { kind: 'sound', text: replay.text, framed: true, journal: journalState };
  };

  const writeDurably = async (file: string, value: string | Uint8Array): Promise<void> => {
    forgetEarlyRead(file);
    try {
      await fs.mkdir(folder, { recursive: true });
      await writeFileDurably(file, value);
    } catch (error) {
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
  };

  /** Removes a file beside a key's file, flushing the folder when there was one. */
  const removeBeside = async (file: string): Promise<void> => {
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
    try {
      await syncFolder(folder);
    } catch (error) {
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
  };

  /**
   * Removes a key's journal. Called only once the file beside it is durably the whole text, so a
   * crash before the removal reaches the disk leaves a journal that no longer continues the file.
   */
  const removeJournal = (file: string): Promise<void> => removeBeside(journalOf(file));

  /** Writes a whole text for a key: the file first, then its journal goes. */
  const writeWhole = async (key: string, file: string, value: string, revision: string): Promise<void> => {
    let digest: string;
    try {
      const framed = frameValue(value);
      digest = framed.digest;
      await writeDurably(file, framed.contents);
      // The count goes before the journal it counts: a count left over could name a later journal
      // of the same text and make it look cut short.
      await removeBeside(countOf(file));
      await removeJournal(file);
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
   * Moves a key's file and journal into the damaged folder under dated names, and leaves a marker
   * so that the key stays unreadable, across restarts, until a new text is written for it.
   */
  const setAside = async (file: string, foundAt: Date): Promise<void> => {
    const aside = join(folder, DAMAGED_FOLDER);
    await fs.mkdir(aside, { recursive: true });
    const moved: string[] = [];
    for (const source of [file, journalOf(file), countOf(file)]) {
      const name = source.slice(folder.length + 1);
      const target = join(aside, damagedCopyName(name, foundAt));
      try {
        await fs.rename(source, target);
        moved.push(target);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      }
    }
    await syncFolder(aside);
    await writeFileDurably(markerOf(file), `${moved.join('\n')}\n`);
  };

  /** Appends one change to the key's journal, starting the journal when there is none. */
  const appendChange = async (file: string, current: Held, record: string): Promise<JournalState> => {
    const journal = current.journal;
    if (journal === 'unusable') throw new Error('The journal cannot be written to.');
    const bytes = Buffer.byteLength(record, 'utf8');
    if (journal === null) {
      // The file holds the current text itself, so a new journal continues it; it replaces any
      // stale journal in one step.
      const header =
        current.digest === undefined
          ? journalHeader(textOf(current))
          : journalHeaderFor(current.length, current.digest);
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
    const names = await fs.readdir(folder);
    for (const name of names) {
      if (name.includes(TEMP_MARK)) {
        // Left by a write that never finished: the old file beside it is still whole.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      const orphanOf = (suffix: string) =>
        name.endsWith(suffix) && !names.includes(name.slice(0, -suffix.length) + VALUE_SUFFIX);
      if (orphanOf(JOURNAL_SUFFIX) || orphanOf(JOURNAL_COUNT_SUFFIX) || orphanOf(CHECKED_SUFFIX)) {
        // The file it continued was removed: so is the key.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      if (name.endsWith(UNREADABLE_SUFFIX)) {
        const key = fileNameToKey(name.slice(0, -UNREADABLE_SUFFIX.length) + VALUE_SUFFIX);
        const valueName = name.slice(0, -UNREADABLE_SUFFIX.length) + VALUE_SUFFIX;
        // A new text written since, whose marker a crash kept from going, outweighs it.
        if (key !== null && !names.includes(valueName)) damaged.add(key);
        continue;
      }
      const key = fileNameToKey(name);
      if (key === null) continue;
      const file = join(folder, name);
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
      if (found.journal === 'torn') {
        // The change a crash cut short was never answered; the journal is kept as it was found.
        try {
          await fs.mkdir(join(folder, DAMAGED_FOLDER), { recursive: true });
          const journalName = name.slice(0, -VALUE_SUFFIX.length) + JOURNAL_SUFFIX;
          await fs.rename(
            journalOf(file),
            join(folder, DAMAGED_FOLDER, damagedCopyName(journalName, foundAt)),
          );
        } catch {
          // Folding it in below replaces it with a whole file all the same.
        }
      }
      if (found.journal === 'none' && found.framed && !reencoded) continue;
      // Start each session from a whole file with its checksum: a journal's changes are folded in
      // (a stale one just goes). When that cannot be done now, patches wait for a whole text.
      try {
        if (found.journal !== 'stale' || !found.framed || reencoded) {
          await writeWhole(key, file, found.text, (held.get(key) as Held).revision);
        } else {
          await removeJournal(file);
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
    loadAll: () => enqueue(async () => (await loadFromDisk()).items),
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
        const { items, damaged, checked } = await loadFromDisk();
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
        const found = await readEffective(file);
        if (found?.kind === 'damaged') throw new Error(STORED_ITEM_DAMAGED(key));
        if (found === null) {
          const marker = await readBytesOrNull(markerOf(file));
          if (marker !== null) throw new Error(STORED_ITEM_DAMAGED(key));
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
        try {
          // Whatever happens below, the held text may no longer be what the file holds.
          held.delete(key);
          forgetEarlyRead(file);
          // The file goes first: a journal left without its file is removed at the next start.
          await fs.rm(file, { force: true });
          await syncFolder(folder);
          await fs.rm(journalOf(file), { force: true });
          await fs.rm(countOf(file), { force: true });
          await fs.rm(checkedOf(file), { force: true });
          await fs.rm(markerOf(file), { force: true });
        } catch (error) {
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
        }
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
      /** "torn": the journal's last change was cut short by a crash; its earlier ones are in `text`. */
      journal: 'none' | 'applied' | 'stale' | 'torn';
      /** The file's bytes of `text`, when nothing was applied to it. */
      bytes?: Buffer;
    }
  | { kind: 'damaged' };
