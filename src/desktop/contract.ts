/**
 * The contract between the desktop host and the pages: the `torvaneDesktop` object that the host
 * puts on the pages' global scope. Types only, so the pages can import it with `import type`
 * without pulling any host code into the bundle.
 */

export interface ChooseBackupFolderResult {
  cancelled: boolean;
  /** The chosen folder's full path; absent when cancelled. */
  folderPath?: string;
}

export interface WriteBackupRequest {
  folderPath: string;
  filename: string;
  contents: string;
}

export interface WriteBackupResult {
  filePath: string;
}

export interface SaveInvoicePdfRequest {
  html: string;
  filename: string;
}

export type SaveInvoicePdfResult = { cancelled: true } | { cancelled: false; filePath: string };

export interface InstallationBinding {
  installationId: string;
}

export type UpdateErrorStage = 'check' | 'download' | 'verification';

export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string; releaseNotes?: string }
  | { state: 'up-to-date'; version: string }
  | { state: 'feed-older'; version: string; currentVersion: string }
  | { state: 'downloading'; percent: number; bytesPerSecond: number }
  | { state: 'downloaded'; version: string; releaseNotes?: string }
  | { state: 'error'; stage: UpdateErrorStage; message: string };

export type UpdateCheckResult =
  | { enabled: false; reason: string }
  | { enabled: true; updateVersion: string; isUpdateAvailable: boolean; isFeedOlder: boolean };

/** Every stored document as the host has it on disk, by key. */
export type StoredItems = Record<string, string>;

export interface TorvaneDesktop {
  chooseBackupFolder(): Promise<ChooseBackupFolderResult>;
  writeBackup(request: WriteBackupRequest): Promise<WriteBackupResult>;
  saveInvoicePdf(request: SaveInvoicePdfRequest): Promise<SaveInvoicePdfResult>;
  finishSaveOnExit(): Promise<true>;
  getInstallationBinding(): Promise<InstallationBinding | null>;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installDownloadedUpdate(): Promise<true>;
  /** Returns the function that ends the subscription. */
  onAutoUpdateStatus(handler: (status: UpdateStatus) => void): () => void;
  /** Returns the function that ends the subscription. */
  onSaveOnExit(handler: () => void): () => void;

  // The durable key-value storage behind the pages' synchronous copy. Each write answers only once
  // it is on disk for good; a refused write fails with a message for the user.
  loadStoredItems(): Promise<StoredItems>;
  readStoredItem(key: string): Promise<string | null>;
  writeStoredItem(key: string, value: string): Promise<true>;
  removeStoredItem(key: string): Promise<true>;
}

/** The request operations, each carried to the host under its own name. */
export type TorvaneDesktopRequestName = Exclude<keyof TorvaneDesktop, 'onAutoUpdateStatus' | 'onSaveOnExit'>;
