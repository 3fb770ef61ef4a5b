/**
 * The durable key-value storage behind the pages' stored documents: one file per key in the data
 * folder. A write answers only when the new text is on disk for good; it goes to a temporary file
 * that is flushed and then renamed over the old one, so a crash or power cut leaves either the old
 * document or the new one, never half of one.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StoredItems } from './contract';

const VALUE_SUFFIX = '.value';
const TEMP_MARK = '.tmp-';
const MAX_ENCODED_KEY_LENGTH = 200;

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
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createFileStore(folder: string): DurableStore {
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

  return {
    folder,
    loadAll: () =>
      enqueue(async () => {
        await fs.mkdir(folder, { recursive: true });
        const items: StoredItems = {};
        for (const name of await fs.readdir(folder)) {
          if (name.includes(TEMP_MARK)) {
            // Left by a write that never finished: the old file beside it is still whole.
            await fs.rm(join(folder, name), { force: true }).catch(() => undefined);
            continue;
          }
          const key = fileNameToKey(name);
          if (key === null) continue;
          const text = await readFileOrNull(join(folder, name));
          if (text !== null) items[key] = text;
        }
        return items;
      }),
    read: (key) => enqueue(() => readFileOrNull(fileOf(key))),
    write: (key, value) =>
      enqueue(async () => {
        const file = fileOf(key);
        if (typeof value !== 'string') throw new Error('A stored document must be text.');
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
      }),
    remove: (key) =>
      enqueue(async () => {
        const file = fileOf(key);
        try {
          await fs.rm(file, { force: true });
          await syncFolder(folder);
        } catch (error) {
          throw new Error(STORAGE_WRITE_FAILED(reasonOf(error)));
        }
      }),
  };
}
