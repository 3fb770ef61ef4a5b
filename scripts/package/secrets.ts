/**
 * Keeping the release secrets to the one process that needs them. Private temporary folders (the
 * signing key as a file for osslsigncode) are removed however packaging ends: normally, by an
 * error, or by Ctrl-C or a SIGTERM. Child processes get an environment made of the few variables
 * a program needs to run, never the caller's whole one, where keys may be given as text.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

const folders = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

/** Ends the process as the signal would have, once every private folder is gone. */
function onSignal(signal: NodeJS.Signals): void {
  removeAll();
  process.exit(signal === 'SIGINT' ? 130 : 143);
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  // 'exit' covers a normal end, process.exit and an uncaught error; the signals would otherwise
  // end the process without it.
  process.once('exit', removeAll);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);
}

/**
 * A new folder only this user can read, in `parent` (the system's temporary folder by default),
 * removed at the latest when the process ends.
 */
export function privateTemporaryFolder(prefix: string, parent = tmpdir()): string {
  hook();
  const folder = mkdtempSync(path.join(parent, prefix));
  folders.add(folder);
  chmodSync(folder, 0o700);
  return folder;
}

export function removeTemporaryFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  folders.delete(folder);
}

/** What any program needs to run here: where programs are, the user's home, language, temp. */
const BASE_VARIABLES = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'TMPDIR',
  'TERM',
];

export type ChildKind =
  /** osslsigncode, makensis, tar, 7z, openssl, postject, node's blob maker. */
  | 'tool'
  /** npm: the pages' build and fetching the runtime packages, which need npm's own settings. */
  | 'npm'
  /** A packaged Torvane started to be checked: what it needs to open its window. */
  | 'app'
  /** wine, which needs the display and its own settings. */
  | 'wine';

const KIND_VARIABLES: Record<ChildKind, (name: string) => boolean> = {
  tool: () => false,
  npm: (name) =>
    /^npm_config_/i.test(name) || /^VITE_/.test(name) || ['NODE_OPTIONS', 'CI', 'NODE_ENV'].includes(name),
  app: (name) =>
    /^XDG_/.test(name) ||
    ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'TORVANE_BROWSER'].includes(
      name,
    ),
  wine: (name) => /^WINE/.test(name) || ['DISPLAY', 'XAUTHORITY'].includes(name),
};

/**
 * The environment of a child process of packaging or of the release check: the base variables
 * and those of its kind from `from`, then `extra`, which is given on purpose.
 */
export function childEnv(kind: ChildKind, extra: Env = {}, from: Env = process.env): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(from))
    if (value !== undefined && (BASE_VARIABLES.includes(name) || KIND_VARIABLES[kind](name)))
      env[name] = value;
  return { ...env, ...extra };
}
