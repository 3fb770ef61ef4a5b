/**
 * One running copy per data folder. The first copy listens on a local socket named after the data
 * folder; a second copy that can connect to it knows the first is alive, asks it to bring its
 * window to the front (the user started Torvane again because they could not see it), and quits.
 * The socket vanishes with its process, so a crash never leaves a stale lock behind.
 *
 * The folder is named by its real path: a symlink to it, a path with a trailing separator or with
 * "." and ".." parts, and on Windows another letter case, all name the same folder and so the same
 * lock. Two copies on one folder would otherwise each write the same stored files.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OsName } from './platform/types';

/** `realDir` is the data folder's real path (see `realFolder`). */
export function lockAddress(os: OsName, realDir: string): string {
  const named = os === 'win32' ? realDir.toLowerCase() : realDir;
  const id = createHash('sha256').update(named).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\torvane-${id}`;
  // Linux's abstract sockets have no file and disappear with the process.
  if (os === 'linux') return `\0torvane-${id}`;
  return path.join(realDir, 'instance.sock');
}

/** The folder's real path: symlinks followed, trailing separators and "." and ".." resolved. */
export async function realFolder(dataDir: string): Promise<string> {
  return fs.realpath(path.resolve(dataDir));
}

/** What a second copy sends, and what the running copy answers once its window is in front. */
export const SHOW_REQUEST = 'show-window\n';
export const SHOWN_ANSWER = 'shown\n';
export const NOT_SHOWN_ANSWER = 'not-shown\n';
/** How long a second copy waits for the running one before it quits anyway. */
const SHOW_WAIT_MS = 5000;

type ShowWindow = () => Promise<void>;

function listen(address: string, answer: () => Promise<boolean>): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      let heard = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        heard += chunk;
        if (!heard.includes('\n')) return;
        socket.removeAllListeners('data');
        if (heard !== SHOW_REQUEST) {
          socket.destroy();
          return;
        }
        void answer().then((shown) => socket.end(shown ? SHOWN_ANSWER : NOT_SHOWN_ANSWER));
      });
      socket.setTimeout(SHOW_WAIT_MS, () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

export type RunningCopy = { alive: false } | { alive: true; shown: boolean };

/** Asks the copy listening at the address, if any, to bring its window to the front. */
export function askRunningCopy(address: string): Promise<RunningCopy> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let heard = '';
    const done = (result: RunningCopy) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.setEncoding('utf8').on('data', (chunk: string) => (heard += chunk));
    // An older copy closes at once without answering: alive all the same.
    socket.once('close', () =>
      done(connected ? { alive: true, shown: heard === SHOWN_ANSWER } : { alive: false }),
    );
    socket.once('error', () => done(connected ? { alive: true, shown: false } : { alive: false }));
    socket.setTimeout(SHOW_WAIT_MS, () => done({ alive: true, shown: false }));
  });
}

export interface InstanceLock {
  /** What brings the window to the front when another start asks; until set, nothing is shown. */
  onShowRequest(show: ShowWindow): void;
  release(): Promise<void>;
}

/**
 * The lock, or null when another copy holds it; that copy was asked to bring its window to the
 * front first (`shown` tells whether it did).
 */
export async function acquireSingleInstanceLock(
  os: OsName,
  dataDir: string,
  onRefused: (running: { alive: true; shown: boolean }) => void = () => undefined,
): Promise<InstanceLock | null> {
  await fs.mkdir(dataDir, { recursive: true });
  const address = lockAddress(os, await realFolder(dataDir));
  let show: ShowWindow | null = null;
  const answer = async () => {
    if (!show) return false;
    try {
      await show();
      return true;
    } catch {
      return false;
    }
  };
  let server: net.Server;
  try {
    server = await listen(address, answer);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    const running = await askRunningCopy(address);
    if (running.alive) {
      onRefused(running);
      return null;
    }
    // A socket file left by a copy that crashed (macOS): nobody answers on it.
    await fs.rm(address, { force: true });
    server = await listen(address, answer);
  }
  return {
    onShowRequest: (handler) => {
      show = handler;
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
