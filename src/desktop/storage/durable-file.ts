/**
 * Writing a file so that a crash or power cut leaves either the old file or the new one, never a
 * part of one: the new contents go to a temporary file beside the target, are flushed, and the
 * temporary file is renamed over the target; then the rename itself is made durable. Stored
 * documents, backups and invoice PDFs are all written this way.
 *
 * How a rename is made durable depends on the system. On Linux and macOS the folder is flushed. On
 * Windows a folder cannot be opened for flushing; there the renamed file is flushed after the
 * rename, which commits the file system's log up to and including the rename. Windows also refuses
 * a rename or a removal while another program (an antivirus, the search indexer, a sync or backup
 * tool) holds the file open for a moment: such a refusal is tried again, waiting a little longer
 * each time, for a few seconds before it counts as a failure, and then it is marked as a file in use.
 *
 * The system's calls come in through `FileSystemCalls`, so that the Windows behaviour is decided by
 * the same code on any machine (see durable-file.test.ts).
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OsName } from '../platform/types';

/** Marks a temporary file of an unfinished write; such files are never read as data. */
export const TEMP_MARK = '.tmp-';

/** How long a rename or removal refused because the file is in use is tried again on Windows. */
export const IN_USE_RETRY_MS = 4000;
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 500;

/** The codes Windows gives for a file another program holds open. */
const IN_USE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface OpenedFile {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The system calls a durable write makes. */
export interface FileSystemCalls {
  open(file: string, flags: string): Promise<OpenedFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  rm(file: string): Promise<void>;
}

export const nodeFileSystemCalls: FileSystemCalls = {
  open: (file, flags) => fs.open(file, flags),
  rename: (from, to) => fs.rename(from, to),
  unlink: (file) => fs.unlink(file),
  rm: (file) => fs.rm(file, { force: true }),
};

/** An error of a file that another program kept in use for as long as it was tried. */
export interface FileInUseError extends Error {
  code?: string;
  fileInUse: true;
}

export function isFileInUse(error: unknown): boolean {
  return (error as { fileInUse?: unknown } | null)?.fileInUse === true;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export interface DurableFiles {
  /** Flushes a folder so that the renames and removals in it are on disk (nothing on Windows). */
  syncFolder(folder: string): Promise<void>;
  /** Renames `from` to `to` durably: once it resolves, a power cut leaves the file at `to`. */
  renameDurably(from: string, to: string): Promise<void>;
  /** Removes `file` (rejecting with ENOENT when there is none) and flushes its folder. */
  removeDurably(file: string): Promise<void>;
  /**
   * Replaces `file` with `data` durably. On failure the temporary file is removed and whatever was
   * at `file` before is left as it was; the error is the file system's own.
   */
  writeFileDurably(file: string, data: string | Uint8Array): Promise<void>;
}

export function createDurableFiles(
  os: OsName,
  calls: FileSystemCalls = nodeFileSystemCalls,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): DurableFiles {
  /** `work`, tried again on Windows while the file is in use, for `IN_USE_RETRY_MS` in all. */
  const whileInUse = async (work: () => Promise<void>): Promise<void> => {
    let waited = 0;
    let delay = FIRST_RETRY_MS;
    for (;;) {
      try {
        await work();
        return;
      } catch (error) {
        if (os !== 'win32' || !IN_USE_CODES.has(codeOf(error) as string)) throw error;
        if (waited >= IN_USE_RETRY_MS) {
          (error as FileInUseError).fileInUse = true;
          throw error;
        }
        const pause = Math.min(delay, IN_USE_RETRY_MS - waited);
        await wait(pause);
        waited += pause;
        delay = Math.min(delay * 2, LONGEST_RETRY_MS);
      }
    }
  };

  const syncFolder = async (folder: string): Promise<void> => {
    if (os === 'win32') return;
    const handle = await calls.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const flushFile = async (file: string): Promise<void> => {
    const handle = await calls.open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const renameDurably = async (from: string, to: string): Promise<void> => {
    await whileInUse(() => calls.rename(from, to));
    if (os === 'win32') await whileInUse(() => flushFile(to));
    else await syncFolder(path.dirname(to));
  };

  const removeDurably = async (file: string): Promise<void> => {
    await whileInUse(() => calls.unlink(file));
    // On Windows a removal is committed with the next flush of the log; nothing here can ask for it.
    await syncFolder(path.dirname(file));
  };

  const writeFileDurably = async (file: string, data: string | Uint8Array): Promise<void> => {
    const temp = `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
    try {
      const handle = await calls.open(temp, 'wx');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameDurably(temp, file);
    } catch (error) {
      await calls.rm(temp).catch(() => undefined);
      throw error;
    }
  };

  return { syncFolder, renameDurably, removeDurably, writeFileDurably };
}

const hostOs: OsName =
  process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';

/** Durable files on this computer's own system. */
export const durableFiles = createDurableFiles(hostOs);

export const syncFolder = (folder: string): Promise<void> => durableFiles.syncFolder(folder);

export const writeFileDurably = (file: string, data: string | Uint8Array): Promise<void> =>
  durableFiles.writeFileDurably(file, data);
