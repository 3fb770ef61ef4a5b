/**
 * Automatic backups in desktop mode: two alternating files in the folder the garage chose, one
 * written after every operation that created a record and one more when the window closes. The
 * pages decide when and what to write; the host writes the file and closes the window.
 *
 * Nothing here runs outside desktop mode: the shell calls `installAutomaticBackups` only when it has
 * the host's bridge.
 */
import { exportBackupText } from './backup';
import { currentTime } from './clock';
import { RECORD_CREATED_EVENT } from './offline-data';
import { readAutoBackupSettings, saveAutoBackupSettings, type AutoBackupSettings } from './settings';
import { appEvents } from './storage';

export type BackupSlot = AutoBackupSettings['nextSlot'];

/** What the host is asked to write: the file replaces one of the same name in the folder. */
export interface BackupWriteRequest {
  folderPath: string;
  filename: string;
  contents: string;
}

/** The part of the host's bridge that writes backup files. The promise settles once the file is written whole. */
export interface BackupWriter {
  writeBackup(request: BackupWriteRequest): Promise<unknown>;
}

/** The part of the host's bridge behind the close handshake. */
export interface SaveOnExitHost {
  /** The host calls the handler once when the window is about to close; gives the withdrawal. */
  onSaveOnExit(handler: () => void): () => void;
  /** Tells the host to complete the close. */
  finishSaveOnExit(): Promise<unknown>;
}

/** The bridge as automatic backups need it; the host's `torvaneDesktop` object fits it. */
export type AutomaticBackupBridge = BackupWriter & SaveOnExitHost;

export const AUTOMATIC_BACKUP_FAILED = 'Automatic backup could not be saved';
export const BACKUP_QUEUE_FAILED = 'Automatic backup queue failed';
export const SAVE_ON_EXIT_FAILED = 'Save on exit could not be completed';
export const FINISH_CLOSING_FAILED = 'Torvane could not finish closing after save on exit';

/** Where failures that nobody can act on go: the fixed text, then the failure itself. */
export type DiagnosticLog = (text: string, failure: unknown) => void;

const consoleLog: DiagnosticLog = (text, failure) => {
  console.error(text, failure);
};
let diagnosticLog: DiagnosticLog = consoleLog;

/** Replaces the diagnostic log (tests); null puts the console back. */
export function setDiagnosticLog(log: DiagnosticLog | null): void {
  diagnosticLog = log ?? consoleLog;
}

function logFailure(text: string, failure: unknown): void {
  try {
    diagnosticLog(text, failure);
  } catch {
    // A broken log must not stop a backup or the close.
  }
}

/** The file name of a slot: Torvane-auto-backup-1.json or Torvane-auto-backup-2.json. */
export function backupSlotFileName(slot: BackupSlot): string {
  return `Torvane-auto-backup-${slot}.json`;
}

const otherSlot = (slot: BackupSlot): BackupSlot => (slot === 1 ? 2 : 1);

/**
 * Records a written backup: `lastBackupAt` now, `prompted` true and the other slot next. The
 * settings are read afresh. Given the slot that was written, the next slot is the other one, so
 * the newest backup is never the next to be overwritten even when another backup was recorded
 * while this one was being written.
 */
export function markBackupWritten(now: Date = currentTime(), writtenSlot?: BackupSlot): void {
  const settings = readAutoBackupSettings();
  saveAutoBackupSettings({
    ...settings,
    prompted: true,
    lastBackupAt: now.toISOString(),
    nextSlot: otherSlot(writtenSlot ?? settings.nextSlot),
  });
}

/**
 * Writes one backup into the folder, in the slot the settings name next, and records it. Fails with
 * the failure of the export (unreadable records) or of the host's write, leaving the settings as
 * they were so the next backup tries the same slot. For the first backup into a folder just chosen,
 * whose failure the user is told about.
 */
export async function writeBackupNow(folderPath: string, writer: BackupWriter): Promise<void> {
  const slot = readAutoBackupSettings().nextSlot;
  const contents = exportBackupText();
  await writer.writeBackup({ folderPath, filename: backupSlotFileName(slot), contents });
  markBackupWritten(currentTime(), slot);
}

/**
 * Writes one automatic backup into the folder: true when it was written and recorded, false without
 * the bridge, without a folder, or on a failure, which goes to the diagnostic log only.
 */
export async function writeAutomaticBackup(
  folderPath: string,
  writer: BackupWriter | null | undefined,
): Promise<boolean> {
  if (!writer || folderPath.trim() === '') return false;
  try {
    await writeBackupNow(folderPath, writer);
    return true;
  } catch (failure) {
    logFailure(AUTOMATIC_BACKUP_FAILED, failure);
    return false;
  }
}

/** The backup queue and the close sequence of one running shell. */
export interface AutomaticBackups {
  /**
   * Appends one backup job to the end of the queue; the promise settles when that job has finished
   * and never rejects. Each job reads the settings when its turn comes and writes only when a folder
   * is set. Jobs are never merged: three calls give three backups, one after another.
   */
  queueAutomaticBackup(): Promise<void>;
  /** Settles when every job queued so far has finished. */
  whenIdle(): Promise<void>;
  /**
   * The close sequence: waits for the jobs already queued, writes one more backup when a folder is
   * set, and then always tells the host to finish closing. Never rejects.
   */
  saveOnExit(): Promise<void>;
}

export function createAutomaticBackups(bridge: AutomaticBackupBridge): AutomaticBackups {
  // The end of the chain: each job starts once the one before it has settled, and none rejects.
  let tail: Promise<void> = Promise.resolve();

  const append = (job: () => Promise<void>, failureText: string): Promise<void> => {
    const run = async () => {
      try {
        await job();
      } catch (failure) {
        logFailure(failureText, failure);
      }
    };
    tail = tail.then(run);
    return tail;
  };

  const backUpWhenFolderSet = async () => {
    const { folderPath } = readAutoBackupSettings();
    if (folderPath !== '') await writeAutomaticBackup(folderPath, bridge);
  };

  return {
    queueAutomaticBackup: () => append(backUpWhenFolderSet, BACKUP_QUEUE_FAILED),
    whenIdle: () => tail,
    async saveOnExit() {
      // The last backup goes through the queue too, so that it waits for every job already queued
      // and no later job can write at the same time.
      await append(backUpWhenFolderSet, SAVE_ON_EXIT_FAILED);
      try {
        await bridge.finishSaveOnExit();
      } catch (failure) {
        logFailure(FINISH_CLOSING_FAILED, failure);
      }
    },
  };
}

/**
 * Starts automatic backups for a running shell in desktop mode: one queued backup per
 * "torvane-record-created" event, and the close sequence registered with the host. Gives the
 * function that withdraws both (the shell calls it when it ends; jobs already queued still finish).
 * Without a bridge nothing is installed.
 */
export function installAutomaticBackups(bridge: AutomaticBackupBridge | null | undefined): () => void {
  if (!bridge) return () => {};
  const backups = createAutomaticBackups(bridge);
  const onRecordCreated = () => {
    void backups.queueAutomaticBackup();
  };
  appEvents.addEventListener(RECORD_CREATED_EVENT, onRecordCreated);
  let withdrawSaveOnExit: (() => void) | null = null;
  try {
    withdrawSaveOnExit = bridge.onSaveOnExit(() => {
      void backups.saveOnExit();
    });
  } catch (failure) {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, onRecordCreated);
    throw failure;
  }
  return () => {
    appEvents.removeEventListener(RECORD_CREATED_EVENT, onRecordCreated);
    withdrawSaveOnExit?.();
    withdrawSaveOnExit = null;
  };
}
