/*
 * Checks that one process at a time holds a PGlite folder, both through openPglite and through
 * holdFolderLock itself. Each test gets a temporary folder of its own, removed afterwards, so no
 * lock carries over. A crash is imitated by writing the lock file by hand and setting back its
 * modification time, which decides whether a lock is stale.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderInUseError, holdFolderLock, LOCK_FILE, STALE_MS } from './folder-lock';
import { openPglite } from './storage';

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'torvane-lock-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('one process per PGlite folder', () => {
  it('refuses a second database on a folder in use, and frees the folder on close', async () => {
    const first = await openPglite(folder);
    await expect(openPglite(folder)).rejects.toThrow(FolderInUseError);
    await expect(openPglite(folder)).rejects.toThrow(`already using the data folder ${folder}`);
    // The refused start left the holder's lock and data as they were.
    expect(await first.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await first.close();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    const second = await openPglite(folder);
    await second.close();
  });

  it('of two starts at once, lets exactly one hold the folder', async () => {
    const outcomes = await Promise.allSettled([holdFolderLock(folder), holdFolderLock(folder)]);
    // Either call may win the link, so the outcomes are sorted before they are compared.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') await outcome.value.release();
  });

  it('takes over a lock left by a process that died, and only that', async () => {
    const file = join(folder, LOCK_FILE);
    writeFileSync(file, 'process 4242 on a crashed host');
    await expect(holdFolderLock(folder)).rejects.toThrow('process 4242 on a crashed host');
    // This makes the file 25 seconds old against a limit of 20, so it is stale without any
    // waiting. Just written, it counted as fresh and the takeover was refused.
    const old = new Date(Date.now() - STALE_MS - 5_000);
    utimesSync(file, old, old);
    const lock = await holdFolderLock(folder);
    expect(readFileSync(file, 'utf8')).toContain(`process ${process.pid}`);
    // A lock taken over by another process after this one stalled is not this one's to remove.
    writeFileSync(file, 'process 4343 that took over');
    // Release compares the file's text with what this holder wrote, finds another text and leaves
    // the file.
    await lock.release();
    expect(readFileSync(file, 'utf8')).toBe('process 4343 that took over');
  });
});
