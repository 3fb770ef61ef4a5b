/** The backup folder's files for unit tests of the host, over the fake platform. */
import nodePath from 'node:path';
import { BACKUP_CUT_OFF, type BackupFolderFiles } from './backup-folder';
import type { FakePlatform } from '../platform/fake';

/**
 * The backup folder's files over the fake platform's: what is written lands in `written`, and
 * `temporaries` holds files left in folders by writes that never finished (Torvane's or another's).
 */
export function fakeBackupFiles(platform: FakePlatform) {
  const temporaries = new Map<string, Date>();
  const files: BackupFolderFiles & { temporaries: Map<string, Date>; removed: string[] } = {
    temporaries,
    removed: [],
    async list(folder, wanted) {
      const all = new Map<string, Date>([...platform.files.writtenAt, ...temporaries]);
      return [...all]
        .filter(([file]) => nodePath.posix.dirname(file) === folder)
        .map(([file, modifiedAt]) => ({ name: nodePath.posix.basename(file), modifiedAt }))
        .filter((entry) => wanted(entry.name));
    },
    async remove(file) {
      files.removed.push(file);
      temporaries.delete(file);
    },
    async size(file) {
      const data = platform.files.written.get(file);
      return data === undefined ? null : new TextEncoder().encode(String(data)).length;
    },
    async write(file, contents, cutOff) {
      if (cutOff()) throw new Error(BACKUP_CUT_OFF);
      await platform.files.writeFile(file, contents);
    },
  };
  return files;
}
