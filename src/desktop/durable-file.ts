/**
 * Writing a file so that a crash or power cut leaves either the old file or the new one, never a
 * part of one: the new contents go to a temporary file beside the target, are flushed, and the
 * temporary file is renamed over the target; then the folder is flushed so that the rename itself
 * is on disk. Stored documents, backups and invoice PDFs are all written this way.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Marks a temporary file of an unfinished write; such files are never read as data. */
export const TEMP_MARK = '.tmp-';

export async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; NTFS journals the rename itself.
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `data` durably. On failure the temporary file is removed and whatever was at
 * `file` before is left as it was; the error is the file system's own.
 */
export async function writeFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  const folder = path.dirname(file);
  const temp = `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
    await syncFolder(folder);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
