/**
 * The three backup actions of the Settings screen: choosing the automatic backup folder (with its
 * first backup at once), downloading a backup and restoring one. Each tells the user how it went;
 * none throws.
 */
import { backupWriter, checkBackupOffThread } from '../../bridge';
import type { AutomaticBackupFile, TorvaneDesktop } from '../../desktop/contract';
import { downloadTextFile } from '../download';
import {
  BACKUP_MEDIA_TYPE,
  BUSINESS_DETAILS_KEPT_NOTE,
  backupFileName,
  checkBackupFileSize,
  exportBackupText,
  readAutoBackupSettings,
  restoreBackupDurably,
  saveAutoBackupSettings,
  writeBackupNow,
  type AutoBackupSettings,
  type RestoreResult,
  type RestoreStage,
} from '../../store';
import { failureMessage } from '../mutations';
import { notifyFailure, notifySuccess } from '../ui/notification';

/** What the folder choice needs of the host, and the newest automatic backup where it offers one. */
export type BackupFolderBridge = Pick<TorvaneDesktop, 'chooseBackupFolder' | 'writeBackup'> &
  Partial<Pick<TorvaneDesktop, 'readNewestAutomaticBackup' | 'openBackupUpload'>>;

/** Where a restore is: the file being read, then the restore's own stages. */
export type RestoreProgress = 'reading' | RestoreStage;

/** A restore's stage, with how far the check has come in percent while it is checking. */
export type RestoreProgressReport = (stage: RestoreProgress, percent?: number) => void;

export const NO_AUTOMATIC_BACKUP = {
  title: 'No automatic backup found',
  description: 'The backup folder holds no automatic backup. Choose a backup file with "Restore backup".',
};

export const NO_HOST_FOR_FOLDER = {
  title: 'Automatic backups are only available in the Windows app',
  description: 'Open Settings from the installed Torvane application to choose a backup folder.',
};

/**
 * Asks the host for a folder, keeps it and writes the first backup into it at once. A folder stays
 * chosen only once a backup has been written into it: when the first one fails the user is told
 * and automatic backups are switched off again. Gives the settings as they are afterwards.
 */
export async function chooseBackupFolder(bridge: BackupFolderBridge | null): Promise<AutoBackupSettings> {
  if (!bridge) {
    notifyFailure(NO_HOST_FOR_FOLDER);
    return readAutoBackupSettings();
  }

  let folderPath: string;
  try {
    const choice = await bridge.chooseBackupFolder();
    if (choice.cancelled || typeof choice.folderPath !== 'string' || choice.folderPath.trim() === '')
      return readAutoBackupSettings();
    saveAutoBackupSettings({ ...readAutoBackupSettings(), prompted: true, folderPath: choice.folderPath });
    // The folder as kept (the settings trim it), so that the first backup goes where later ones will.
    folderPath = readAutoBackupSettings().folderPath;
  } catch (failure) {
    notifyFailure({
      title: 'Backup folder could not be selected',
      description: failureMessage(failure, 'Choose another folder and try again.'),
    });
    return readAutoBackupSettings();
  }

  try {
    await writeBackupNow(folderPath, backupWriter(bridge));
  } catch (failure) {
    notifyFailure({
      title: 'Automatic backup could not be saved',
      description: failureMessage(failure, 'Check that the folder is available.'),
    });
    try {
      saveAutoBackupSettings({ ...readAutoBackupSettings(), folderPath: '' });
    } catch {
      // Nothing was written into the folder, so the next automatic backup would only fail again
      // quietly; the user has already been told that this folder did not take a backup.
    }
    return readAutoBackupSettings();
  }
  notifySuccess({
    title: 'Automatic backups turned on',
    description: `The first backup was saved in ${folderPath}.`,
  });
  return readAutoBackupSettings();
}

/** "Download backup": everything stored now, as a backup file named by today's UTC date. */
export function downloadBackup(): void {
  try {
    downloadTextFile(exportBackupText(), backupFileName(), BACKUP_MEDIA_TYPE);
  } catch (failure) {
    notifyFailure({
      title: 'Backup could not be created',
      description: failureMessage(failure, 'Please try again.'),
    });
    return;
  }
  notifySuccess({
    title: 'Backup downloaded',
    description: 'Keep this JSON file somewhere safe before replacing or repairing this computer.',
  });
}

/** The chosen file's text, as UTF-8; a file too large to be a backup is refused unread. */
export function readFileText(file: Blob): Promise<string> {
  checkBackupFileSize(file.size);
  if (typeof file.text === 'function') return file.text();
  // Older engines have no Blob.text.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsText(file);
  });
}

export function restoredDescription(result: RestoreResult): string {
  const counts =
    `Restored ${result.customerCount} customers, ${result.invoiceCount} invoices, ` +
    `${result.motTestCount} MOT records, and all included inventory records.`;
  return result.businessDetailsRestored ? counts : `${counts} ${BUSINESS_DETAILS_KEPT_NOTE}`;
}

/**
 * "Restore backup", once the user has confirmed: reads the backup, restores it all or nothing, and
 * tells the user once everything is on disk. Gives true when the restore was made, so that the
 * caller reads everything again; a refused file, or a restore the disk would not keep, changes
 * nothing. The stored document is never read, so this works while it is unreadable.
 */
export async function restoreBackupFile(
  file: Blob | (() => Promise<string>),
  onProgress?: RestoreProgressReport,
): Promise<boolean> {
  try {
    onProgress?.('reading');
    // A chosen file is read where it is checked, off the window's thread; it is refused unread
    // when it is too large to be a backup.
    let source: Blob | string;
    if (typeof file === 'function') source = await file();
    else {
      checkBackupFileSize(file.size);
      source = file;
    }
    // The file is still being read until the check first says how far it has come.
    let read = typeof source === 'string';
    const report = (stage: RestoreStage, percent?: number) => {
      if (stage === 'checking' && !read) {
        if (percent === undefined) return;
        read = true;
        onProgress?.('checking');
      }
      onProgress?.(stage, percent);
    };
    const result = await restoreBackupDurably((onPercent) => checkBackupOffThread(source, onPercent), report);
    notifySuccess({ title: 'Backup restored', description: restoredDescription(result) });
    return true;
  } catch (failure) {
    notifyFailure({
      title: 'Backup could not be restored',
      description: failureMessage(failure, 'Choose a valid Torvane backup file.'),
    });
    return false;
  }
}

/** The newest automatic backup, read through the host, or null (told to the user) when there is none. */
export async function findNewestAutomaticBackup(
  bridge: BackupFolderBridge | null,
): Promise<AutomaticBackupFile | null> {
  try {
    const found = bridge?.readNewestAutomaticBackup ? await bridge.readNewestAutomaticBackup() : null;
    if (found === null) notifyFailure(NO_AUTOMATIC_BACKUP);
    return found;
  } catch (failure) {
    notifyFailure({
      title: 'Backup could not be restored',
      description: failureMessage(failure, 'Check that the backup folder is available.'),
    });
    return null;
  }
}
