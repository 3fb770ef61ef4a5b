/**
 * The backup folder's files on the real file system. A backup is written as every file of Torvane's
 * is (a temporary file beside it, flushed, renamed over it, the folder flushed), in pieces, so that
 * a write the host has to give up on as it quits stops soon and takes its temporary file with it.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BACKUP_CUT_OFF, type BackupFolderFiles } from './backup-folder';
import { syncFolder, TEMP_MARK } from '../storage/durable-file';

/** How much is written between two looks at whether the write has been cut off. */
const PIECE_BYTES = 8 * 1024 * 1024;

const isMissing = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function createNodeBackupFiles(): BackupFolderFiles {
  return {
    async list(folder, wanted) {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const found: { name: string; modifiedAt: Date }[] = [];
      for (const name of names.filter(wanted)) {
        try {
          const stat = await fs.stat(path.join(folder, name));
          if (stat.isFile()) found.push({ name, modifiedAt: stat.mtime });
        } catch {
          // Gone meanwhile.
        }
      }
      return found;
    },
    async remove(file) {
      await fs.rm(file, { force: true });
    },
    async size(file) {
      try {
        return (await fs.stat(file)).size;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(file, contents, cutOff) {
      const temp = `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`;
      const stopIfCut = () => {
        if (cutOff()) throw new Error(BACKUP_CUT_OFF);
      };
      try {
        stopIfCut();
        const bytes = Buffer.from(contents, 'utf8');
        const handle = await fs.open(temp, 'wx');
        try {
          let at = 0;
          while (at < bytes.length) {
            stopIfCut();
            const { bytesWritten } = await handle.write(bytes, at, Math.min(PIECE_BYTES, bytes.length - at));
            at += bytesWritten;
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        stopIfCut();
        await fs.rename(temp, file);
      } catch (error) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
      await syncFolder(path.dirname(file));
    },
  };
}
