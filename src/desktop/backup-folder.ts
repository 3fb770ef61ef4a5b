import type { AutomaticBackupFile, ChooseBackupFolderResult, WriteBackupResult } from './contract';
import { cleanFileName } from './file-names';
import type { Platform } from './platform/types';

export const BACKUP_FOLDER_DIALOG_TITLE = 'Choose Torvane backup folder';
export const BACKUP_FOLDER_DIALOG_ACCEPT = 'Use this folder';
export const INVALID_BACKUP_REQUEST = 'Invalid automatic backup request.';
export const INVALID_BACKUP_FILENAME = 'Automatic backup filename is invalid.';
export const BACKUP_FOLDER_NOT_CHOSEN =
  'Torvane saves backups only in a folder chosen with "Choose backup folder" in Settings. Choose the folder there, then try again.';
export const BACKUP_FOLDERS_NOT_KEPT = (reason: string) =>
  `Torvane could not remember the chosen backup folder (${reason}). Check that its data folder can be written to, then try again.`;
export const AUTOMATIC_BACKUP_SLOTS = ['Torvane-auto-backup-1.json', 'Torvane-auto-backup-2.json'] as const;

/**
 * The folders backups may be written into: each folder the user chose in the host's own folder
 * dialog, and the one the settings held when this record was first made (so that automatic backups
 * chosen before it existed go on). A path the pages send can point anywhere; only these are used.
 */
export interface BackupFolders {
  /** Reads (or on the first start makes) the record; done as the host starts, before any page runs. */
  prepare(): Promise<void>;
  allows(folder: string): Promise<boolean>;
  remember(folder: string): Promise<void>;
}

export interface BackupFolderOptions {
  platform: Platform;
  /** The file the folders are kept in, outside the pages' stored documents. */
  file: string;
  /** The folder the automatic backup settings hold now, if any. */
  settingsFolder: () => Promise<string | null>;
}

export function createBackupFolders({ platform, file, settingsFolder }: BackupFolderOptions): BackupFolders {
  const same = (folder: string): string => {
    const resolved = platform.path.resolve(folder);
    return platform.os === 'win32' ? resolved.toLowerCase() : resolved;
  };
  let known: Promise<string[]> | null = null;

  const read = async (): Promise<string[]> => {
    // Asked at once, so that it is the settings as they stood before any later write reaches them.
    const settingsNow = settingsFolder().catch(() => null);
    let text: string | null = null;
    try {
      text = await platform.files.readText(file);
    } catch {
      text = null;
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as { folders?: unknown };
        if (Array.isArray(parsed.folders))
          return parsed.folders.filter((entry): entry is string => typeof entry === 'string');
      } catch {
        // Unreadable: made again from the settings, as on the first start.
      }
    }
    const first = await settingsNow;
    const folders = first !== null && platform.path.isAbsolute(first) ? [first] : [];
    await platform.files.writeFile(file, JSON.stringify({ folders })).catch(() => undefined);
    return folders;
  };
  const folders = () => (known ??= read());

  return {
    async prepare() {
      await folders();
    },
    async allows(folder) {
      if (!platform.path.isAbsolute(folder)) return false;
      return (await folders()).some((entry) => same(entry) === same(folder));
    },
    async remember(folder) {
      const list = await folders();
      if (list.some((entry) => same(entry) === same(folder))) return;
      const next = [...list, folder];
      try {
        await platform.files.writeFile(file, JSON.stringify({ folders: next }));
      } catch (error) {
        throw new Error(BACKUP_FOLDERS_NOT_KEPT(error instanceof Error ? error.message : String(error)));
      }
      known = Promise.resolve(next);
    },
  };
}

export async function chooseBackupFolder(
  platform: Platform,
  folders: BackupFolders,
): Promise<ChooseBackupFolderResult> {
  const answer = await platform.dialogs.chooseFolder({
    title: BACKUP_FOLDER_DIALOG_TITLE,
    acceptLabel: BACKUP_FOLDER_DIALOG_ACCEPT,
  });
  const folderPath = answer.paths[0];
  if (answer.cancelled || folderPath === undefined) return { cancelled: true };
  await folders.remember(folderPath);
  return { cancelled: false, folderPath };
}

export async function writeBackup(
  platform: Platform,
  folders: BackupFolders,
  request: unknown,
): Promise<WriteBackupResult> {
  if (typeof request !== 'object' || request === null) throw new Error(INVALID_BACKUP_REQUEST);
  const { folderPath, filename, contents } = request as Record<string, unknown>;
  if (typeof folderPath !== 'string' || typeof filename !== 'string' || typeof contents !== 'string') {
    throw new Error(INVALID_BACKUP_REQUEST);
  }
  const name = cleanFileName(filename, platform.path);
  if (name === null) throw new Error(INVALID_BACKUP_FILENAME);
  if (!(await folders.allows(folderPath))) throw new Error(BACKUP_FOLDER_NOT_CHOSEN);
  await platform.files.makeFolder(folderPath);
  const filePath = platform.path.join(folderPath, name);
  await platform.files.writeFile(filePath, contents);
  return { filePath };
}

/**
 * The newer of the two automatic backups in the folder the settings name, for restoring when the
 * stored data cannot be read; null when there is none, or the folder is not one backups go to.
 */
export async function readNewestAutomaticBackup(
  platform: Platform,
  folders: BackupFolders,
  folder: string | null,
): Promise<AutomaticBackupFile | null> {
  if (folder === null || !(await folders.allows(folder))) return null;
  let newest: { fileName: string; filePath: string; at: Date } | null = null;
  for (const fileName of AUTOMATIC_BACKUP_SLOTS) {
    const filePath = platform.path.join(folder, fileName);
    const at = await platform.files.modifiedAt(filePath);
    if (at !== null && (newest === null || at > newest.at)) newest = { fileName, filePath, at };
  }
  if (newest === null) return null;
  const contents = await platform.files.readText(newest.filePath);
  if (contents === null) return null;
  return { fileName: newest.fileName, filePath: newest.filePath, savedAt: newest.at.toISOString(), contents };
}
