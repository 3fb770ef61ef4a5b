/**
 * The desktop host's start-up and its windows: it drives the computer's Chromium-based browser as
 * the application window, loads the built pages from files and serves the bridge. The parts: the
 * start up to the browser (host-start.ts), the window's routes and the windows it allows
 * (window-guard.ts), the close and save-on-exit (host-close.ts) and the updates (host-updates.ts).
 */
import type { Page } from 'playwright-core';
import { createBackupWrites } from './backups/backup-folder';
import { startBackupUploads } from './backups/backup-upload';
import { createBridgeHandlers, handleBridgeRequest } from './bridge';
import { readBuildMetadata } from './start/build-metadata';
import { createSaveOnExitController, mainWindowSaveRequest } from './window/exit-save';
import { createHostQuit, holdMainWindowClose, listenForCloseRequests } from './window/host-close';
import { startHost } from './start/host-start';
import { createHostUpdates, deliver } from './updates/host-updates';
import type { OwnerWindow } from './platform/dialog-commands';
import { currentOs } from './platform/node';
import {
  browserProcessId,
  enforceMinimumSize,
  placeWindow,
  restoreMinimized,
  setWindowSize,
  targetIdOf,
  windowBounds,
  withCdp,
  workAreaOf,
} from './window/window-devtools';
import { guardWindows, injectPageScript } from './window/window-guard';
import { readRememberedPlacement, rememberPlacement } from './window/window-memory';
import {
  firstWindowPlacement,
  MINIMUM_SIZE,
  minimumWindowSize,
  placementToRemember,
  PREFERRED_SIZE,
  type Placement,
} from './window/window-placement';

export const MAIN_WINDOW = {
  width: PREFERRED_SIZE.width,
  height: PREFERRED_SIZE.height,
  minWidth: MINIMUM_SIZE.width,
  minHeight: MINIMUM_SIZE.height,
};

export interface RunHostOptions {
  rootDir: string;
  env?: Record<string, string | undefined>;
}

/** Runs the host until the application quits; resolves with the process exit code. */
/** How long a close waits for the window's place to be read; a stuck browser must not hold it. */
const PLACEMENT_WAIT_MS = 2_000;

/** Settles when `work` has, or after `ms`, whichever is first; the timer goes with it. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export async function runHost(options: RunHostOptions): Promise<number> {
  const env = options.env ?? process.env;
  const os = currentOs();
  const metadata = readBuildMetadata(options.rootDir);
  const windows = new Set<Page>();
  // An install closes the window as the user would; the handshake for it exists once the window does.
  let requestClose: () => void = () => undefined;
  const updates = createHostUpdates(metadata, windows, () => requestClose());

  let owner: OwnerWindow | null = null;
  const started = await startHost({ rootDir: options.rootDir, env, os, metadata, ownerWindow: () => owner });
  if (started.kind === 'ended') return started.code;
  const { settings, lock, platform, store, textServer, answerStart, installationBinding, context } = started;
  const { pagesUrl, pagesFolderUrl } = started;

  const backupWrites = createBackupWrites();
  const backupUploads = await startBackupUploads().catch((error: unknown) => {
    platform.warn(
      'Torvane takes backups from its window over the bridge, as it could not listen on the loopback address:',
      error,
    );
    return null;
  });
  let placementWrite: Promise<void> = Promise.resolve();
  const host = createHostQuit({
    context,
    platform,
    store,
    textServer,
    lock,
    backupWrites,
    backupUploads,
    placementWritten: () => placementWrite,
  });

  const mainPage = context.pages()[0] ?? (await context.newPage());
  windows.add(mainPage);
  // Placement is the real window's: a window without a screen (the tests' headless one) keeps the
  // preferred size.
  const workArea = settings.headless ? null : await workAreaOf(mainPage);
  const minimum = workArea ? minimumWindowSize(workArea) : MINIMUM_SIZE;
  let placement: Placement | null = workArea
    ? firstWindowPlacement(workArea, await readRememberedPlacement(settings.localDir))
    : null;
  const notePlacement = () => {
    if (!placement || mainPage.isClosed()) return;
    const previous = placement;
    placementWrite = placementWrite
      .then(async () => {
        const { state, bounds } = await windowBounds(context, mainPage);
        placement = placementToRemember(state, bounds, previous);
        await rememberPlacement(settings.localDir, placement);
      })
      .catch((error: unknown) => platform.warn('Torvane could not remember where its window was:', error));
  };
  owner = { processId: await browserProcessId(context), title: 'Torvane' };
  const knownTargets = new Map<Page, string | null>();
  knownTargets.set(mainPage, await targetIdOf(context, mainPage));
  let mainLoading = true;
  let reloading = false;

  const controller = createSaveOnExitController({
    requestSave: mainWindowSaveRequest({
      isDestroyed: () => mainPage.isClosed(),
      isLoading: () => mainLoading,
      sendSaveOnExit: () => deliver(mainPage, 'save-on-exit'),
    }),
    // The window's place, asked for when the close began, is read before the window goes: on a
    // busy machine the save could finish first, and the next start opened at the old place.
    closeWindow: () =>
      void settledWithin(placementWrite, PLACEMENT_WAIT_MS)
        .then(() => mainPage.close({ runBeforeUnload: false }))
        .catch(() => undefined),
    warn: platform.warn,
    timeLimitMs: settings.saveOnExitTimeLimitMs,
    onTimeLimit: () => host.closeRanOut(),
  });
  requestClose = () => {
    if (controller.handleCloseRequest())
      void mainPage.close({ runBeforeUnload: false }).catch(() => undefined);
  };

  const handlers = createBridgeHandlers<Page>({
    platform,
    store,
    backupWrites,
    backupUploads,
    appVersion: metadata.version,
    installationBinding,
    installationCredentials: installationBinding.credentials,
    serviceBase: settings.serviceBase,
    updates,
    finishSaveOnExit: (page) => {
      if (page === mainPage) controller.finish();
    },
    enforceMinimumSize: (page) => enforceMinimumSize(context, page, minimum),
    reloadPages: async (page) => {
      reloading = true;
      try {
        await page.reload();
      } finally {
        reloading = false;
      }
    },
  });

  await injectPageScript(
    context,
    mainPage,
    pagesFolderUrl,
    {
      pagesFolderUrl,
      minWidth: minimum.width,
      minHeight: minimum.height,
      answerTap: settings.remoteDebugging,
    },
    answerStart,
    (name, args, caller) => handleBridgeRequest(handlers, name, args, caller),
  );

  mainPage.on('load', () => {
    mainLoading = false;
    // Chromium asks beforeunload only of pages the user has interacted with; the host's own
    // evaluation counts as that, so a close is held even before the first click.
    void mainPage.evaluate(() => 0).catch(() => undefined);
  });
  const closing = {
    context,
    mainPage,
    controller,
    quit: host.quit,
    notePlacement,
    isReloading: () => reloading,
  };
  mainPage.on('close', () => windows.delete(mainPage));
  const { closeIfLast } = holdMainWindowClose(closing);

  await guardWindows({
    context,
    mainPage,
    platform,
    pagesFolderUrl,
    uploadOrigin: backupUploads?.origin,
    knownTargets,
    isQuitting: host.isQuitting,
    onMainLoading: () => (mainLoading = true),
    closeIfLast,
  });

  await (
    placement
      ? placeWindow(context, mainPage, placement)
      : setWindowSize(context, mainPage, MAIN_WINDOW.width, MAIN_WINDOW.height)
  ).catch((error: unknown) => platform.warn('Torvane could not size its window:', error));
  await mainPage.goto(pagesUrl);
  // The blank start page stays behind in the window's history: going back to it (Alt+Left, a
  // mouse's back button) would ask beforeunload, which counts as a close. The pages keep their
  // own in-page history for their routes.
  await withCdp(context, mainPage, (session) => session.send('Page.resetNavigationHistory')).catch(
    (error: unknown) => platform.warn('Torvane could not clear its start page from the history:', error),
  );

  // Started again (the desktop icon while the window is minimised or behind others): show it.
  lock.onShowRequest(async () => {
    await restoreMinimized(context, mainPage, placement?.maximized === true);
    await mainPage.bringToFront();
    if (owner) await platform.bringToFront(owner);
  });

  const stopListening = listenForCloseRequests({ ...closing, lock });
  const code = await host.quitted;
  stopListening();
  return code;
}
