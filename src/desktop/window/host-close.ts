/**
 * The close: every way of closing the main window (its own button, the terminal, the installer)
 * goes through the save-on-exit handshake, and once the window has gone the host finishes its
 * writes and lets its locks go before it ends.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { logBackupMissedAtClose, type BackupWrites } from '../backups/backup-folder';
import type { BackupUploads } from '../backups/backup-upload';
import { storedBackupFolder } from '../bridge';
import type { SaveOnExitController } from './exit-save';
import type { NodePlatform } from '../platform/node';
import type { DurableStore } from '../storage/storage';
import type { StoredTextServer } from '../storage/stored-text-server';

export interface HostQuitOptions {
  context: BrowserContext;
  platform: NodePlatform;
  store: DurableStore;
  textServer: StoredTextServer;
  lock: { release(): Promise<void> };
  backupWrites: BackupWrites;
  backupUploads: BackupUploads | null;
  /** Settles once the window's place, noted as it closed, is written. */
  placementWritten: () => Promise<void>;
}

export interface HostQuit {
  quit(): Promise<void>;
  /** Resolves with the process's exit code once the host has quit. */
  readonly quitted: Promise<number>;
  isQuitting(): boolean;
  /** The close's time limit passed before the pages said they were done. */
  closeRanOut(): void;
}

/** The host's end, once its window has gone; it quits when the browser closes, too. */
export function createHostQuit(options: HostQuitOptions): HostQuit {
  const { context, platform, store, textServer, lock, backupWrites, backupUploads } = options;
  let quitting = false;
  let ranOut = false;
  let resolveQuit: (code: number) => void = () => undefined;
  const quitted = new Promise<number>((resolve) => (resolveQuit = resolve));
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await context.close().catch(() => undefined);
    await options.placementWritten();
    // A backup still being written when the window went (the close's time limit passed) is given
    // up, so that no half-written file is left in the folder.
    const writesCut = await backupWrites.cutOff();
    if (ranOut) await logBackupMissedAtClose(platform.warn, () => storedBackupFolder(store), writesCut);
    await backupUploads?.close();
    // Writes the pages sent before the window went are answered by the disk, not cut off.
    await store.drain();
    await textServer.close();
    await platform.shutdown();
    await lock.release();
    resolveQuit(0);
  };
  context.on('close', () => void quit());
  return {
    quit,
    quitted,
    isQuitting: () => quitting,
    closeRanOut: () => {
      ranOut = true;
    },
  };
}

export interface MainWindowCloseOptions {
  context: BrowserContext;
  mainPage: Page;
  controller: SaveOnExitController;
  quit: () => Promise<void>;
  /** Notes where the window is, for the next start to open it there. */
  notePlacement: () => void;
  isReloading: () => boolean;
}

/**
 * Holds the main window's closes for the handshake; a reload, which asks beforeunload too, goes
 * ahead. The host quits once its last window is gone; `closeIfLast` is for the other windows.
 */
export function holdMainWindowClose(options: MainWindowCloseOptions): { closeIfLast: () => void } {
  const { context, mainPage, controller, quit } = options;
  mainPage.on('dialog', (dialog) => {
    // Other dialogs (alert, confirm) are the user's to answer.
    if (dialog.type() !== 'beforeunload') return;
    const reloading = options.isReloading();
    // The window is still where the user left it: the next start opens it there.
    if (!reloading) options.notePlacement();
    const allow = reloading || controller.handleCloseRequest();
    void (allow ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });

  const closeIfLast = () => {
    if (context.pages().length === 0) void quit();
  };
  mainPage.on('close', () => {
    controller.dispose();
    closeIfLast();
  });
  return { closeIfLast };
}

/**
 * The terminal's signals and the installer's and the uninstaller's request to close go through the
 * same handshake, so that the records are saved and the close-time backup attempted before the
 * host lets go. A second signal, or one once the window is gone, quits at once. Answers a function
 * that stops listening to the signals.
 */
export function listenForCloseRequests(
  options: MainWindowCloseOptions & { lock: { onCloseRequest(handler: () => void): void } },
): () => void {
  const { mainPage, controller, quit } = options;
  const closeWindow = () => {
    options.notePlacement();
    if (controller.handleCloseRequest())
      void mainPage.close({ runBeforeUnload: false }).catch(() => undefined);
  };
  let signals = 0;
  const onSignal = () => {
    signals += 1;
    if (signals > 1 || mainPage.isClosed()) {
      void quit();
      return;
    }
    closeWindow();
  };
  options.lock.onCloseRequest(() => {
    if (mainPage.isClosed()) {
      void quit();
      return;
    }
    closeWindow();
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
}
