/** The host's settings, read from the environment once at start. */
import path from 'node:path';
import { editionDataDir, type Edition } from './build-metadata';
import { logFolderOf } from './diagnostic-log';
import type { OsName } from '../platform/types';
import { serviceBaseAddress } from '../web-service';

/** What to install when no browser is found, in the words of the computer's own platform. */
export function browserNotFoundMessage(os: OsName): string {
  const setting = 'or set TORVANE_BROWSER to the full path of the browser program.';
  if (os === 'win32')
    return (
      'Torvane opens its window in Microsoft Edge and could not find it on this computer. ' +
      'Install Microsoft Edge (or Google Chrome) and start Torvane again, ' +
      setting
    );
  if (os === 'darwin')
    return (
      'Torvane needs a Chromium-based browser and found none. Install Google Chrome (or Chromium or ' +
      'Microsoft Edge) in Applications and start Torvane again, ' +
      setting
    );
  return (
    'Torvane needs a Chromium-based browser and found none. Install Chromium (on Debian and Ubuntu, the ' +
    '"chromium" package) or Google Chrome and start Torvane again, ' +
    setting
  );
}

/** The message on Linux, where the host is developed and tested. */
export const BROWSER_NOT_FOUND = browserNotFoundMessage('linux');

export interface HostSettings {
  browserPath: string;
  dataDir: string;
  /** What belongs to this computer alone (see `localDirOf`). */
  localDir: string;
  /** The window's browser profile, a cache: in the local folder. */
  profileDir: string;
  /** Where earlier versions kept the profile, when that is elsewhere: moved once (`browser-profile.ts`). */
  legacyProfileDir: string | null;
  headless: boolean;
  /** Tests only: also listen for DevTools on a loopback port, written to the profile's DevToolsActivePort. */
  remoteDebugging: boolean;
  saveOnExitTimeLimitMs: number | undefined;
  /**
   * The web service's base address (MOT history lookup, password recovery): `TORVANE_SERVICE_URL`
   * when set, otherwise the built-in one; null when the configured address is not usable.
   */
  serviceBase: string | null;
}

type Env = Record<string, string | undefined>;

export function defaultDataDir(os: OsName, env: Env, home: string): string {
  if (os === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Torvane');
  if (os === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Torvane');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'torvane');
}

/**
 * The data folder: `TORVANE_DATA_DIR` when set, or else the platform's own place for it (the test
 * edition's beside the customer edition's, see `editionDataDir`).
 */
export function dataDirOf(os: OsName, env: Env, home: string, edition?: Edition): string {
  const chosen = env.TORVANE_DATA_DIR?.trim();
  if (!chosen) return editionDataDir(edition, defaultDataDir(os, env, home));
  return (os === 'win32' ? path.win32 : path.posix).resolve(chosen);
}

/**
 * The folder for what belongs to this computer alone and is no record: the browser profile (a
 * cache of tens of megabytes), the window's last place. On Windows that is the local application
 * data, which a roaming profile does not copy from computer to computer; elsewhere the data folder
 * is local already. With `TORVANE_DATA_DIR` set, the data folder holds it all, so that a chosen
 * folder (a test's, a second set of records) shares nothing with another.
 */
/**
 * The data folder `TORVANE_DATA_DIR` names, unless that is the very folder the platform's default
 * would be (a launcher that names it for the edition): that is no chosen folder.
 */
function chosenDataDir(os: OsName, env: Env, home: string, edition?: Edition): string | null {
  const chosen = env.TORVANE_DATA_DIR?.trim();
  if (!chosen) return null;
  const resolved = (os === 'win32' ? path.win32 : path.posix).resolve(chosen);
  const usual = editionDataDir(edition, defaultDataDir(os, env, home));
  const same = os === 'win32' ? resolved.toLowerCase() === usual.toLowerCase() : resolved === usual;
  return same ? null : resolved;
}

export function localDirOf(os: OsName, env: Env, home: string, edition?: Edition): string {
  const chosen = chosenDataDir(os, env, home, edition);
  if (chosen) return chosen;
  if (os === 'win32')
    return editionDataDir(
      edition,
      path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'Torvane'),
    );
  return editionDataDir(edition, defaultDataDir(os, env, home));
}

/**
 * The diagnostic log's folder: the platform's place for logs (the test edition's named as its data
 * folder is), or "logs" in a chosen data folder.
 */
export function logDirOf(os: OsName, env: Env, home: string, edition?: Edition): string {
  const chosen = chosenDataDir(os, env, home, edition);
  if (chosen) return path.join(chosen, 'logs');
  const folder = logFolderOf(os, env, home);
  const paths = os === 'win32' ? path.win32 : path.posix;
  // The product's own folder sits above "logs" on Windows and Linux, and is "logs" on macOS.
  if (paths.basename(folder) === 'logs')
    return paths.join(editionDataDir(edition, paths.dirname(folder)), 'logs');
  return editionDataDir(edition, folder);
}

/** Where each platform's Chromium-based browsers usually are, most preferred first. */
export function browserCandidates(os: OsName, env: Env): string[] {
  if (os === 'win32') {
    // Edge is part of Windows and lives under Program Files (x86) even on 64-bit Windows; a
    // per-user install of Chrome or Chromium goes under the user's local application data. The
    // usual folders are tried as well, for a host started with a thin environment.
    const drive = env.SystemDrive || 'C:';
    const roots = [
      env['ProgramFiles(x86)'],
      env.ProgramFiles,
      env.ProgramW6432,
      path.win32.join(drive + '\\', 'Program Files (x86)'),
      path.win32.join(drive + '\\', 'Program Files'),
      env.LOCALAPPDATA,
    ].filter((root): root is string => !!root);
    const uniqueRoots = [...new Map(roots.map((root) => [root.toLowerCase(), root])).values()];
    const programs = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return programs.flatMap((parts) => uniqueRoots.map((root) => path.win32.join(root, ...parts)));
  }
  if (os === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const folders = [
      '/Applications',
      env.HOME ? path.posix.join(env.HOME, 'Applications') : undefined,
    ].filter((folder): folder is string => !!folder);
    return apps.flatMap((app) => folders.map((folder) => path.posix.join(folder, app)));
  }
  const names = [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ];
  const pathDirs = (env.PATH ?? '').split(':').filter(Boolean);
  const fixed = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome'];
  return names.flatMap((name) =>
    [...new Set([...pathDirs, ...fixed])].map((dir) => path.posix.join(dir, name)),
  );
}

export function resolveSettings(
  os: OsName,
  env: Env,
  home: string,
  isExecutable: (file: string) => boolean,
  edition?: Edition,
): HostSettings {
  const configured = env.TORVANE_BROWSER?.trim();
  let browserPath: string | undefined;
  if (configured) {
    if (!isExecutable(configured))
      throw new Error(`TORVANE_BROWSER names ${configured}, which is not a program Torvane can run.`);
    browserPath = configured;
  } else {
    browserPath = browserCandidates(os, env).find(isExecutable);
  }
  if (!browserPath) throw new Error(browserNotFoundMessage(os));
  const timeLimit = Number(env.TORVANE_SAVE_ON_EXIT_TIMEOUT_MS);
  const dataDir = dataDirOf(os, env, home, edition);
  const localDir = localDirOf(os, env, home, edition);
  const join = os === 'win32' ? path.win32.join : path.join;
  const profileDir = join(localDir, 'browser-profile');
  const legacyProfileDir = join(dataDir, 'browser-profile');
  return {
    browserPath,
    dataDir,
    localDir,
    profileDir,
    legacyProfileDir: legacyProfileDir === profileDir ? null : legacyProfileDir,
    headless: env.TORVANE_HEADLESS === '1',
    remoteDebugging: env.TORVANE_REMOTE_DEBUGGING === '1',
    saveOnExitTimeLimitMs: Number.isFinite(timeLimit) && timeLimit > 0 ? timeLimit : undefined,
    serviceBase: serviceBaseAddress(env.TORVANE_SERVICE_URL),
  };
}
