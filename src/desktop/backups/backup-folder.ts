import { BACKUP_SIZE_LIMIT_BYTES, BACKUP_TOO_LARGE, isBackupEnvelope } from '../../store/backup-envelope';
import type { AutomaticBackupFile, ChooseBackupFolderResult, WriteBackupResult } from '../contract';
import { cleanFileName } from '../file-names';
import type { Platform } from '../platform/types';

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

/** The fixed text a failed automatic backup is logged under, by the pages and by the host alike. */
export const AUTOMATIC_BACKUP_FAILED = 'Automatic backup could not be saved';
export const BACKUP_WRITE_FAILED = (reason: string) => `Torvane could not write the backup file (${reason}).`;
export const BACKUP_CUT_OFF =
  'Torvane closed before the backup file was written whole; the backups already in the folder were kept.';

export const BACKUP_MISSED_AT_CLOSE =
  'The window closed at the end of its time limit before the backup reached Torvane; the backups already in the folder were kept.';

/**
 * After the close's time limit passed: the pages went before they could log the close-time backup
 * that they never got written, so the host logs it, once. A write the host itself cut off was logged
 * as it stopped; without a backup folder there was nothing to write.
 */
export async function logBackupMissedAtClose(
  warn: (message: string, error: unknown) => void,
  settingsFolder: () => Promise<string | null>,
  writesCut: number,
): Promise<void> {
  if (writesCut > 0) return;
  if ((await settingsFolder().catch(() => null)) === null) return;
  warn(AUTOMATIC_BACKUP_FAILED, new Error(BACKUP_MISSED_AT_CLOSE));
}

/**
 * Temporary files of Torvane's own backups: the slot's name and the temporary mark. A write that
 * never finished (a crash, a power cut, a drive pulled out) leaves one behind, as large as a backup.
 */
const OWN_TEMPORARY = /^Torvane-auto-backup-[12]\.json\.tmp-/;
/** A temporary file younger than this may be another Torvane's write still going on. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** The files of the backup folder itself, which the host reads, writes and tidies. */
export interface BackupFolderFiles {
  /** The files in `folder` whose names `wanted` accepts, each with when it was last written. */
  list(folder: string, wanted: (name: string) => boolean): Promise<{ name: string; modifiedAt: Date }[]>;
  remove(file: string): Promise<void>;
  /** The file's size in bytes, or null when there is no such file. */
  size(file: string): Promise<number | null>;
  /**
   * Replaces `file` durably (a temporary file beside it, flushed, renamed over it). When `cutOff`
   * answers true before the rename, the temporary file is removed and the write fails with
   * `BACKUP_CUT_OFF`: the file that was there stays whole.
   */
  write(file: string, contents: string, cutOff: () => boolean): Promise<void>;
}

/**
 * The backup writes going on. When the window has closed and the host is about to quit, the ones
 * still going are cut off rather than left half written: a backup the host quit in the middle of
 * would leave a temporary file as large as a backup in the folder and nothing in its place.
 */
export interface BackupWrites {
  run<T>(write: (cutOff: () => boolean) => Promise<T>): Promise<T>;
  /**
   * Cuts off every write still going, and any later one; settles once each has stopped, with the
   * number of writes that were still going.
   */
  cutOff(): Promise<number>;
}

export function createBackupWrites(): BackupWrites {
  let cut = false;
  const going = new Set<Promise<unknown>>();
  return {
    run(write) {
      const running = write(() => cut);
      going.add(running);
      const done = () => going.delete(running);
      running.then(done, done);
      return running;
    },
    async cutOff() {
      cut = true;
      const stopping = [...going];
      await Promise.allSettled(stopping);
      return stopping.length;
    },
  };
}

/** What the operating system's failure means, in words; the code alone when it has none here. */
export function fileFailureInWords(error: unknown): string {
  const failure = error as { code?: unknown; message?: unknown } | null;
  switch (failure?.code) {
    case 'ENOENT':
      return 'the folder or its drive could not be found';
    case 'ENOTDIR':
      return 'part of the folder path is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'Torvane is not allowed to write there';
    case 'EROFS':
      return 'the drive is read-only';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EBUSY':
    case 'ETXTBSY':
      return 'another program is using the file';
    case 'EIO':
      return 'the drive could not be written to; it may have been removed';
    case 'ENAMETOOLONG':
      return 'the folder path is too long';
    case 'EEXIST':
      return 'a file is in the way of the folder';
    default:
      break;
  }
  if (typeof failure?.code === 'string') return failure.code;
  return typeof failure?.message === 'string' ? failure.message : String(error);
}

/** Torvane's own temporary backup files in the folder that are old enough to be leftovers. */
export async function leftoverTemporaries(
  files: BackupFolderFiles,
  folder: string,
  now: Date,
): Promise<string[]> {
  const entries = await files.list(folder, (name) => OWN_TEMPORARY.test(name));
  return entries
    .filter((entry) => now.getTime() - entry.modifiedAt.getTime() > LEFTOVER_AGE_MS)
    .map((entry) => entry.name);
}

export interface WriteBackupOptions {
  files: BackupFolderFiles;
  writes: BackupWrites;
  now?: () => Date;
}

export async function writeBackup(
  platform: Platform,
  folders: BackupFolders,
  request: unknown,
  options: WriteBackupOptions,
): Promise<WriteBackupResult> {
  if (typeof request !== 'object' || request === null) throw new Error(INVALID_BACKUP_REQUEST);
  const { folderPath, filename, contents } = request as Record<string, unknown>;
  if (typeof folderPath !== 'string' || typeof filename !== 'string' || typeof contents !== 'string') {
    throw new Error(INVALID_BACKUP_REQUEST);
  }
  const name = cleanFileName(filename, platform.path);
  if (name === null) throw new Error(INVALID_BACKUP_FILENAME);
  if (!(await folders.allows(folderPath))) throw new Error(BACKUP_FOLDER_NOT_CHOSEN);
  const { files, writes } = options;
  const now = options.now ?? (() => new Date());
  const filePath = platform.path.join(folderPath, name);
  try {
    await platform.files.makeFolder(folderPath);
    await removeLeftovers(platform, files, folderPath, now());
    await writes.run((cutOff) => files.write(filePath, contents, cutOff));
  } catch (error) {
    if (error instanceof Error && error.message === BACKUP_CUT_OFF) {
      // The pages are gone by now: the host is the one left to log it.
      platform.warn(AUTOMATIC_BACKUP_FAILED, error);
      throw error;
    }
    throw new Error(BACKUP_WRITE_FAILED(fileFailureInWords(error)), { cause: error });
  }
  return { filePath };
}

async function removeLeftovers(
  platform: Platform,
  files: BackupFolderFiles,
  folder: string,
  now: Date,
): Promise<void> {
  let leftovers: string[];
  try {
    leftovers = await leftoverTemporaries(files, folder, now);
  } catch {
    // A folder that cannot be listed may still take the backup; the write says if not.
    return;
  }
  for (const name of leftovers) {
    // Another copy may have just removed it; one that stays is tried again next time.
    await files.remove(platform.path.join(folder, name)).catch(() => undefined);
  }
}

/**
 * The newest of the two automatic backups in the folder the settings name that reads as a backup,
 * for restoring when the stored data cannot be read: a slot written last can be empty or cut short
 * (a power cut, a drive pulled out), and then the other slot is the way out. Null when neither slot
 * holds a backup, or the folder is not one backups go to. A backup too large to be read fails with
 * its own message when no other can be offered.
 */
export async function readNewestAutomaticBackup(
  platform: Platform,
  folders: BackupFolders,
  folder: string | null,
  files: Pick<BackupFolderFiles, 'size'>,
): Promise<AutomaticBackupFile | null> {
  if (folder === null || !(await folders.allows(folder))) return null;
  const slots: { fileName: string; filePath: string; at: Date }[] = [];
  for (const fileName of AUTOMATIC_BACKUP_SLOTS) {
    const filePath = platform.path.join(folder, fileName);
    const at = await platform.files.modifiedAt(filePath);
    if (at !== null) slots.push({ fileName, filePath, at });
  }
  slots.sort((a, b) => b.at.getTime() - a.at.getTime());
  let tooLarge = false;
  for (const slot of slots) {
    const size = await files.size(slot.filePath);
    if (size !== null && size > BACKUP_SIZE_LIMIT_BYTES) {
      tooLarge = true;
      continue;
    }
    const contents = await platform.files.readText(slot.filePath);
    if (contents === null || !readsAsBackup(contents)) continue;
    return { fileName: slot.fileName, filePath: slot.filePath, savedAt: slot.at.toISOString(), contents };
  }
  if (tooLarge) throw new Error(BACKUP_TOO_LARGE);
  return null;
}

function readsAsBackup(text: string): boolean {
  try {
    return isBackupEnvelope(JSON.parse(text));
  } catch {
    return false;
  }
}
