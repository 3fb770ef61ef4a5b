/**
 * The host's side of the bridge: one handler per operation name. Requests arrive with the page
 * that sent them; only the main window's pages reach the bridge, and a name the host does not
 * know is refused.
 */
import type { InstallationBinding, TorvaneDesktopRequestName } from './contract';
import path from 'node:path';
import { createNodeBackupFiles } from './backups/backup-files';
import { MAX_UPLOAD_PIECES, type BackupUploads } from './backups/backup-upload';
import {
  chooseBackupFolder,
  createBackupFolders,
  createBackupWrites,
  INVALID_BACKUP_REQUEST,
  readNewestAutomaticBackup,
  writeBackup,
  type BackupFolderFiles,
  type BackupFolders,
  type BackupWrites,
} from './backups/backup-folder';
import { openClickedLink, refuseWindowOpen } from './window/hand-over';
import { checkInvoicePdfRequest, saveInvoicePdf } from './invoice-pdf';
import type { Platform } from './platform/types';
import type { DurableStore } from './storage/storage';
import type { AutoUpdateManager } from './updates/update-manager';
import type { InstallationCredentials } from './start/installation';
import { callWebService, serviceBaseAddress } from './web-service';
import type { GUARD_OPERATIONS } from './window/page-init';

export const UNKNOWN_OPERATION = (name: string) => `Torvane does not know the desktop operation "${name}".`;
export const NOT_FROM_PAGES = "Only Torvane's own pages can use the desktop bridge.";

export interface BridgeCaller<W = unknown> {
  /** The window whose pages sent the request. */
  window: W;
  /** True only for the main window's top document showing the installed pages. */
  isMainPages: boolean;
}

/** A stored text's upload asked for without its key or revision. */
export const INVALID_STORED_UPLOAD = 'Invalid stored data request.';

export interface BridgeDeps<W> {
  platform: Platform;
  store: DurableStore;
  appVersion: string;
  installationBinding: () => Promise<InstallationBinding | null>;
  /** The identifier with its secret, which the host adds to the recovery requests only. */
  installationCredentials?: () => Promise<InstallationCredentials | null>;
  /** The web service's base address, or null when the configured one is not usable. */
  serviceBase?: string | null;
  updates: AutoUpdateManager;
  finishSaveOnExit: (window: W) => void;
  enforceMinimumSize: (window: W) => Promise<void>;
  reloadPages: (window: W) => Promise<void>;
  /** The folders backups may go to; by default kept in a file beside the storage folder. */
  backupFolders?: BackupFolders;
  /** The backup folder's files; by default the real file system. */
  backupFiles?: BackupFolderFiles;
  /** The backup writes going on, which the host cuts off as it quits. */
  backupWrites?: BackupWrites;
  /** Where the pages send a large backup's text; without it they send it over the bridge. */
  backupUploads?: BackupUploads | null;
}

export const AUTO_BACKUP_SETTINGS_KEY = 'torvane.auto-backup.v1';
export const BACKUP_FOLDERS_FILE = 'backup-folders.json';

/** The backup folder the automatic backup settings hold, or null. */
export async function storedBackupFolder(store: DurableStore): Promise<string | null> {
  const text = await store.read(AUTO_BACKUP_SETTINGS_KEY).catch(() => null);
  if (text === null) return null;
  try {
    const folder = (JSON.parse(text) as { folderPath?: unknown } | null)?.folderPath;
    return typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null;
  } catch {
    return null;
  }
}

type Handler<W> = (args: unknown[], caller: BridgeCaller<W>) => Promise<unknown>;

export function createBridgeHandlers<W>(deps: BridgeDeps<W>): Map<string, Handler<W>> {
  const { platform, store } = deps;
  const folders =
    deps.backupFolders ??
    createBackupFolders({
      platform,
      file: path.join(path.dirname(store.folder), BACKUP_FOLDERS_FILE),
      settingsFolder: () => storedBackupFolder(store),
    });
  // The settings' folder counts only as it stood when the host started, before any page could
  // change it.
  void folders.prepare();
  const backupFiles = deps.backupFiles ?? createNodeBackupFiles();
  const backupWrites = deps.backupWrites ?? createBackupWrites();
  const table: Record<TorvaneDesktopRequestName | (typeof GUARD_OPERATIONS)[number], Handler<W>> = {
    chooseBackupFolder: () => chooseBackupFolder(platform, folders),
    writeBackup: ([request]) =>
      writeBackup(platform, folders, request, { files: backupFiles, writes: backupWrites }),
    openBackupUpload: async ([request]) => {
      const { folderPath, filename } = (
        typeof request === 'object' && request !== null ? request : {}
      ) as Record<string, unknown>;
      if (typeof folderPath !== 'string' || typeof filename !== 'string')
        throw new Error(INVALID_BACKUP_REQUEST);
      const uploads = deps.backupUploads ?? null;
      if (uploads === null) return null;
      return uploads.open((contents) =>
        writeBackup(
          platform,
          folders,
          { folderPath, filename, contents },
          { files: backupFiles, writes: backupWrites },
        ),
      );
    },
    readNewestAutomaticBackup: async () =>
      readNewestAutomaticBackup(platform, folders, await storedBackupFolder(store), backupFiles),
    saveInvoicePdf: async ([request]) => saveInvoicePdf(platform, checkInvoicePdfRequest(request, platform)),
    finishSaveOnExit: async (_args, caller) => {
      deps.finishSaveOnExit(caller.window);
      return true;
    },
    getInstallationBinding: () => deps.installationBinding(),
    getAppVersion: async () => deps.appVersion,
    callWebService: ([call]) =>
      callWebService(
        deps.serviceBase === undefined ? serviceBaseAddress(undefined) : deps.serviceBase,
        call,
        fetch,
        deps.installationCredentials,
      ),
    checkForUpdates: () => deps.updates.checkForUpdates(),
    installDownloadedUpdate: () => deps.updates.installDownloadedUpdate(),
    getLastUpdateStatus: async () => deps.updates.lastStatus(),
    loadStoredItems: () => store.loadAll(),
    loadStoredDocuments: () => store.loadDocuments(),
    readStoredItem: ([key]) => store.read(key as string),
    writeStoredItem: async ([key, value]) => {
      await store.write(key as string, value as string);
      return true;
    },
    updateStoredItem: ([key, update]) => store.update(key as string, update),
    removeStoredItem: async ([key]) => {
      await store.remove(key as string);
      return true;
    },
    openStoredItemUpload: async ([key, revision, pieces = 1]) => {
      if (
        typeof key !== 'string' ||
        typeof revision !== 'string' ||
        typeof pieces !== 'number' ||
        !Number.isInteger(pieces) ||
        pieces < 1 ||
        pieces > MAX_UPLOAD_PIECES
      )
        throw new Error(INVALID_STORED_UPLOAD);
      const uploads = deps.backupUploads ?? null;
      if (uploads === null) return null;
      // The same one-use loopback tickets as a backup's; the answer names no file.
      return uploads.open(async (contents) => {
        await store.update(key, { revision, value: contents });
        return { filePath: '' };
      }, pieces);
    },
    markStoredTextChecked: ([key, revision, build]) => store.markChecked(key as string, revision, build),
    requestWindowOpen: async ([url, name]) => {
      await refuseWindowOpen(platform, url, name);
      return null;
    },
    openClickedLink: async ([url]) => {
      await openClickedLink(platform, url);
      return null;
    },
    enforceMinimumSize: async (_args, caller) => deps.enforceMinimumSize(caller.window),
    reloadPages: async (_args, caller) => deps.reloadPages(caller.window),
  };
  return new Map(Object.entries(table));
}

export async function handleBridgeRequest<W>(
  handlers: Map<string, Handler<W>>,
  name: unknown,
  args: unknown,
  caller: BridgeCaller<W>,
): Promise<unknown> {
  if (!caller.isMainPages) throw new Error(NOT_FROM_PAGES);
  const handler = typeof name === 'string' ? handlers.get(name) : undefined;
  if (!handler) throw new Error(UNKNOWN_OPERATION(String(name)));
  return handler(Array.isArray(args) ? args : [], caller);
}
