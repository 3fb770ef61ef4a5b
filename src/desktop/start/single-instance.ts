/**
 * One running copy per data folder. The first copy listens on a local socket named after the data
 * folder; a second copy that can connect to it knows the first is alive, asks it to bring its
 * window to the front (the user started Torvane again because they could not see it), and quits.
 * The socket vanishes with its process, so a crash never leaves a stale lock behind.
 *
 * The installer and the uninstaller ask the running copy to close, as the user's close would, with
 * `Torvane --close-running`. Anyone on the machine can reach a local socket (Linux's abstract
 * names have no permissions at all), so that request carries a secret the running copy writes to
 * its own data folder, which only the user it runs for can read: a request without it is ignored,
 * as is any request this copy does not know.
 *
 * The folder is named by its real path: a symlink to it, a path with a trailing separator or with
 * "." and ".." parts, and on Windows another letter case, all name the same folder and so the same
 * lock. Two copies on one folder would otherwise each write the same stored files.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OsName } from '../platform/types';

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
/** The close request, followed by the running copy's secret and a newline, and its answer. */
export const CLOSE_REQUEST = 'close-running ';
export const CLOSING_ANSWER = 'closing\n';
/** The running copy's secret for close requests, in its data folder. */
export const CLOSE_SECRET_FILE = 'instance-secret';
/** How long a second copy waits for the running one before it quits anyway. */
const SHOW_WAIT_MS = 5000;
/** A request is one short line: anything longer is nobody this copy talks to. */
const MAX_REQUEST_LENGTH = 256;

type ShowWindow = () => Promise<void>;
type CloseWindow = () => void;

interface Answers {
  show(): Promise<boolean>;
  /** False when the request is not to be answered at all. */
  close(secret: string): boolean;
}

function sameSecret(heard: string, secret: string): boolean {
  const a = Buffer.from(heard, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(address: string, answers: Answers): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      let heard = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        heard += chunk;
        if (!heard.includes('\n')) {
          if (heard.length > MAX_REQUEST_LENGTH) socket.destroy();
          return;
        }
        socket.removeAllListeners('data');
        if (heard === SHOW_REQUEST) {
          void answers.show().then((shown) => socket.end(shown ? SHOWN_ANSWER : NOT_SHOWN_ANSWER));
          return;
        }
        const line = heard.endsWith('\n') ? heard.slice(0, -1) : null;
        if (line?.startsWith(CLOSE_REQUEST) && answers.close(line.slice(CLOSE_REQUEST.length))) {
          socket.end(CLOSING_ANSWER);
          return;
        }
        socket.destroy();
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

export type CloseAnswer =
  /** No copy runs on that data folder. */
  | 'none running'
  /** The running copy has started closing, as the user's close would. */
  | 'closing'
  /** A copy runs but did not take the request (an older copy, no secret to read, or no answer). */
  | 'not answered';

/** Asks the copy running on the data folder, if any, to close as the user's close would. */
export async function askRunningCopyToClose(os: OsName, dataDir: string): Promise<CloseAnswer> {
  let realDir: string;
  try {
    realDir = await realFolder(dataDir);
  } catch {
    // No data folder: no copy has ever run on it.
    return 'none running';
  }
  const address = lockAddress(os, realDir);
  const secret = await fs.readFile(path.join(realDir, CLOSE_SECRET_FILE), 'utf8').catch(() => null);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let heard = '';
    const done = (answer: CloseAnswer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => {
      connected = true;
      // Without the secret the copy would only drop the request: it is still there, though.
      if (secret === null) done('not answered');
      else socket.write(`${CLOSE_REQUEST}${secret}\n`);
    });
    socket.setEncoding('utf8').on('data', (chunk: string) => (heard += chunk));
    socket.once('close', () =>
      done(!connected ? 'none running' : heard === CLOSING_ANSWER ? 'closing' : 'not answered'),
    );
    socket.once('error', () => done(connected ? 'not answered' : 'none running'));
    socket.setTimeout(SHOW_WAIT_MS, () => done('not answered'));
  });
}

export interface InstanceLock {
  /** What brings the window to the front when another start asks; until set, nothing is shown. */
  onShowRequest(show: ShowWindow): void;
  /** What closes the window as the user's close would; until set, close requests are ignored. */
  onCloseRequest(close: CloseWindow): void;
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
  const realDir = await realFolder(dataDir);
  const address = lockAddress(os, realDir);
  let show: ShowWindow | null = null;
  let close: CloseWindow | null = null;
  const secret = randomBytes(32).toString('hex');
  const answers: Answers = {
    show: async () => {
      if (!show) return false;
      try {
        await show();
        return true;
      } catch {
        return false;
      }
    },
    close: (heard) => {
      if (!close || !sameSecret(heard, secret)) return false;
      close();
      return true;
    },
  };
  let server: net.Server;
  try {
    server = await listen(address, answers);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    const running = await askRunningCopy(address);
    if (running.alive) {
      onRefused(running);
      return null;
    }
    // A socket file left by a copy that crashed (macOS): nobody answers on it.
    await fs.rm(address, { force: true });
    server = await listen(address, answers);
  }
  // Written only once this copy holds the lock, so that a second start never replaces the running
  // copy's secret. Replaced whole, and readable by this user alone.
  // A folder that cannot be written is told to the user by the start that follows; this copy then
  // only cannot be asked to close, and an installer waits for it as before.
  const secretFile = path.join(realDir, CLOSE_SECRET_FILE);
  const written = `${secretFile}.${process.pid}.tmp`;
  try {
    await fs.rm(written, { force: true });
    await fs.writeFile(written, secret, { mode: 0o600, flag: 'wx' });
    await fs.rename(written, secretFile);
  } catch {
    await fs.rm(written, { force: true }).catch(() => undefined);
  }
  return {
    onShowRequest: (handler) => {
      show = handler;
    },
    onCloseRequest: (handler) => {
      close = handler;
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
