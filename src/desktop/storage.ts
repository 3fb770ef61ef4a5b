/**
 * The durable key-value storage behind the pages' stored documents: one file per key in the data
 * folder. A write answers only when the new text is on disk for good; it goes to a temporary file
 * that is flushed and then renamed over the old one, so a crash or power cut leaves either the old
 * document or the new one, never half of one.
 *
 * The store also holds the text of every key it has loaded or written, with a revision, so that the
 * pages can send a small patch of a large document instead of the whole text. A patch is applied
 * only to the very text it was made against, and made durable by appending its edits to the key's
 * journal (see storage-journal.ts) rather than writing the whole text again. Every few dozen changes,
 * and whenever the data is loaded, the text is written whole and its journal removed.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StoredDocuments, StoredItemPatch, StoredItemUpdateResult, StoredItems } from './contract';
import { applyEdits } from '../store/text-diff';
import {
  editsFit,
  isCount,
  journalHeader,
  textDigest,
  journalRecord,
  JOURNAL_MAX_BYTES,
  JOURNAL_MAX_CHANGES,
  replayJournal,
} from './storage-journal';

const VALUE_SUFFIX = '.value';
const JOURNAL_SUFFIX = '.journal';
const TEMP_MARK = '.tmp-';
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

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable. Windows cannot open a folder for flushing; NTFS journals it.
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface DurableStore {
  readonly folder: string;
  loadAll(): Promise<StoredItems>;
  /** Every stored text with the revision a patch of it must name. */
  loadDocuments(): Promise<StoredDocuments>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes a whole text or a patch of the held one (see `StoredItemUpdate`). Answers "stale", having
   * written nothing, when a patch was not made against the text held for the key.
   */
  update(key: string, update: unknown): Promise<StoredItemUpdateResult>;
  remove(key: string): Promise<void>;
  /** Resolves once every write already asked for has ended, so that the host can quit without cutting one short. */
  drain(): Promise<void>;
}

interface JournalState {
  bytes: number;
  changes: number;
}

interface Held {
  text: string;
  revision: string;
  /**
   * The journal beside the file: its length in bytes and how many changes it holds, or null when
   * there is none and the file holds `text` itself. "unusable" after a write failed part-way, when
   * what is on disk is not known for certain: patches are then answered "stale" until a whole text
   * has been written.
   */
  journal: JournalState | null | 'unusable';
  /** The digest of `text`, which a journal's first line names, once worked out. */
  digest?: string;
}

// Working out the digest of a 50 MB text takes over a tenth of a second, so for large texts it is
// done as a job of its own after a load or a whole write, rather than on the next change.
const DIGEST_AHEAD_FROM = 1 << 20;

type CheckedUpdate = { revision: string; value: string } | { revision: string; patch: StoredItemPatch };

const isRevision = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_REVISION_LENGTH;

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

  const readFileOrNull = async (file: string): Promise<string | null> => {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  };

  /** The text a key's file and journal stand for, and whether a journal was found beside it. */
  const readEffective = async (file: string): Promise<{ text: string; journal: Replay } | null> => {
    const base = await readFileOrNull(file);
    if (base === null) return null;
    const journal = await readFileOrNull(journalOf(file));
    if (journal === null) return { text: base, journal: 'none' };
    const replayed = replayJournal(base, journal);
    // A journal of another text, or of no whole change, adds nothing to the file.
    if (replayed === null || replayed.changes === 0) return { text: base, journal: 'stale' };
    return { text: replayed.text, journal: 'applied' };
  };

  const writeDurably = async (file: string, value: string): Promise<void> => {
    const temp = `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
    try {
      await fs.mkdir(folder, { recursive: true });
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(value, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
      await syncFolder(folder);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
    }
  };

  /**
   * Removes a key's journal. Called only once the file beside it is durably the whole text, so a
   * crash before the removal reaches the disk leaves a journal that no longer continues the file.
   */
  const removeJournal = async (file: string): Promise<void> => {
    try {
      await fs.unlink(journalOf(file));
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

  /** Writes a whole text for a key: the file first, then its journal goes. */
  const writeWhole = async (key: string, file: string, value: string, revision: string): Promise<void> => {
    try {
      await writeDurably(file, value);
      await removeJournal(file);
    } catch (error) {
      // The file may or may not be the new text, and a journal may still stand beside it: until a
      // whole text is written again, no patch may be appended to what is there.
      const before = held.get(key);
      if (before !== undefined) held.set(key, { ...before, revision: nextRevision(), journal: 'unusable' });
      throw error;
    }
    held.set(key, { text: value, revision, journal: null });
    digestAhead(key);
  };

  /** Queues working out the digest of the text a key's file holds, for the journal it may start. */
  const digestAhead = (key: string): void => {
    const current = held.get(key);
    if (current === undefined || current.text.length < DIGEST_AHEAD_FROM) return;
    void enqueue(async () => {
      const now = held.get(key);
      if (now !== undefined && now.text === current.text && now.digest === undefined)
        held.set(key, { ...now, digest: textDigest(now.text) });
    });
  };

  /** Appends one change to the key's journal, starting the journal when there is none. */
  const appendChange = async (file: string, current: Held, record: string): Promise<JournalState> => {
    const journal = current.journal;
    if (journal === 'unusable') throw new Error('The journal cannot be written to.');
    const bytes = Buffer.byteLength(record, 'utf8');
    if (journal === null) {
      // The file holds the current text itself, so a new journal continues it; it replaces any
      // stale journal in one step.
      const header = journalHeader(current.text, current.digest);
      await writeDurably(journalOf(file), header + record);
      return { bytes: Buffer.byteLength(header, 'utf8') + bytes, changes: 1 };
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
    return { bytes: journal.bytes + bytes, changes: journal.changes + 1 };
  };

  /** Folds a key's journal into its file. Housekeeping: the changes are already durable. */
  const compact = async (key: string): Promise<void> => {
    const current = held.get(key);
    if (current === undefined || current.journal === null || current.journal === 'unusable') return;
    const file = fileOf(key);
    try {
      await writeWhole(key, file, current.text, current.revision);
    } catch {
      // Either nothing changed (the journal still continues the file) or the store now waits for a
      // whole text; in both cases no change is lost.
    }
  };

  const loadFromDisk = async (): Promise<StoredItems> => {
    await fs.mkdir(folder, { recursive: true });
    const items: StoredItems = {};
    held.clear();
    const names = await fs.readdir(folder);
    for (const name of names) {
      if (name.includes(TEMP_MARK)) {
        // Left by a write that never finished: the old file beside it is still whole.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      if (
        name.endsWith(JOURNAL_SUFFIX) &&
        !names.includes(name.slice(0, -JOURNAL_SUFFIX.length) + VALUE_SUFFIX)
      ) {
        // The file it continued was removed: so is the key.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      const key = fileNameToKey(name);
      if (key === null) continue;
      const file = join(folder, name);
      const found = await readEffective(file);
      if (found === null) continue;
      items[key] = found.text;
      held.set(key, { text: found.text, revision: nextRevision(), journal: null });
      digestAhead(key);
      if (found.journal === 'none') continue;
      // Start each session from a whole file: a journal's changes are folded in (a stale one just
      // goes). When that cannot be done now, patches wait for a whole text.
      try {
        if (found.journal === 'applied') await writeDurably(file, found.text);
        await removeJournal(file);
      } catch {
        held.set(key, { text: found.text, revision: nextRevision(), journal: 'unusable' });
      }
    }
    return items;
  };

  return {
    folder,
    drain: () => enqueue(async () => undefined),
    loadAll: () => enqueue(loadFromDisk),
    loadDocuments: () =>
      enqueue(async () => {
        const items = await loadFromDisk();
        const revisionsByKey: Record<string, string> = {};
        for (const key of Object.keys(items)) revisionsByKey[key] = (held.get(key) as Held).revision;
        return { items, revisions: revisionsByKey };
      }),
    read: (key) =>
      enqueue(async () => {
        const found = await readEffective(fileOf(key));
        return found === null ? null : found.text;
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
          current.text.length !== patch.baseLength
        )
          return 'stale';
        if (patch.edits.length === 0) {
          // The text on disk is already this one.
          held.set(key, { ...current, revision: change.revision });
          return 'written';
        }
        const text = applyEdits(current.text, patch.edits);
        let journal: JournalState;
        try {
          journal = await appendChange(file, current, journalRecord(patch.edits, text.length));
        } catch (error) {
          // Part of the change may have reached the journal.
          held.set(key, { ...current, journal: 'unusable' });
          throw error;
        }
        held.set(key, { text, revision: change.revision, journal });
        if (journal.changes >= JOURNAL_MAX_CHANGES || journal.bytes >= JOURNAL_MAX_BYTES)
          void enqueue(() => compact(key));
        return 'written';
      }),
    remove: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        try {
          // Whatever happens below, the held text may no longer be what the file holds.
          held.delete(key);
          // The file goes first: a journal left without its file is removed at the next start.
          await fs.rm(file, { force: true });
          await syncFolder(folder);
          await fs.rm(journalOf(file), { force: true });
        } catch (error) {
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
        }
      }),
  };
}

type Replay = 'none' | 'applied' | 'stale';
