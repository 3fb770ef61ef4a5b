/**
 * A wine prefix of a test's own, reporting Windows 10 (Node refuses older versions), with its
 * own home folder: wine links the Windows desktop and documents to $HOME, which must not be the
 * tester's.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { WINE_QUIET, wineServerFor } from '../../scripts/package/check';

export interface WinePrefix {
  /** The Windows user's profile folder (C:\users\<name>) as a Linux path. */
  profile: string;
  /** Where the Windows desktop leads: the prefix's home folder. */
  desktop: string;
  registryFile: string;
  /** Runs a Windows program and waits until every process it started has ended. */
  run(exe: string, ...args: string[]): number | null;
}

export function makeWinePrefix(wine: string, dir: string, extraEnv: Record<string, string> = {}): WinePrefix {
  const home = path.join(dir, 'home');
  const prefix = path.join(dir, 'prefix');
  mkdirSync(home, { recursive: true });
  const env = {
    ...process.env,
    HOME: home,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: WINE_QUIET,
    ...extraEnv,
  };
  const wineserver = wineServerFor(wine);
  const waitAll = () => spawnSync(wineserver, ['-w'], { env, stdio: 'ignore', timeout: 120_000 });
  spawnSync(wine, ['winecfg', '-v', 'win10'], { env, stdio: 'ignore', timeout: 180_000 });
  waitAll();
  const users = path.join(prefix, 'drive_c', 'users');
  const name = readdirSync(users).find((entry) => entry !== 'Public');
  if (!name) throw new Error('wine made no user profile');
  return {
    profile: path.join(users, name),
    desktop: home,
    registryFile: path.join(prefix, 'user.reg'),
    run: (exe, ...args) => {
      const result = spawnSync(wine, [exe, ...args], { env, stdio: 'ignore', timeout: 120_000 });
      waitAll();
      return result.status;
    },
  };
}
