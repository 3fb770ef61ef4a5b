/**
 * One writer of the stored files, whatever path reaches them. The single-instance lock is named
 * after the data folder's path, so a second copy that reaches the same folder through another path
 * (a bind mount; on Windows a `subst` drive or a mapped network drive) would pass it and fold the
 * first copy's journal away under it. This lock lives in the storage folder itself, and is taken
 * before any stored file is read or folded.
 *
 * - On Windows it is the lock file held open with no sharing at all: nobody else can open it while
 *   this copy runs, and the system lets go of it when the process ends, however it ends.
 * - Elsewhere it is a lock file naming the process, the computer and the computer's boot, written
 *   again every `LOCK_REFRESH_MS`. A lock of a process that is gone from this very boot is taken at
 *   once; any other lock is taken only after it has gone `LOCK_STALE_MS` without being written
 *   again (a crashed copy on another computer, or before a restart), so a start after a crash
 *   waits at most that long. A lock that is written again meanwhile is another running copy.
 *
 * Taking it is also the start's test that the folder can be written at all: a folder that cannot
 * be is said at once, with what to do, rather than at the first change the user tries to save.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { durableFiles } from './durable-file';
import type { OsName } from '../platform/types';
import { reasonOf } from './storage-messages';

export const LOCK_FILE_NAME = 'torvane.lock';
/** How often a running copy writes its lock again. */
export const LOCK_REFRESH_MS = 2_000;
/** How long a lock must go unwritten before a start takes it as left by a crash. */
export const LOCK_STALE_MS = 10_000;
// libuv's flag for opening a file with no sharing (Windows' share mode 0); defined on Windows only.
const WINDOWS_EXCLUSIVE_OPEN = 0x10000000;

export const DATA_FOLDER_UNWRITABLE = (folder: string, reason: string) =>
  `Torvane cannot save anything in its data folder (${folder}): ${reason}. Make sure the folder ` +
  `exists, is not read-only, that your user may change it and that the disk has free space, ` +
  `then start Torvane again.`;

export interface HeldLock {
  close(): Promise<void>;
}

/** What the lock needs of the system, so that its decisions run against a fake in tests. */
export interface LockSystem {
  os: OsName;
  pid: number;
  host: string;
  /** Changes at every start of the computer; empty when the system does not tell. */
  bootId(): Promise<string>;
  isAlive(pid: number): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `work` every `ms` until stopped, never keeping the process alive. */
  every(ms: number, work: () => void): { stop(): void };
  mkdir(folder: string): Promise<void>;
  readText(file: string): Promise<string | null>;
  /** Writes a new file; false when there is one already. */
  createNew(file: string, text: string): Promise<boolean>;
  /** Replaces the file's text in one step. */
  replace(file: string, text: string): Promise<void>;
  remove(file: string): void;
  /** Opens the file with no sharing; null when another process has it open. */
  openExclusive(file: string): Promise<HeldLock | null>;
}

export type DataFolderLockResult =
  { kind: 'taken'; release(): Promise<void> } | { kind: 'in use' } | { kind: 'unwritable'; message: string };

interface LockText {
  pid: number;
  host: string;
  boot: string;
  holder: string;
  written: number;
}

function readLock(text: string): LockText | null {
  try {
    const lock = JSON.parse(text) as Partial<LockText>;
    if (typeof lock.pid !== 'number' || typeof lock.host !== 'string' || typeof lock.boot !== 'string')
      return null;
    return lock as LockText;
  } catch {
    return null;
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function nodeLockSystem(os: OsName): LockSystem {
  return {
    os,
    pid: process.pid,
    host: hostname(),
    bootId: () =>
      fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
        (text) => text.trim(),
        () => '',
      ),
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        // EPERM: it runs, as another user.
        return codeOf(error) === 'EPERM';
      }
    },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    every: (ms, work) => {
      const timer = setInterval(work, ms);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
    mkdir: async (folder) => {
      await fs.mkdir(folder, { recursive: true });
    },
    readText: async (file) => {
      try {
        return await fs.readFile(file, 'utf8');
      } catch (error) {
        if (codeOf(error) === 'ENOENT') return null;
        throw error;
      }
    },
    createNew: async (file, text) => {
      try {
        const handle = await fs.open(file, 'wx');
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        return true;
      } catch (error) {
        if (codeOf(error) === 'EEXIST') return false;
        throw error;
      }
    },
    replace: (file, text) => durableFiles.writeFileDurably(file, text),
    remove: (file) => rmSync(file, { force: true }),
    openExclusive: async (file) => {
      try {
        const handle = await fs.open(
          file,
          constants.O_RDWR |
            constants.O_CREAT |
            ((constants as { UV_FS_O_EXLOCK?: number }).UV_FS_O_EXLOCK ?? WINDOWS_EXCLUSIVE_OPEN),
        );
        return { close: () => handle.close() };
      } catch (error) {
        // Windows' sharing violation.
        if (codeOf(error) === 'EBUSY') return null;
        throw error;
      }
    },
  };
}

/**
 * Takes the lock of the stored files in `storageFolder` for this process, until `release` or the
 * process's end.
 */
export async function takeDataFolderLock(
  storageFolder: string,
  system: LockSystem,
): Promise<DataFolderLockResult> {
  const file = path.join(storageFolder, LOCK_FILE_NAME);
  const unwritable = (error: unknown): DataFolderLockResult => ({
    kind: 'unwritable',
    message: DATA_FOLDER_UNWRITABLE(storageFolder, reasonOf(error)),
  });
  try {
    await system.mkdir(storageFolder);
  } catch (error) {
    return unwritable(error);
  }

  if (system.os === 'win32') {
    let held: HeldLock | null;
    try {
      held = await system.openExclusive(file);
    } catch (error) {
      return unwritable(error);
    }
    if (held === null) return { kind: 'in use' };
    const open = held;
    return { kind: 'taken', release: () => open.close().catch(() => undefined) };
  }

  const boot = await system.bootId();
  const holder = randomBytes(8).toString('hex');
  const mine = () =>
    JSON.stringify({ pid: system.pid, host: system.host, boot, holder, written: system.now() });
  const isMine = (text: string | null) => text !== null && readLock(text)?.holder === holder;

  const hold = (): DataFolderLockResult => {
    const refresh = system.every(LOCK_REFRESH_MS, () => {
      void system
        .readText(file)
        .then((text) => (isMine(text) ? system.replace(file, mine()) : undefined))
        .catch(() => undefined);
    });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      refresh.stop();
      try {
        system.remove(file);
      } catch {
        // Left behind, it goes stale like a crashed copy's.
      }
    };
    // However the host ends, a lock it leaves is no longer written to, and goes stale.
    process.once('exit', release);
    return {
      kind: 'taken',
      release: async () => {
        process.off('exit', release);
        release();
      },
    };
  };

  /** Takes over a lock judged stale; the last of two copies doing so at once holds it. */
  const takeOver = async (): Promise<DataFolderLockResult> => {
    await system.replace(file, mine());
    return isMine(await system.readText(file)) ? hold() : { kind: 'in use' };
  };

  try {
    for (;;) {
      if (await system.createNew(file, mine())) return hold();
      const found = await system.readText(file);
      // Released meanwhile: try again.
      if (found === null) continue;
      const lock = readLock(found);
      const thisBoot = lock !== null && lock.host === system.host && boot !== '' && lock.boot === boot;
      // This process's own number, in a lock of this boot, is a crashed copy's reused.
      if (thisBoot && (lock.pid === system.pid || !system.isAlive(lock.pid))) return await takeOver();
      if (thisBoot && Math.abs(system.now() - lock.written) < LOCK_STALE_MS) return { kind: 'in use' };
      // Another computer's, a lock from before a restart, or of a process number reused since:
      // stale only when nobody writes it again for long enough.
      const since = system.now();
      let current: string | null = found;
      while (current === found && system.now() - since < LOCK_STALE_MS) {
        await system.sleep(LOCK_REFRESH_MS / 4);
        current = await system.readText(file);
      }
      if (current === null) continue;
      if (current !== found) return { kind: 'in use' };
      return await takeOver();
    }
  } catch (error) {
    return unwritable(error);
  }
}
