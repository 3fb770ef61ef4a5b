/**
 * The window's start: the host's settings, the one running copy and the data folder's lock, the
 * stored documents read while the browser starts, and the browser itself. Every way the start can
 * fail ends here with its reason told (in a box, too, when nobody reads the terminal).
 */
import { accessSync, constants, existsSync, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import type { BuildMetadata } from './build-metadata';
import { settleBrowserProfile } from '../window/browser-profile';
import type { StartDocuments } from '../start-documents';
import { nodeLockSystem, takeDataFolderLock } from '../storage/data-folder-lock';
import { createInstallationBinding } from './installation';
import type { OwnerWindow } from '../platform/dialog-commands';
import { BROWSER_ARGS, createNodePlatform, type NodePlatform } from '../platform/node';
import type { OsName } from '../platform/types';
import { resolveSettings, type HostSettings } from './settings';
import { legacyShortcutPaths, removeLegacyShortcuts } from './shortcut-cleanup';
import { acquireSingleInstanceLock } from './single-instance';
import { describeWindowStartFailure } from './start-failure';
import { createFileStore, type DurableStore } from '../storage/storage';
import {
  inlineOnlyTextServer,
  startDocumentsAnswerer,
  startStoredTextServer,
  type StoredTextServer,
} from '../storage/stored-text-server';

export const START_FAILURE_TITLE = 'Torvane could not start';
export const WINDOW_BACKGROUND = '#f7f8fb';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

type InstanceLock = NonNullable<Awaited<ReturnType<typeof acquireSingleInstanceLock>>>;

/** What a start that got as far as the browser hands on to the window. */
export interface HostStarted {
  kind: 'started';
  settings: HostSettings;
  lock: InstanceLock;
  platform: NodePlatform;
  store: DurableStore;
  textServer: StoredTextServer;
  answerStart: (caller: { isMainPages: boolean }) => Promise<StartDocuments>;
  installationBinding: ReturnType<typeof createInstallationBinding>;
  context: BrowserContext;
  pagesUrl: string;
  pagesFolderUrl: string;
}

export interface HostStartOptions {
  rootDir: string;
  env: Record<string, string | undefined>;
  os: OsName;
  metadata: BuildMetadata;
  /** Torvane's window as the system knows it, once it is open. */
  ownerWindow: () => OwnerWindow | null;
}

/** Starts everything up to the browser; a start that cannot go on ends with the process's code. */
export async function startHost(
  options: HostStartOptions,
): Promise<HostStarted | { kind: 'ended'; code: number }> {
  const { env, os, metadata } = options;
  const ended = (code: number) => ({ kind: 'ended' as const, code });
  let settings: HostSettings;
  try {
    settings = resolveSettings(os, env, homedir(), isExecutable, metadata.edition);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message);
    // Started from a shortcut, nobody reads the terminal: the reason is shown in a box as well.
    if (env.TORVANE_HEADLESS !== '1')
      await createNodePlatform({ browserPath: '', os }).dialogs.showErrorBox(START_FAILURE_TITLE, message);
    return ended(1);
  }

  const lock = await acquireSingleInstanceLock(os, settings.dataDir, (running) =>
    console.log(
      running.shown
        ? 'Torvane is already running. Its window was brought to the front.'
        : 'Torvane is already running.',
    ),
  );
  if (!lock) return ended(0);

  const platform = createNodePlatform({
    browserPath: settings.browserPath,
    os,
    env,
    ownerWindow: options.ownerWindow,
  });

  const folderLock = await takeDataFolderLock(path.join(settings.dataDir, 'storage'), nodeLockSystem(os));
  if (folderLock.kind !== 'taken') {
    await lock.release();
    if (folderLock.kind === 'in use') console.log('Torvane is already running.');
    else console.error(folderLock.message);
    if (folderLock.kind === 'unwritable' && !settings.headless)
      await platform.dialogs.showErrorBox(START_FAILURE_TITLE, folderLock.message);
    return ended(folderLock.kind === 'in use' ? 0 : 1);
  }

  const pagesIndex = path.join(options.rootDir, 'dist', 'pages', 'index.html');
  if (!existsSync(pagesIndex)) {
    const message = `The pages are not built (${pagesIndex} is missing). Run "npm run build", then start Torvane again.`;
    console.error(message);
    if (!settings.headless) await platform.dialogs.showErrorBox(START_FAILURE_TITLE, message);
    await lock.release();
    return ended(1);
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
    return ended(1);
  }
  return {
    kind: 'started',
    settings,
    lock,
    platform,
    store,
    textServer,
    answerStart,
    installationBinding,
    context,
    pagesUrl,
    pagesFolderUrl,
  };
}
