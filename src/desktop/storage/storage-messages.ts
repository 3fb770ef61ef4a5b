/** What the stored documents' storage tells the pages and the user when it cannot do as asked. */
import { isFileInUse } from './durable-file';
import { DAMAGED_FOLDER } from './storage-names';

export const BAD_STORED_ITEM_UPDATE = 'Torvane received a storage change it could not read.';

export const STORAGE_READ_FAILED = (reason: string) =>
  `Torvane could not read the stored data (${reason}). Nothing has been changed; check that the data folder is there and can be read, then start Torvane again.`;

/** `work`, its failures of the system said in words; a failure already in words is kept. */
export async function sayingReadFailures<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (typeof (error as { code?: unknown } | null)?.code !== 'string') throw error;
    throw new Error(STORAGE_READ_FAILED(reasonOf(error, 'read')), { cause: error });
  }
}

export const STORAGE_WRITE_FAILED = (reason: string) =>
  `Torvane could not save your last change to disk (${reason}). It has not been saved; check that the data folder can be written to, then try again.`;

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
