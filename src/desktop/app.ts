/**
 * The desktop host's start-up and its windows: it drives the computer's Chromium-based browser as
 * the application window, loads the built pages from files and serves the bridge.
 */
import { accessSync, constants, existsSync, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createBackupWrites, logBackupMissedAtClose } from './backup-folder';
import { startBackupUploads } from './backup-upload';
import { createBridgeHandlers, handleBridgeRequest, storedBackupFolder } from './bridge';
import { settleBrowserProfile } from './browser-profile';
import { readBuildMetadata } from './build-metadata';
import { createSaveOnExitController, mainWindowSaveRequest } from './exit-save';
import { refuseWindowOpen } from './hand-over';
import { nodeLockSystem, takeDataFolderLock } from './data-folder-lock';
import { createInstallationBinding } from './installation';
import { BINDING_NAME, HOST_EVENT, pageInitScript } from './page-init';
import type { OwnerWindow } from './platform/dialog-commands';
import { BROWSER_ARGS, createNodePlatform, currentOs } from './platform/node';
import { resolveSettings } from './settings';
import { legacyShortcutPaths, removeLegacyShortcuts } from './shortcut-cleanup';
import { acquireSingleInstanceLock } from './single-instance';
import { START_DOCUMENTS_OPERATION } from './start-documents';
import { describeWindowStartFailure } from './start-failure';
import { createFileStore } from './storage';
import { inlineOnlyTextServer, startDocumentsAnswerer, startStoredTextServer } from './stored-text-server';
import { createAutoUpdateManager } from './update-manager';
import { systemUpdateNotifier } from './update-notice';
import { readRememberedPlacement, rememberPlacement } from './window-memory';
import {
  firstWindowPlacement,
  MINIMUM_SIZE,
  minimumWindowSize,
  placementToRemember,
  PREFERRED_SIZE,
  type Placement,
  type Rect,
} from './window-placement';
import { decideWindowOpen, isPagesAddress } from './window-policy';

export const MAIN_WINDOW = {
  width: PREFERRED_SIZE.width,
  height: PREFERRED_SIZE.height,
  minWidth: MINIMUM_SIZE.width,
  minHeight: MINIMUM_SIZE.height,
};
export const PRINT_PREVIEW_WINDOW = { width: 850, height: 1000 };
export const WINDOW_BACKGROUND = '#f7f8fb';
export const START_FAILURE_TITLE = 'Torvane could not start';
/** How long a window that no rule allowed may exist before the host closes it. */
const UNCLAIMED_WINDOW_GRACE_MS = 1500;
/** How long a new window's claim waits for the open request that made it. */
const OPEN_REQUEST_WAIT_MS = 1000;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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

async function withCdp<T>(
  context: BrowserContext,
  page: Page,
  work: (session: CDPSession) => Promise<T>,
): Promise<T> {
  const session = await context.newCDPSession(page);
  try {
    return await work(session);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function setWindowSize(
  context: BrowserContext,
  page: Page,
  width: number,
  height: number,
): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  });
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

async function placeWindow(context: BrowserContext, page: Page, placement: Placement): Promise<void> {
  await withCdp(context, page, async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const { left, top, width, height } = placement;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    if (placement.maximized)
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  });
}

async function windowBounds(
  context: BrowserContext,
  page: Page,
): Promise<{ state: WindowState; bounds: Partial<Rect> }> {
  return withCdp(context, page, async (session) => {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { state: (bounds.windowState ?? 'normal') as WindowState, bounds };
  });
}

/** The screen's work area (without the taskbar) as the window's own page sees it. */
async function workAreaOf(page: Page): Promise<Rect | null> {
  const area = await page
    .evaluate(() => {
      const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
      return {
        left: screen.availLeft ?? 0,
        top: screen.availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      };
    })
    .catch(() => null);
  return area && area.width > 0 && area.height > 0 ? area : null;
}

/** The browser's own process, whose windows Torvane's dialogs belong to. */
async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.find((info) => info.type === 'browser')?.id ?? null;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  try {
    return await withCdp(
      context,
      page,
      async (session) => (await session.send('Target.getTargetInfo')).targetInfo.targetId,
    );
  } catch {
    return null;
  }
}

export interface RunHostOptions {
  rootDir: string;
  env?: Record<string, string | undefined>;
}

/** Runs the host until the application quits; resolves with the process exit code. */
export async function runHost(options: RunHostOptions): Promise<number> {
  const env = options.env ?? process.env;
  const os = currentOs();
  const metadata = readBuildMetadata(options.rootDir);
  let contextRef: BrowserContext | null = null;
  const windows = new Set<Page>();

  const deliver = async (page: Page, type: string, payload?: unknown) => {
    await page.evaluate(
      ([event, kind, detail]) => {
        window.dispatchEvent(new CustomEvent(event as string, { detail: { type: kind, payload: detail } }));
      },
      [HOST_EVENT, type, payload] as const,
    );
  };
  const updates = createAutoUpdateManager({
    isInstalledBuild: metadata.isInstalledBuild,
    feedUrl: metadata.updateServerUrl,
    metadata,
    broadcast: (status) => {
      for (const page of windows) void deliver(page, 'update-status', status).catch(() => undefined);
    },
    notify: systemUpdateNotifier(),
    // Installing closes the window the way the user would, so the pages save first.
    requestQuit: () => {
      if (controller.handleCloseRequest())
        void mainPage.close({ runBeforeUnload: false }).catch(() => undefined);
    },
  });

  let settings;
  try {
    settings = resolveSettings(os, env, homedir(), isExecutable, metadata.edition);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message);
    // Started from a shortcut, nobody reads the terminal: the reason is shown in a box as well.
    if (env.TORVANE_HEADLESS !== '1')
      await createNodePlatform({ browserPath: '', os }).dialogs.showErrorBox(START_FAILURE_TITLE, message);
    return 1;
  }

  const lock = await acquireSingleInstanceLock(os, settings.dataDir, (running) =>
    console.log(
      running.shown
        ? 'Torvane is already running. Its window was brought to the front.'
        : 'Torvane is already running.',
    ),
  );
  if (!lock) return 0;

  let owner: OwnerWindow | null = null;
  const platform = createNodePlatform({
    browserPath: settings.browserPath,
    os,
    env,
    ownerWindow: () => owner,
  });

  const folderLock = await takeDataFolderLock(path.join(settings.dataDir, 'storage'), nodeLockSystem(os));
  if (folderLock.kind !== 'taken') {
    await lock.release();
    if (folderLock.kind === 'in use') console.log('Torvane is already running.');
    else console.error(folderLock.message);
    if (folderLock.kind === 'unwritable' && !settings.headless)
      await platform.dialogs.showErrorBox(START_FAILURE_TITLE, folderLock.message);
    return folderLock.kind === 'in use' ? 0 : 1;
  }

  const pagesIndex = path.join(options.rootDir, 'dist', 'pages', 'index.html');
  if (!existsSync(pagesIndex)) {
    const message = `The pages are not built (${pagesIndex} is missing). Run "npm run build", then start Torvane again.`;
    console.error(message);
    if (!settings.headless) await platform.dialogs.showErrorBox(START_FAILURE_TITLE, message);
    await lock.release();
    return 1;
  }
  const pagesUrl = pathToFileURL(pagesIndex).href;
  const pagesFolderUrl = pathToFileURL(path.dirname(pagesIndex)).href + '/';

  if (os === 'win32') {
    void removeLegacyShortcuts(legacyShortcutPaths({ appData: env.APPDATA, programData: env.ProgramData }), {
      removeFile: (file) => fs.unlink(file),
      warn: platform.warn,
    });
  }

  const store = createFileStore(path.join(settings.dataDir, 'storage'));
  // Read from disk while the browser starts, for the pages' first start; a reload reads afresh.
  const preloaded = store.loadDocuments();
  preloaded.catch(() => undefined);
  const textServer = await startStoredTextServer().catch((error: unknown) => {
    platform.warn(
      'Torvane hands the stored data to its window over the bridge, as it could not listen on the loopback address:',
      error,
    );
    return inlineOnlyTextServer();
  });
  const answerStart = startDocumentsAnswerer(
    textServer,
    () => store.loadDocuments(),
    preloaded,
    (key, text) => store.encodedText(key, text),
  );
  const installationBinding = createInstallationBinding(settings.dataDir);

  const placeholder = `data:text/html,${encodeURIComponent(
    `<!doctype html><html><head><title>Torvane</title></head><body style="margin:0;background:${WINDOW_BACKGROUND}"></body></html>`,
  )}`;
  const args = [`--app=${placeholder}`, '--test-type', '--lang=en-GB', ...BROWSER_ARGS];
  if (settings.remoteDebugging) args.push('--remote-debugging-port=0');

  const profileDir = await settleBrowserProfile(
    settings.profileDir,
    settings.legacyProfileDir,
    platform.warn,
  );
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: settings.browserPath,
      headless: settings.headless,
      viewport: null,
      // The garage works in British English: dates in inputs read day/month/year whatever the
      // computer's own language.
      locale: 'en-GB',
      // The host answers these itself, through the same save handshake as closing the window: left
      // to the driver, it would kill the browser before the pages could save.
      handleSIGINT: false,
      handleSIGTERM: false,
      args,
    });
  } catch (error) {
    const message = describeWindowStartFailure(settings.browserPath, profileDir, error);
    console.error(message);
    if (!settings.headless) await platform.dialogs.showErrorBox(START_FAILURE_TITLE, message);
    await textServer.close();
    // The load begun above may be folding a journal into its file: let it finish.
    await store.drain();
    await lock.release();
    return 1;
  }
  contextRef = context;

  const backupWrites = createBackupWrites();
  const backupUploads = await startBackupUploads().catch((error: unknown) => {
    platform.warn(
      'Torvane takes backups from its window over the bridge, as it could not listen on the loopback address:',
      error,
    );
    return null;
  });
  let quitting = false;
  // The close's time limit passed before the pages said they were done.
  let closeRanOut = false;
  let resolveQuit: (code: number) => void = () => undefined;
  const quitted = new Promise<number>((resolve) => (resolveQuit = resolve));
  let placementWrite: Promise<void> = Promise.resolve();
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await contextRef?.close().catch(() => undefined);
    await placementWrite;
    // A backup still being written when the window went (the close's time limit passed) is given
    // up, so that no half-written file is left in the folder.
    const writesCut = await backupWrites.cutOff();
    if (closeRanOut) await logBackupMissedAtClose(platform.warn, () => storedBackupFolder(store), writesCut);
    await backupUploads?.close();
    // Writes the pages sent before the window went are answered by the disk, not cut off.
    await store.drain();
    await textServer.close();
    await platform.shutdown();
    await lock.release();
    resolveQuit(0);
  };
  context.on('close', () => void quit());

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
    onTimeLimit: () => (closeRanOut = true),
  });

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
    enforceMinimumSize: async (page) => {
      await withCdp(context, page, async (session) => {
        const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, minimum.width);
        const height = Math.max(bounds.height ?? 0, minimum.height);
        if (width !== bounds.width || height !== bounds.height) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      });
    },
    reloadPages: async (page) => {
      reloading = true;
      try {
        await page.reload();
      } finally {
        reloading = false;
      }
    },
  });

  await context.exposeBinding(BINDING_NAME, async (source, name: unknown, requestArgs: unknown) => {
    const frame = source.frame;
    const isMainPages =
      source.page === mainPage &&
      frame === mainPage.mainFrame() &&
      isPagesAddress(frame.url(), pagesFolderUrl);
    if (name === START_DOCUMENTS_OPERATION) return answerStart({ isMainPages });
    return handleBridgeRequest(handlers, name, requestArgs, { window: source.page, isMainPages });
  });
  await context.addInitScript({
    content: pageInitScript({
      pagesFolderUrl,
      minWidth: minimum.width,
      minHeight: minimum.height,
      answerTap: settings.remoteDebugging,
    }),
  });

  // Navigation away from the pages is never followed; 204 keeps the current document in place.
  // The host's own upload address is let through without a look. The browser still holds each
  // request for the host while a route is set, body and all, so the pages send large texts there
  // over a WebSocket, which no route holds (see backup-upload.ts).
  const uploadOrigin = backupUploads?.origin;
  const intercepted = (url: URL) => uploadOrigin === undefined || !url.href.startsWith(uploadOrigin);
  await context.route(intercepted, (route) => {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      page = null;
    }
    if (request.isNavigationRequest()) {
      if (page === mainPage && isPagesAddress(url, pagesFolderUrl)) {
        if (isMainFrame) mainLoading = true;
        return route.continue();
      }
      return route.fulfill({ status: 204 });
    }
    if (url.startsWith('file:') && !isPagesAddress(url, pagesFolderUrl))
      return route.fulfill({ status: 404 });
    return route.continue();
  });

  mainPage.on('load', () => {
    mainLoading = false;
    // Chromium asks beforeunload only of pages the user has interacted with; the host's own
    // evaluation counts as that, so a close is held even before the first click.
    void mainPage.evaluate(() => 0).catch(() => undefined);
  });
  mainPage.on('dialog', (dialog) => {
    // Other dialogs (alert, confirm) are the user's to answer.
    if (dialog.type() !== 'beforeunload') return;
    // The window is still where the user left it: the next start opens it there.
    if (!reloading) notePlacement();
    const allow = reloading || controller.handleCloseRequest();
    void (allow ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });

  const closeIfLast = () => {
    if (context.pages().length === 0) void quit();
  };
  mainPage.on('close', () => {
    controller.dispose();
    windows.delete(mainPage);
    closeIfLast();
  });

  // The address each window of the main window was asked to open with, by window name (the latest
  // request under a name wins). A print preview's own address cannot tell: the pages write the
  // preview with document.open(), which gives the blank window the pages' address at once.
  const openRequests = new Map<string, string>();
  const openerSession = await context.newCDPSession(mainPage);
  openerSession.on('Page.windowOpen', ({ url, windowName }) => openRequests.set(windowName, url));
  await openerSession.send('Page.enable');
  const requestedAddress = async (name: string | null): Promise<string | undefined> => {
    if (name === null) return undefined;
    // The request comes on its own channel and may trail the new window by a moment.
    for (let waited = 0; !openRequests.has(name) && waited < OPEN_REQUEST_WAIT_MS; waited += 25)
      await new Promise((resolve) => setTimeout(resolve, 25));
    const url = openRequests.get(name);
    openRequests.delete(name);
    return url;
  };

  const claimWindow = async (page: Page) => {
    if (page === mainPage) return;
    knownTargets.set(page, await targetIdOf(context, page));
    const opener = await page.opener().catch(() => null);
    if (opener === mainPage) {
      const name = await page.evaluate(() => window.name).catch(() => null);
      const address = (await requestedAddress(name)) ?? page.url();
      if (decideWindowOpen(address, name).action === 'allow-print-preview') {
        page.on('close', closeIfLast);
        await setWindowSize(context, page, PRINT_PREVIEW_WINDOW.width, PRINT_PREVIEW_WINDOW.height).catch(
          () => undefined,
        );
        return;
      }
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      await refuseWindowOpen(platform, page.url(), name);
      return;
    }
    // Windows opened by a print preview, or by the browser itself (a new window from the keyboard).
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  };
  context.on('page', (page) => void claimWindow(page));

  // A window whose first load never completes (a blocked address) is never reported as a page:
  // find such windows at the browser level and close them.
  const browser = context.browser();
  if (browser) {
    const session = await browser.newBrowserCDPSession();
    const sweep = (targetId: string, attempt: number) => {
      if (quitting) return;
      // Give windows the host is still looking at time to be claimed first.
      if (context.pages().some((page) => !knownTargets.has(page)) && attempt < 10) {
        setTimeout(() => sweep(targetId, attempt + 1), UNCLAIMED_WINDOW_GRACE_MS);
        return;
      }
      if ([...knownTargets.values()].includes(targetId)) return;
      void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page')
        setTimeout(() => sweep(targetInfo.targetId, 0), UNCLAIMED_WINDOW_GRACE_MS);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    // Files the pages offer as downloads (backups, CSV exports) are the browser's own downloads,
    // kept in the user's Downloads folder; the driver would otherwise hold them in a temporary
    // folder that goes with the window.
    await session.send('Browser.setDownloadBehavior', { behavior: 'default' });
  }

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
    await withCdp(context, mainPage, async (session) => {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized')
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: placement?.maximized ? 'maximized' : 'normal' },
        });
    });
    await mainPage.bringToFront();
    if (owner) await platform.bringToFront(owner);
  });

  let signals = 0;
  const onSignal = () => {
    signals += 1;
    if (signals > 1 || mainPage.isClosed()) {
      void quit();
      return;
    }
    // Closing from the terminal goes through the same handshake as closing the window.
    notePlacement();
    if (controller.handleCloseRequest())
      void mainPage.close({ runBeforeUnload: false }).catch(() => undefined);
  };
  // The installer's and the uninstaller's request: the same handshake again, so the records are
  // saved and the close-time backup attempted before the executable is let go.
  lock.onCloseRequest(() => {
    if (mainPage.isClosed()) {
      void quit();
      return;
    }
    notePlacement();
    if (controller.handleCloseRequest())
      void mainPage.close({ runBeforeUnload: false }).catch(() => undefined);
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const code = await quitted;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}
