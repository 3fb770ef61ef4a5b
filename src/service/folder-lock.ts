/**
 * One process per PGlite folder. The holder keeps a lock file in the folder and touches it every
 * few seconds; a second process finds it fresh and refuses to start. A lock file left by a process
 * that died (a crash, a container that was killed) goes stale within `STALE_MS` and is taken over,
 * so that nobody has to remove it by hand after a crash.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'torvane-service.lock';
export const TOUCH_EVERY_MS = 5_000;
export const STALE_MS = 20_000;

export class FolderInUseError extends Error {
  constructor(folder: string, holder: string) {
    super(
      `Another Torvane service is already using the data folder ${folder} (${holder}). ` +
        'Only one instance may use a PGlite folder: stop the other one, give this one its own ' +
        'TORVANE_SERVICE_DATA_DIR, or run several instances on one PostgreSQL server with ' +
        'TORVANE_SERVICE_DATABASE_URL.',
    );
    this.name = 'FolderInUseError';
  }
}

export type FolderLock = { release(): Promise<void> };

async function holderOf(file: string): Promise<{ text: string; fresh: boolean } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    return { text: text.trim() || 'unknown process', fresh: Date.now() - stat.mtimeMs < STALE_MS };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

export async function holdFolderLock(folder: string): Promise<FolderLock> {
  await fs.mkdir(folder, { recursive: true });
  const file = join(folder, LOCK_FILE);
  const own = `process ${process.pid} on ${hostname()} since ${new Date().toISOString()}`;
  const temp = `${file}.${randomBytes(6).toString('hex')}`;
  await fs.writeFile(temp, own, { flag: 'wx' });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        // link() makes the lock only where none exists: of two starts, one wins.
        await fs.link(temp, file);
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      const holder = await holderOf(file);
      if (holder === null) continue;
      if (holder.fresh || attempt > 2) throw new FolderInUseError(folder, holder.text);
      // A stale lock is moved aside, not deleted: of two starts taking it over, one moves it.
      await fs.rename(file, `${file}.stale-${randomBytes(6).toString('hex')}`).catch(() => undefined);
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
  await removeStale(folder);
  const touch = setInterval(() => {
    const at = new Date();
    void fs.utimes(file, at, at).catch(() => undefined);
  }, TOUCH_EVERY_MS);
  touch.unref();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      clearInterval(touch);
      // Only our own lock is removed: one taken over after we stalled belongs to another process.
      const holder = await holderOf(file).catch(() => null);
      if (holder?.text === own) await fs.rm(file, { force: true });
    },
  };
}

async function removeStale(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${LOCK_FILE}.stale-`))
      .map((name) => fs.rm(join(folder, name), { force: true })),
  );
}
