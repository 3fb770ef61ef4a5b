/**
 * How long the pages wait for the host's answer to each bridge request before giving up with a
 * message the user can act on. A host that never answers (stuck on a disk, a network share or a
 * hung program) must not leave a button spinning for ever. Requests that wait for the user (the
 * folder and save dialogs) have no limit: the user may take as long as they like.
 */
import type { TorvaneDesktopRequestName } from './contract';

export interface TimeLimit {
  ms: number;
  message: string;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function wording(ms: number): string {
  if (ms % MINUTE === 0) return ms === MINUTE ? 'a minute' : `${ms / MINUTE} minutes`;
  return `${ms / SECOND} seconds`;
}

function limit(ms: number, what: string, advice: string): TimeLimit {
  return { ms, message: `Torvane's desktop host did not ${what} within ${wording(ms)}. ${advice}` };
}

const RESTART = 'Close Torvane and start it again.';

// The host may still finish such a write after the limit, so the message does not claim either way:
// a new start reads what is on disk, and the user makes the change again only if it is not there.
export const STORAGE_WRITE_TIME_LIMIT = limit(
  MINUTE,
  'confirm that your change was written to disk',
  'Close Torvane and start it again, then check whether the change is there before making it again.',
);

const STORAGE_READ_TIME_LIMIT = limit(2 * MINUTE, 'hand over the stored data', RESTART);

// Keyed by the contract's request names, so that a new request has to say how long it may take.
export const BRIDGE_TIME_LIMITS: Record<TorvaneDesktopRequestName, TimeLimit | null> = {
  chooseBackupFolder: null,
  // The save dialog comes first; the PDF is written only once the user has answered it.
  saveInvoicePdf: null,
  writeBackup: limit(
    2 * MINUTE,
    'finish writing the backup file',
    'Check that the backup folder can be reached, then try again.',
  ),
  openBackupUpload: limit(
    10 * SECOND,
    'get ready to take the backup file',
    'Check that the backup folder can be reached, then try again.',
  ),
  finishSaveOnExit: limit(15 * SECOND, 'close the window', 'Close Torvane again.'),
  getInstallationBinding: limit(10 * SECOND, "give this computer's installation identifier", RESTART),
  getAppVersion: limit(10 * SECOND, 'give the installed version', RESTART),
  // The host gives up on the service itself sooner (web-service.ts) and answers "not reached".
  callWebService: limit(30 * SECOND, 'hear back from the Torvane web service', 'Please try again.'),
  checkForUpdates: limit(MINUTE, 'finish checking for updates', 'Please try again later.'),
  installDownloadedUpdate: limit(MINUTE, 'start installing the update', 'Close Torvane to install it.'),
  getLastUpdateStatus: limit(10 * SECOND, 'give the last update status', RESTART),
  loadStoredItems: STORAGE_READ_TIME_LIMIT,
  loadStoredDocuments: STORAGE_READ_TIME_LIMIT,
  readStoredItem: STORAGE_READ_TIME_LIMIT,
  writeStoredItem: STORAGE_WRITE_TIME_LIMIT,
  updateStoredItem: STORAGE_WRITE_TIME_LIMIT,
  removeStoredItem: STORAGE_WRITE_TIME_LIMIT,
  openStoredItemUpload: STORAGE_WRITE_TIME_LIMIT,
  markStoredTextChecked: limit(MINUTE, 'note the checked data', RESTART),
  readNewestAutomaticBackup: limit(
    2 * MINUTE,
    'read the newest automatic backup',
    'Check that the backup folder can be reached, or choose a backup file instead.',
  ),
};

/** The hand-over of the stored documents when the pages start (see stored-text-server.ts). */
export const START_DOCUMENTS_TIME_LIMIT = STORAGE_READ_TIME_LIMIT;
