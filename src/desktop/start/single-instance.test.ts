/*
 * Runs the single-instance lock over real local sockets and a temporary data folder, with both
 * copies played by this one process. `take` acquires a lock and records it in `held`; after each
 * test the locks are released and the folder is deleted. The tests cover which paths count as the
 * same folder, how a refused start gets the running window shown, and how a close request is
 * accepted or dropped. Locks are taken with the Linux address form, so the socket tests depend on
 * abstract socket names.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import {
  acquireSingleInstanceLock,
  askRunningCopy,
  askRunningCopyToClose,
  CLOSE_SECRET_FILE,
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
  // `splice(0)` empties the list while handing over its locks, so none carries over into the next
  // test.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(root, { recursive: true, force: true });
});

async function take(dir: string): Promise<InstanceLock | null> {
  const lock = await acquireSingleInstanceLock('linux', dir);
  if (lock) held.push(lock);
  return lock;
}

describe('one running copy per data folder', () => {
  // A function, because `root` gets its value in `beforeEach`, after the test tables below have
  // been built.
  const data = () => path.join(root, 'data');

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
    // The first copy creates the data folder, so it must start before `second` makes a symlink and
    // has its real path looked up.
    expect(await take(data())).not.toBeNull();
    expect(await take(second())).toBeNull();
  });

  it('lets a copy on another folder run, and the next copy start once the first ended', async () => {
    const first = await take(data());
    expect(first).not.toBeNull();
    mkdirSync(path.join(root, 'other'));
    expect(await take(path.join(root, 'other'))).not.toBeNull();
    await first?.release();
    // Already released, so it leaves the list and the cleanup handles only the locks still open.
    held.splice(held.indexOf(first as InstanceLock), 1);
    expect(await take(data())).not.toBeNull();
  });

  it('names a folder in any letter case the same on Windows only', () => {
    // The Windows path is lowercased before hashing and the Linux one is not; only names are
    // compared, so no socket is opened.
    expect(lockAddress('win32', 'C:\\Users\\Desk\\Torvane')).toBe(
      lockAddress('win32', 'c:\\users\\desk\\torvane'),
    );
    expect(lockAddress('linux', '/home/Desk')).not.toBe(lockAddress('linux', '/home/desk'));
  });
});

describe('a second start brings the running window to the front', () => {
  const data = () => path.join(root, 'data');

  // Starts a copy that must be refused and returns what the refusal callback heard; the callback
  // runs before the lock call resolves to null.
  async function secondStart(): Promise<RunningCopy | null> {
    let running: RunningCopy | null = null;
    const lock = await acquireSingleInstanceLock('linux', data(), (copy) => (running = copy));
    expect(lock).toBeNull();
    return running;
  }

  it('asks the running copy, which shows its window before the second one quits', async () => {
    const first = await take(data());
    const order: string[] = [];
    first?.onShowRequest(async () => {
      order.push('show asked');
      // Ends the handler in a later turn of the event loop, so the order below holds only if the
      // answer waits for the handler's promise.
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

  // With no handler set, and with one that rejects, the running copy answers `not-shown`; the
  // second start must still count it as alive.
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
    // The address is worked out by hand because a bare server stands in for the copy; the folder
    // must exist first, or its real path cannot be found.
    const address = lockAddress('linux', await realFolder(await mkdirData()));
    const older = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => older.listen(address, resolve));
    try {
      expect(await askRunningCopy(address)).toEqual({ alive: true, shown: false });
      // The address is in use and the connection succeeds, so the lock is refused even though no
      // answer came.
      expect(await acquireSingleInstanceLock('linux', data())).toBeNull();
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
  });

  it('finds nobody where no copy runs', async () => {
    expect(await askRunningCopy(lockAddress('linux', path.join(root, 'none')))).toEqual({ alive: false });
  });

  async function mkdirData(): Promise<string> {
    mkdirSync(data(), { recursive: true });
    return data();
  }
});

describe('the installer asks the running copy to close', () => {
  const data = () => path.join(root, 'data');
  // Read from disk at each call, so a test can compare the secret before and after another start.
  const secret = () => readFileSync(path.join(data(), CLOSE_SECRET_FILE), 'utf8');

  async function running(): Promise<{ lock: InstanceLock; closes: () => number }> {
    const lock = await take(data());
    if (!lock) throw new Error('the lock was not taken');
    let closes = 0;
    lock.onCloseRequest(() => (closes += 1));
    // `closes` is a function so that callers see the current count; a plain number would stay at
    // 0.
    return { lock, closes: () => closes };
  }

  /** Sends raw bytes to the running copy's socket; resolves with what it answered before closing. */
  async function send(bytes: string): Promise<string> {
    const socket = net.connect(lockAddress('linux', await realFolder(data())));
    let heard = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (heard += chunk));
    // A dropped connection may raise an error, which would be thrown without a listener; the
    // `close` event that follows settles the wait.
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write(bytes));
    await new Promise((resolve) => socket.once('close', resolve));
    return heard;
  }

  it('closes the running copy once, which says so', async () => {
    const copy = await running();
    expect(await askRunningCopyToClose('linux', data())).toBe('closing');
    // The handler runs before the answer is sent, so the count is already 1 when `closing`
    // arrives.
    expect(copy.closes()).toBe(1);
    // The window is still asked to the front by a second start: the requests do not mix.
    let shown = 0;
    copy.lock.onShowRequest(async () => void (shown += 1));
    expect(await askRunningCopy(lockAddress('linux', await realFolder(data())))).toEqual({
      alive: true,
      shown: true,
    });
    expect([shown, copy.closes()]).toEqual([1, 1]);
  });

  // Functions, because the secret exists only once a copy runs. Lengths are compared before
  // contents: the secret has 64 characters, one cut short has 63, and the one followed by
  // `show-window` is read as 76. The endless line has no newline and is dropped for passing 256
  // characters.
  it.each<[string, () => string]>([
    ['a wrong secret', () => `close-running ${'0'.repeat(64)}\n`],
    ['no secret', () => 'close-running \n'],
    ['the secret with one character more', () => `close-running ${secret()}0\n`],
    ['the secret cut short', () => `close-running ${secret().slice(1)}\n`],
    ['the right request followed by more', () => `close-running ${secret()}\nshow-window\n`],
    ['the secret without the request', () => `${secret()}\n`],
    ['an unknown request', () => 'quit\n'],
    ['the request in another case', () => `CLOSE-RUNNING ${secret()}\n`],
    ['an endless line', () => 'x'.repeat(10_000)],
  ])('ignores %s: no answer and nothing closed', async (_label, request) => {
    const copy = await running();
    expect(await send(request())).toBe('');
    expect(copy.closes()).toBe(0);
    // A proper request still works afterwards.
    expect(await askRunningCopyToClose('linux', data())).toBe('closing');
    expect(copy.closes()).toBe(1);
  });

  // The secret file is already written here, so the request does go out; it is dropped because no
  // close handler is set.
  it('answers nothing before the window can close, so the installer falls back to waiting', async () => {
    await take(data());
    expect(await askRunningCopyToClose('linux', data())).toBe('not answered');
  });

  // These end in different ways: the first and last fail to connect, the second fails at the real
  // path. An ended copy leaves its secret file behind, which alone does not count as running.
  it.each<[string, () => Promise<void>]>([
    ['no copy runs on the folder', async () => void mkdirSync(data(), { recursive: true })],
    ['the data folder does not exist', async () => undefined],
    [
      'the copy that ran has ended',
      async () => {
        const lock = await take(data());
        await lock?.release();
        held.splice(0);
      },
    ],
  ])('finds none running where %s', async (_label, arrange) => {
    await arrange();
    expect(await askRunningCopyToClose('linux', data())).toBe('none running');
  });

  it('does not reach a copy on another data folder', async () => {
    const copy = await running();
    const other = path.join(root, 'other');
    mkdirSync(other);
    // The address is a hash of the folder's real path, so another folder leads to a socket nobody
    // listens on.
    expect(await askRunningCopyToClose('linux', other)).toBe('none running');
    expect(copy.closes()).toBe(0);
  });

  it("keeps the running copy's secret, readable by its user alone, when a second start is refused", async () => {
    const copy = await running();
    const first = secret();
    // 32 random bytes written as hex give 64 characters; the mask on the next check keeps just the
    // permission bits of the mode.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path.join(data(), CLOSE_SECRET_FILE)).mode & 0o777).toBe(0o600);
    // A refused start returns before it writes a secret; replacing the file would leave the
    // running copy expecting a value no caller could read.
    expect(await acquireSingleInstanceLock('linux', data())).toBeNull();
    expect(secret()).toBe(first);
    expect(await askRunningCopyToClose('linux', data())).toBe('closing');
    expect(copy.closes()).toBe(1);
  });

  it('takes an older copy that drops the request as not answered', async () => {
    // The folder must exist, or the answer would be `none running`. It holds no secret file, so
    // the caller gives up as soon as it connects.
    mkdirSync(data());
    const older = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => older.listen(lockAddress('linux', data()), resolve));
    try {
      expect(await askRunningCopyToClose('linux', data())).toBe('not answered');
    } finally {
      await new Promise((resolve) => older.close(resolve));
    }
  });
});
