/*
 * Runs the lock over real local sockets, with both copies living in this one process and a fresh
 * temporary folder for each test. `take` acquires a lock and records it in `held`, from which the
 * hook after each test releases it before the folder is deleted. `secondStart` expects to be
 * refused and hands back what the first copy answered. Locks are taken as 'linux', whose address
 * is a socket name without a file; the Windows address is only compared as text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import {
  acquireSingleInstanceLock,
  askRunningCopy,
  lockAddress,
  realFolder,
  type InstanceLock,
  type RunningCopy,
} from './single-instance';

let root = '';
const held: InstanceLock[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the locks over, so the next test starts with none and
  // no lock is released again.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A refusal gives null and records nothing. Acquiring also creates the folder, which the symlink
 * rows below rely on: they link to it after the first `take`.
 */
async function take(dir: string): Promise<InstanceLock | null> {
  const lock = await acquireSingleInstanceLock('linux', dir);
  if (lock) held.push(lock);
  return lock;
}

describe('one running copy per data folder', () => {
  const data = () => path.join(root, 'data');

  // The paths are functions because `root` is set only when a test begins, and the links must be
  // made after the first copy has created the folder.
  it.each<[string, () => string]>([
    ['the same path', () => data()],
    [
      'a symlink to the folder',
      () => {
        symlinkSync(data(), path.join(root, 'link'));
        return path.join(root, 'link');
      },
    ],
    [
      'a symlink to a folder above it',
      () => {
        symlinkSync(root, path.join(root, 'up'));
        return path.join(root, 'up', 'data');
      },
    ],
    ['a trailing separator', () => `${data()}/`],
    ['"." and ".." parts', () => path.join(root, 'data', '..', 'data', '.') + '/./'],
  ])('refuses a second copy on %s', async (_name, second) => {
    expect(await take(data())).not.toBeNull();
    expect(await take(second())).toBeNull();
  });

  it('lets a copy on another folder run, and the next copy start once the first ended', async () => {
    const first = await take(data());
    expect(first).not.toBeNull();
    mkdirSync(path.join(root, 'other'));
    expect(await take(path.join(root, 'other'))).not.toBeNull();
    // The address is free only once the server has closed, so the release has to be awaited before
    // the folder is taken again.
    await first?.release();
    // Already released, so it leaves the list before the cleanup hook would release it a second
    // time.
    held.splice(held.indexOf(first as InstanceLock), 1);
    expect(await take(data())).not.toBeNull();
  });

  it('names a folder in any letter case the same on Windows only', () => {
    expect(lockAddress('win32', 'C:\\Users\\Desk\\Torvane')).toBe(
      lockAddress('win32', 'c:\\users\\desk\\torvane'),
    );
    expect(lockAddress('linux', '/home/Desk')).not.toBe(lockAddress('linux', '/home/desk'));
  });
});

describe('a second start brings the running window to the front', () => {
  const data = () => path.join(root, 'data');

  async function secondStart(): Promise<RunningCopy | null> {
    let running: RunningCopy | null = null;
    // The callback runs before the call resolves, so `running` is filled in by the time the lock
    // comes back as null.
    const lock = await acquireSingleInstanceLock('linux', data(), (copy) => (running = copy));
    expect(lock).toBeNull();
    return running;
  }

  it('asks the running copy, which shows its window before the second one quits', async () => {
    const first = await take(data());
    const order: string[] = [];
    first?.onShowRequest(async () => {
      order.push('show asked');
      // Keeps the handler unfinished for a turn of the event loop: 'shown' still has to come
      // before 'second quits', because the answer is sent only after the handler's promise
      // settles.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('shown');
    });
    expect(await secondStart()).toEqual({ alive: true, shown: true });
    order.push('second quits');
    expect(order).toEqual(['show asked', 'shown', 'second quits']);
    // Every later start asks again.
    expect(await secondStart()).toEqual({ alive: true, shown: true });
    expect(order.filter((step) => step === 'shown')).toHaveLength(2);
  });

  // A null `arrange` registers no handler. That case and the throwing handler both end in the same
  // negative answer.
  it.each<[string, ((lock: InstanceLock) => void) | null]>([
    ['its window is not open yet', null],
    [
      'showing fails',
      (lock) =>
        lock.onShowRequest(async () => {
          throw new Error('the window is gone');
        }),
    ],
  ])('still quits, told the window was not shown, when %s', async (_label, arrange) => {
    const first = await take(data());
    if (first && arrange) arrange(first);
    expect(await secondStart()).toEqual({ alive: true, shown: false });
  });

  it('takes an older copy that closes without answering as running', async () => {
    // The folder must exist before its real path can be resolved, and the address must be derived
    // just as the lock derives it, or the two would not collide.
    const address = lockAddress('linux', await realFolder(await mkdirData()));
    const older = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => older.listen(address, resolve));
    try {
      expect(await askRunningCopy(address)).toEqual({ alive: true, shown: false });
      expect(await acquireSingleInstanceLock('linux', data())).toBeNull();
    } finally {
      // This server is not in `held`, so the test closes it itself, even when an expectation
      // fails.
      await new Promise((resolve) => older.close(resolve));
    }
  });

  it('finds nobody where no copy runs', async () => {
    // The address is computed from the path's text alone, so the folder need not exist; the
    // connection fails before it opens, which means nobody is alive.
    expect(await askRunningCopy(lockAddress('linux', path.join(root, 'none')))).toEqual({ alive: false });
  });

  async function mkdirData(): Promise<string> {
    mkdirSync(data(), { recursive: true });
    return data();
  }
});
