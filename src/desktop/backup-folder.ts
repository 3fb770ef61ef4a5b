import type { ChooseBackupFolderResult, WriteBackupResult } from './contract';
import { cleanFileName } from './file-names';
import type { Platform } from './platform/types';

export const BACKUP_FOLDER_DIALOG_TITLE = 'Choose Torvane backup folder';
export const BACKUP_FOLDER_DIALOG_ACCEPT = 'Use this folder';
export const INVALID_BACKUP_REQUEST = 'Invalid automatic backup request.';
export const INVALID_BACKUP_FILENAME = 'Automatic backup filename is invalid.';

export async function chooseBackupFolder(platform: Platform): Promise<ChooseBackupFolderResult> {
  const answer = await platform.dialogs.chooseFolder({
    title: BACKUP_FOLDER_DIALOG_TITLE,
    acceptLabel: BACKUP_FOLDER_DIALOG_ACCEPT,
  });
  const folderPath = answer.paths[0];
  if (answer.cancelled || folderPath === undefined) return { cancelled: true };
  return { cancelled: false, folderPath };
}

export async function writeBackup(platform: Platform, request: unknown): Promise<WriteBackupResult> {
  if (typeof request !== 'object' || request === null) throw new Error(INVALID_BACKUP_REQUEST);
  const { folderPath, filename, contents } = request as Record<string, unknown>;
  if (typeof folderPath !== 'string' || typeof filename !== 'string' || typeof contents !== 'string') {
    throw new Error(INVALID_BACKUP_REQUEST);
  }
  const name = cleanFileName(filename, platform.path);
  if (name === null) throw new Error(INVALID_BACKUP_FILENAME);
  await platform.files.makeFolder(folderPath);
  const filePath = platform.path.join(folderPath, name);
  await platform.files.writeFile(filePath, contents);
  return { filePath };
}
