/*
 * Takes locks on real sockets to check that different paths to one data folder share a lock while
 * other folders do not. Each test gets a fresh temporary root, and `take` records every lock it
 * wins in `held`, so that cleanup can release the sockets before the root is deleted. The Windows
 * rule is checked through `lockAddress` alone, as plain strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockAddress, type InstanceLock } from './single-instance';

let root = '';
const held: InstanceLock[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties `held` as it hands over the locks, so the next test starts with none.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(root, { recursive: true, force: true });
});

async function take(dir: string): Promise<InstanceLock | null> {
  const lock = await acquireSingleInstanceLock('linux', dir);
  if (lock) held.push(lock);
  return lock;
}

describe('one running copy per data folder', () => {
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
    // This must come first: taking the lock creates the data folder, which has to exist when the
    // path from `second()` is resolved.
    expect(await take(data())).not.toBeNull();
    expect(await take(second())).toBeNull();
  });

  it('lets a copy on another folder run, and the next copy start once the first ended', async () => {
    const first = await take(data());
    expect(first).not.toBeNull();
    mkdirSync(path.join(root, 'other'));
    expect(await take(path.join(root, 'other'))).not.toBeNull();
    await first?.release();
    // Already released above, so it leaves `held` and cleanup does not release it again.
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
