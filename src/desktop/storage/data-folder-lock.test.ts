/*
 * Checks who gets the data folder's lock, who is refused and how long a start waits. Most cases
 * run against an in-memory system: a map stands for the folder, and the clock moves when something
 * sleeps, so a wait of ten seconds takes no real time. The Windows way of holding the file open is
 * tried there too, through an overridden openExclusive. The last group uses real files and a real
 * second process, which must have said that it holds the lock before the test goes on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  LOCK_REFRESH_MS,
  LOCK_STALE_MS,
  nodeLockSystem,
  takeDataFolderLock,
  type HeldLock,
  type LockSystem,
} from './data-folder-lock';

const FOLDER = '/data/storage';
/**
 * The fake's files are looked up by this exact string, so it has to match the path that
 * takeDataFolderLock builds from the folder.
 */
const FILE = `${FOLDER}/${LOCK_FILE_NAME}`;

/** A computer of its own: files, processes and a clock that moves only when someone sleeps. */
function fakeSystem(files = new Map<string, string>(), overrides: Partial<LockSystem> = {}) {
  // The same number as `written` in lockOf, so a lock made with its defaults has an age of zero.
  let clock = 1_000_000;
  // Just this copy's own number is alive at first. A test that wants process 200 running has to
  // add it.
  const alive = new Set<number>([100]);
  const timers: Array<() => void> = [];
  const slept: number[] = [];
  const system: LockSystem = {
    os: 'linux',
    pid: 100,
    host: 'counter-pc',
    bootId: () => Promise.resolve('boot-1'),
    isAlive: (pid) => alive.has(pid),
    now: () => clock,
    // Moves the clock by the time asked for and returns at once. Waiting out a lock at 500 ms a
    // nap thus takes 20 naps to reach 10,000 ms.
    sleep: (ms) => {
      slept.push(ms);
      clock += ms;
      return Promise.resolve();
    },
    // The interval is ignored: the work runs when a test calls refresh(), not when the clock
    // moves.
    every: (_ms, work) => {
      timers.push(work);
      return { stop: () => timers.splice(timers.indexOf(work), 1) };
    },
    mkdir: () => Promise.resolve(),
    readText: (file) => Promise.resolve(files.get(file) ?? null),
    // Answers false for a file that is there, as creating a new file does on a real system. That
    // sends the caller on to read the lock it found.
    createNew: (file, text) => {
      if (files.has(file)) return Promise.resolve(false);
      files.set(file, text);
      return Promise.resolve(true);
    },
    replace: (file, text) => {
      files.set(file, text);
      return Promise.resolve();
    },
    remove: (file) => void files.delete(file),
    openExclusive: () => Promise.resolve(null),
    ...overrides,
  };
  return {
    system,
    files,
    alive,
    slept,
    advance: (ms: number) => (clock += ms),
    refresh: () => timers.forEach((work) => work()),
  };
}

/**
 * By default a lock just written by process 200 on this same computer and boot. Each test
 * overrides the one field it is about.
 */
const lockOf = (fields: Record<string, unknown>) =>
  JSON.stringify({
    pid: 200,
    host: 'counter-pc',
    boot: 'boot-1',
    holder: 'other',
    written: 1_000_000,
    ...fields,
  });

describe('the lock inside the data folder', () => {
  it('is taken when there is none, written again every few seconds, and removed on release', async () => {
    const { system, files, advance, refresh } = fakeSystem();
    const taken = await takeDataFolderLock(FOLDER, system);
    expect(taken.kind).toBe('taken');
    const first = JSON.parse(files.get(FILE) as string) as { pid: number; host: string; boot: string };
    expect(first).toMatchObject({ pid: 100, host: 'counter-pc', boot: 'boot-1' });
    // Moves `written` from 1,000,000 to 1,002,000. Without it the lock would be written again with
    // the same text, and the comparison below could not see it.
    advance(LOCK_REFRESH_MS);
    refresh();
    await Promise.resolve();
    // The refresh reads the file and then replaces it in a chain of promises that nobody awaits.
    // setImmediate comes after that chain has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(files.get(FILE)).not.toBe(JSON.stringify(first));
    if (taken.kind === 'taken') await taken.release();
    expect(files.has(FILE)).toBe(false);
  });

  it("refuses at once while another running copy of this computer's boot holds it", async () => {
    const { system, files, alive, slept } = fakeSystem();
    files.set(FILE, lockOf({}));
    // With process 200 alive and the lock's age at zero, the copy is refused without a single nap.
    alive.add(200);
    expect(await takeDataFolderLock(FOLDER, system)).toEqual({ kind: 'in use' });
    expect(slept).toEqual([]);
    expect(files.get(FILE)).toBe(lockOf({}));
  });

  // In the first case process 200 is not among the living. In the second the number is this
  // process's own, so the lock cannot belong to another running copy.
  it.each([
    ['whose process is gone', {}],
    ['naming this very process number (reused after a crash)', { pid: 100 }],
  ])('takes a lock of this boot %s at once', async (_name, fields) => {
    const { system, files, slept } = fakeSystem();
    files.set(FILE, lockOf(fields));
    expect((await takeDataFolderLock(FOLDER, system)).kind).toBe('taken');
    expect(slept).toEqual([]);
    expect(JSON.parse(files.get(FILE) as string)).toMatchObject({ pid: 100 });
  });

  // The third case has an age of exactly LOCK_STALE_MS, which no longer counts as fresh, so it is
  // waited out and not refused at once. The unreadable text names no computer or boot, so it is
  // waited out as well.
  it.each([
    ['of another computer', { host: 'office-pc' }],
    ['from before the computer restarted', { boot: 'boot-0' }],
    ['of a live process that stopped writing it (its number reused)', { written: 1_000_000 - LOCK_STALE_MS }],
    ['that cannot be read', null],
  ])('takes a lock %s once it has gone unwritten for the stated time, no longer', async (_name, fields) => {
    const { system, files, alive, slept } = fakeSystem();
    files.set(FILE, fields === null ? 'garbage' : lockOf(fields));
    // Matters for the third case, whose process must look alive. Otherwise that lock would be
    // taken at once, without the wait.
    alive.add(200);
    expect((await takeDataFolderLock(FOLDER, system)).kind).toBe('taken');
    const waited = slept.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(LOCK_STALE_MS);
    // The upper limit allows for less than one refresh interval on top of the stated time, so a
    // start after a crash is not held up longer.
    expect(waited).toBeLessThan(LOCK_STALE_MS + LOCK_REFRESH_MS);
  });

  it("refuses another computer's lock that is written again while it waits", async () => {
    const files = new Map([[FILE, lockOf({ host: 'office-pc' })]]);
    let naps = 0;
    const { system } = fakeSystem(files, {
      // This sleep does not move the clock, so the lock can't go stale here. The wait ends because
      // the text changes at the third nap.
      sleep: () => {
        naps += 1;
        if (naps === 3) files.set(FILE, lockOf({ host: 'office-pc', written: 1_002_000 }));
        return Promise.resolve();
      },
    });
    expect(await takeDataFolderLock(FOLDER, system)).toEqual({ kind: 'in use' });
    expect(files.get(FILE)).toContain('office-pc');
  });

  it.each([
    ['EROFS', 'the data folder is read-only'],
    ['EACCES', 'Torvane has no permission to write to the data folder'],
    ['ENOSPC', 'the disk is full'],
  ])('says at start, with what to do, when the folder cannot be written (%s)', async (code, reason) => {
    // The fake's mkdir succeeds, so the failure comes from creating the lock file, and the error's
    // code is what the reason is worded from.
    const refused = () => Promise.reject(Object.assign(new Error(code), { code }));
    const { system } = fakeSystem(new Map(), { createNew: refused });
    // The message is written out in full and not built with the module's own function, so a change
    // of its wording shows up here.
    expect(await takeDataFolderLock(FOLDER, system)).toEqual({
      kind: 'unwritable',
      message:
        `Torvane cannot save anything in its data folder (${FOLDER}): ${reason}. Make sure the folder ` +
        'exists, is not read-only, that your user may change it and that the disk has free space, then ' +
        'start Torvane again.',
    });
  });

  describe('on Windows', () => {
    it('is the lock file held open with no sharing, released by closing it', async () => {
      const opened: string[] = [];
      let closed = 0;
      // Stands for the one open handle the system allows: while it is set, a second open gets
      // null, and closing clears it.
      let holder: HeldLock | null = null;
      const { system } = fakeSystem(new Map(), {
        os: 'win32',
        openExclusive: (file) => {
          opened.push(file);
          if (holder !== null) return Promise.resolve(null);
          holder = {
            close: () => {
              closed += 1;
              holder = null;
              return Promise.resolve();
            },
          };
          return Promise.resolve(holder);
        },
      });
      const first = await takeDataFolderLock(FOLDER, system);
      expect(first.kind).toBe('taken');
      expect(await takeDataFolderLock(FOLDER, system)).toEqual({ kind: 'in use' });
      // Both attempts went to the same file, so the second was refused by the open handle and not
      // for want of trying.
      expect(opened).toEqual([FILE, FILE]);
      if (first.kind === 'taken') await first.release();
      expect(closed).toBe(1);
      expect((await takeDataFolderLock(FOLDER, system)).kind).toBe('taken');
    });

    it('says a folder that cannot be written', async () => {
      const { system } = fakeSystem(new Map(), {
        os: 'win32',
        // An error, unlike null, means that the file could not be opened for another reason than
        // being held, so the result is `unwritable` and not `in use`.
        openExclusive: () => Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })),
      });
      expect(await takeDataFolderLock(FOLDER, system)).toMatchObject({ kind: 'unwritable' });
    });
  });
});

describe('the lock on this computer', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const roots: string[] = [];
  const children: ChildProcess[] = [];
  const mounts: string[] = [];
  afterEach(() => {
    // The order matters: the children stop first, and the mounts go before the folders, since
    // deleting a folder with a mount still in it would reach through to the files behind it.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const mount of mounts.splice(0)) spawnSync('umount', [mount]);
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const tempRoot = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'torvane-lock-'));
    roots.push(root);
    return root;
  };

  /** Another process holding the lock of `folder`, once it says so. */
  async function holder(folder: string): Promise<ChildProcess> {
    // The paths go in through JSON.stringify, so they are valid string literals whatever they
    // contain. The interval at the end keeps the child running, because the lock's own timer does
    // not keep a process alive.
    const script = `
      import { nodeLockSystem, takeDataFolderLock } from ${JSON.stringify(path.join(here, 'data-folder-lock.ts'))};
      const taken = await takeDataFolderLock(${JSON.stringify(folder)}, nodeLockSystem('linux'));
      console.log(taken.kind);
      setInterval(() => undefined, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // The child prints after it has tried for the lock, so its first output means that the attempt
    // is over.
    const said = await new Promise<string>((resolve) =>
      child.stdout?.once('data', (data) => resolve(String(data))),
    );
    expect(said.trim()).toBe('taken');
    return child;
  }

  // Mounting needs root, and getuid does not exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot || process.platform !== 'linux')(
    'refuses a second copy reaching the folder through a bind mount, and takes it at once after a crash',
    async () => {
      const storage = path.join(tempRoot(), 'storage');
      mkdirSync(storage);
      const other = path.join(tempRoot(), 'mounted');
      mkdirSync(other);
      // The parent folder is mounted, so `storage` can be reached by two paths that share no name
      // but lead to the same files.
      expect(spawnSync('mount', ['--bind', path.dirname(storage), other]).status).toBe(0);
      mounts.push(other);
      const first = await holder(storage);
      expect(await takeDataFolderLock(path.join(other, 'storage'), nodeLockSystem('linux'))).toEqual({
        kind: 'in use',
      });
      // SIGKILL gives the child no chance to run its exit handler, so the lock file stays behind
      // as after a crash.
      first.kill('SIGKILL');
      // Until the child has exited its number still counts as alive, and its lock would be refused
      // as in use.
      await new Promise((resolve) => first.once('exit', resolve));
      // A crashed copy of this boot: no waiting for its lock to go stale.
      const started = Date.now();
      const taken = await takeDataFolderLock(path.join(other, 'storage'), nodeLockSystem('linux'));
      expect(taken.kind).toBe('taken');
      expect(Date.now() - started).toBeLessThan(LOCK_STALE_MS / 2);
      // Read through the first path, though the lock was taken through the other: both lead to one
      // lock file.
      expect(JSON.parse(readFileSync(path.join(storage, LOCK_FILE_NAME), 'utf8'))).toMatchObject({
        pid: process.pid,
      });
      if (taken.kind === 'taken') await taken.release();
      expect(existsSync(path.join(storage, LOCK_FILE_NAME))).toBe(false);
    },
  );

  it('says a folder the system refuses to write', async () => {
    // A file where the data folder should be: nothing can be made inside it.
    const blocked = path.join(tempRoot(), 'data');
    writeFileSync(blocked, 'not a folder');
    const storage = path.join(blocked, 'storage');
    const result = await takeDataFolderLock(storage, nodeLockSystem('linux'));
    expect(result).toMatchObject({ kind: 'unwritable' });
    // The message must give the reason in words, without a raw error code such as ENOTDIR.
    expect(result.kind === 'unwritable' && result.message).not.toMatch(/E[A-Z]{3,}/);
  });
});
