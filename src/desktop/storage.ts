/**
 * The durable key-value storage behind the pages' stored documents: one file per key in the data
 * folder. A write answers only when the new text is on disk for good; it goes to a temporary file
 * that is flushed and then renamed over the old one, so a crash or power cut leaves either the old
 * document or the new one, never half of one.
 *
 * The store also holds the text of every key it has loaded or written, with a revision, so that the
 * pages can send a small patch of a large document instead of the whole text. A patch is applied
 * only to the very text it was made against; the result is then written whole, exactly as a whole
 * text would be.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StoredDocuments, StoredItemPatch, StoredItemUpdateResult, StoredItems } from './contract';

const VALUE_SUFFIX = '.value';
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
}

interface Held {
  text: string;
  revision: string;
}

type CheckedUpdate = { revision: string; value: string } | { revision: string; patch: StoredItemPatch };

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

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
    !isCount(p.prefixLength) ||
    !isCount(p.suffixLength) ||
    typeof p.middle !== 'string' ||
    !isCount(p.length) ||
    p.prefixLength + p.suffixLength > p.baseLength ||
    p.prefixLength + p.middle.length + p.suffixLength !== p.length
  ) {
    throw new Error(BAD_STORED_ITEM_UPDATE);
  }
  return { revision: u.revision, patch: p as StoredItemPatch };
}

export function createFileStore(folder: string): DurableStore {
  // What each key's file holds, as far as this store wrote or read it. Revisions made here start
  // with a prefix of their own, so a patch the pages made against a text of an earlier run of the
  // host, or of a load since, never matches.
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

  const readFileOrNull = async (file: string): Promise<string | null> => {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  };

  const loadFromDisk = async (): Promise<StoredItems> => {
    await fs.mkdir(folder, { recursive: true });
    const items: StoredItems = {};
    held.clear();
    for (const name of await fs.readdir(folder)) {
      if (name.includes(TEMP_MARK)) {
        // Left by a write that never finished: the old file beside it is still whole.
        await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
        continue;
      }
      const key = fileNameToKey(name);
      if (key === null) continue;
      const text = await readFileOrNull(join(folder, name));
      if (text === null) continue;
      items[key] = text;
      held.set(key, { text, revision: nextRevision() });
    }
    return items;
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

  return {
    folder,
    loadAll: () => enqueue(loadFromDisk),
    loadDocuments: () =>
      enqueue(async () => {
        const items = await loadFromDisk();
        const revisionsByKey: Record<string, string> = {};
        for (const key of Object.keys(items)) revisionsByKey[key] = (held.get(key) as Held).revision;
        return { items, revisions: revisionsByKey };
      }),
    read: (key) => enqueue(() => readFileOrNull(fileOf(key))),
    write: (key, value) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof value !== 'string') throw new Error('A stored document must be text.');
        await writeDurably(file, value);
        held.set(key, { text: value, revision: nextRevision() });
      }),
    update: (key, update) =>
      enqueue(async () => {
        const file = fileOf(key);
        const change = checkUpdate(update);
        let text: string;
        if ('value' in change) {
          text = change.value;
        } else {
          const { patch } = change;
          const current = held.get(key);
          if (!current || current.revision !== patch.baseRevision || current.text.length !== patch.baseLength)
            return 'stale';
          text =
            current.text.slice(0, patch.prefixLength) +
            patch.middle +
            current.text.slice(current.text.length - patch.suffixLength);
        }
        await writeDurably(file, text);
        held.set(key, { text, revision: change.revision });
        return 'written';
      }),
    remove: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        try {
          // Whatever happens below, the held text may no longer be what the file holds.
          held.delete(key);
          await fs.rm(file, { force: true });
          await syncFolder(folder);
        } catch (error) {
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
        }
      }),
  };
}
