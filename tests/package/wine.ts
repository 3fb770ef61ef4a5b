/**
 * A wine prefix of a test's own, reporting Windows 10 (Node refuses older versions), with its
 * own home folder: wine links the Windows desktop and documents to $HOME, which must not be the
 * tester's. A program that crashes there ends: wine's crash dialog, which would wait on the
 * display for a click that never comes, is turned off.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** The same, with wine's trace of the processes started (`WINEDEBUG=+process`). */
  runTraced(exe: string, ...args: string[]): { status: number | null; trace: string };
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
  // wine's debugger still writes its report of a crash to the console, and then lets the program end.
  const crashDialog = [
    'HKCU\\Software\\Wine\\WineDbg',
    '/v',
    'ShowCrashDialog',
    '/t',
    'REG_DWORD',
    '/d',
    '0',
    '/f',
  ];
  const turnedOff = spawnSync(wine, ['reg', 'add', ...crashDialog], {
    env,
    stdio: 'ignore',
    timeout: 120_000,
  });
  waitAll();
  if (turnedOff.status !== 0)
    throw new Error(`wine's reg ended with ${turnedOff.status ?? turnedOff.signal}`);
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
    runTraced: (exe, ...args) => {
      // To a file: the trace of the processes that outlive the program would fill a pipe no one reads.
      const traceFile = path.join(dir, 'trace.txt');
      rmSync(traceFile, { force: true });
      const result = spawnSync('sh', ['-c', '"$0" "$@" 2> "$TRACE_FILE"', wine, exe, ...args], {
        env: { ...env, WINEDEBUG: '+process', TRACE_FILE: traceFile },
        stdio: 'ignore',
        timeout: 120_000,
      });
      waitAll();
      const trace = existsSync(traceFile) ? readFileSync(traceFile, 'utf8') : '';
      return { status: result.status, trace };
    },
  };
}

/** A display of the test's own for wine's windows, when the test runs without one. */
export async function testDisplay(): Promise<{ name: string; stop(): void }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => undefined };
  const name = `:${90 + (process.pid % 400)}`;
  const child = spawn('Xvfb', [name, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const socket = `/tmp/.X11-unix/X${name.slice(1)}`;
  const deadline = Date.now() + 30_000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline) throw new Error('Xvfb did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { name, stop: () => child.kill('SIGTERM') };
}
