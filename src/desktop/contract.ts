/**
 * The contract between the desktop host and the pages: the `torvaneDesktop` object that the host
 * puts on the pages' global scope. The pages import it with `import type` only; the one value here
 * is the host's list of request names.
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

/** A backup write whose text follows over the loopback connection. */
export type BackupUploadRequest = Omit<WriteBackupRequest, 'contents'>;

export interface WriteBackupResult {
  filePath: string;
}

/** An automatic backup file found in the backup folder, with its text. */
export interface AutomaticBackupFile {
  fileName: string;
  filePath: string;
  /** When the file was last written, ISO 8601 in UTC. */
  savedAt: string;
  contents: string;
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

/**
 * The last update status the host sent, for pages that open after it was sent, with the version
 * last announced as found (what a "downloading" status is a download of), or null.
 */
export interface LastUpdateStatus {
  status: UpdateStatus;
  announcedVersion: string | null;
}

export type UpdateCheckResult =
  | { enabled: false; reason: string }
  | { enabled: true; updateVersion: string; isUpdateAvailable: boolean; isFeedOlder: boolean };

/**
 * A request to Torvane's web service, by operation: the host builds the address from its own
 * configured base, so the pages give only the operation's fields.
 */
export type WebServiceCall =
  | { operation: 'motHistory'; registration: string }
  | { operation: 'recoveryRequest'; body: Record<string, unknown> }
  | { operation: 'recoveryVerify'; body: Record<string, unknown> };

/** The service's answer as it came (status and body text), or that no answer came in time. */
export type WebServiceAnswer = { reached: false } | { reached: true; status: number; body: string };

/** Every stored document as the host has it on disk, by key. */
export type StoredItems = Record<string, string>;

/**
 * The stored documents with the revision of each text the host holds. A patch names the revision it
 * was made against, so the host applies it only to exactly that text.
 */
export interface StoredDocuments {
  items: StoredItems;
  revisions: Record<string, string>;
  /**
   * Keys whose files the host found damaged and moved aside. The pages read each as unreadable,
   * never as absent, which would look like a new, empty garage. `items` holds each of them too, as
   * a text that is not JSON (so any reader finds it unreadable), with no revision.
   */
  damaged?: string[];
  /**
   * Keys whose text is exactly one that the pages of a build found to be a valid document in its
   * validated form, by key: the note those pages made (their build's identifier, and the places
   * of the collections when they gave them). The pages of that same build need not validate it
   * again; any other build does.
   */
  checked?: Record<string, string>;
}

/**
 * One changed region of a stored text: `remove` characters from `at` replaced by `insert`. Places
 * and lengths count UTF-16 code units, as JavaScript does, and refer to the text before the change.
 */
export interface StoredTextEdit {
  at: number;
  remove: number;
  insert: string;
}

/** A change to one stored text: its edits, in order and apart from one another. */
export interface StoredItemPatch {
  /** The revision of the text the patch was made against. */
  baseRevision: string;
  /** That text's length: a second check that host and pages mean the same text. */
  baseLength: number;
  edits: StoredTextEdit[];
  /** The length of the text the patch makes. */
  length: number;
}

/** A new text for a key, whole or as a patch, and the revision it gets once it is on disk. */
export type StoredItemUpdate =
  { revision: string; value: string } | { revision: string; patch: StoredItemPatch };

/**
 * "written": the new text is on disk for good. "stale": the patch was not made against the text the
 * host holds for the key (or it holds none); nothing was written, and the pages send the whole text.
 */
export type StoredItemUpdateResult = 'written' | 'stale';

export interface TorvaneDesktop {
  chooseBackupFolder(): Promise<ChooseBackupFolderResult>;
  writeBackup(request: WriteBackupRequest): Promise<WriteBackupResult>;
  /**
   * The faster way to write a large backup: a one-use loopback address that the pages POST the
   * backup's text to, answered with JSON (`filePath`, or `message` when the write failed). Null
   * when the host cannot listen on the loopback address; then `writeBackup` is the way.
   */
  openBackupUpload(request: BackupUploadRequest): Promise<string | null>;
  /**
   * The newer of the two automatic backups in the backup folder of the settings, or null when
   * there is none: the first way out when the stored data is unreadable.
   */
  readNewestAutomaticBackup(): Promise<AutomaticBackupFile | null>;
  saveInvoicePdf(request: SaveInvoicePdfRequest): Promise<SaveInvoicePdfResult>;
  finishSaveOnExit(): Promise<true>;
  getInstallationBinding(): Promise<InstallationBinding | null>;
  getAppVersion(): Promise<string>;
  callWebService(call: WebServiceCall): Promise<WebServiceAnswer>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installDownloadedUpdate(): Promise<true>;
  /** The last update status sent since the host started, or null before the first check. */
  getLastUpdateStatus(): Promise<LastUpdateStatus | null>;
  /** Returns the function that ends the subscription. */
  onAutoUpdateStatus(handler: (status: UpdateStatus) => void): () => void;
  /** Returns the function that ends the subscription. */
  onSaveOnExit(handler: () => void): () => void;

  // The durable key-value storage behind the pages' synchronous copy. Each write answers only once
  // it is on disk for good; a refused write fails with a message for the user.
  loadStoredItems(): Promise<StoredItems>;
  /** The same documents as `loadStoredItems`, with the revisions that patches are made against. */
  loadStoredDocuments(): Promise<StoredDocuments>;
  readStoredItem(key: string): Promise<string | null>;
  writeStoredItem(key: string, value: string): Promise<true>;
  /** Writes a whole text or applies a patch; a refused write fails, a stale patch answers "stale". */
  updateStoredItem(key: string, update: StoredItemUpdate): Promise<StoredItemUpdateResult>;
  removeStoredItem(key: string): Promise<true>;
  /**
   * The faster way to write a large text whole (a restored backup): a one-use loopback address
   * that the pages POST the text of `key` to, which then gets `revision`; answered with JSON
   * (`filePath`, empty, once the text is on disk; `message` when the write failed). Null when the
   * host cannot listen on the loopback address; then `updateStoredItem` is the way. With `pieces`
   * above 1 (at most 16) the text's UTF-8 bytes come in that many parts, side by side, each POSTed
   * to the address followed by "/" and its index from 0; every part is answered alike.
   */
  openStoredItemUpload(key: string, revision: string, pieces?: number): Promise<string | null>;
  /**
   * Notes that the text of `revision` is exactly a valid document as the pages of `build` validate
   * it, so that the next start of the same build may skip that work. `build` is the pages' note:
   * their build's name, then optionally ":" and the places of the text's collections, which the host
   * hands back as they are. False when the host holds another text for the key by then.
   */
  markStoredTextChecked(key: string, revision: string, build: string): Promise<boolean>;
}

/** The request operations, each carried to the host under its own name. */
export type TorvaneDesktopRequestName = Exclude<keyof TorvaneDesktop, 'onAutoUpdateStatus' | 'onSaveOnExit'>;

// Keyed by the contract's request names, so that a request missing here or one the contract does not
// have fails the type check.
const BRIDGE_REQUEST_TABLE: Record<TorvaneDesktopRequestName, true> = {
  chooseBackupFolder: true,
  writeBackup: true,
  openBackupUpload: true,
  readNewestAutomaticBackup: true,
  saveInvoicePdf: true,
  finishSaveOnExit: true,
  getInstallationBinding: true,
  getAppVersion: true,
  callWebService: true,
  checkForUpdates: true,
  installDownloadedUpdate: true,
  getLastUpdateStatus: true,
  loadStoredItems: true,
  loadStoredDocuments: true,
  readStoredItem: true,
  writeStoredItem: true,
  updateStoredItem: true,
  removeStoredItem: true,
  openStoredItemUpload: true,
  markStoredTextChecked: true,
};

export const BRIDGE_REQUESTS = Object.keys(BRIDGE_REQUEST_TABLE) as TorvaneDesktopRequestName[];
