/**
 * Run by the Windows Node.js under wine (see windows-files.test.ts): renames a file over one held
 * open with no sharing, as an antivirus or indexer holds a file it scans, first plainly, then
 * through the durable files Windows is given; then takes the data folder's lock as copies of the
 * host would; and writes what happened to the file named by its first argument.
 */
import { constants, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { nodeLockSystem, takeDataFolderLock } from '../../src/desktop/storage/data-folder-lock';
import { createDurableFiles, IN_USE_RETRY_MS, isFileInUse } from '../../src/desktop/storage/durable-file';

const codeOf = (error: unknown) => String((error as { code?: unknown }).code);

async function main(): Promise<void> {
  const out = process.argv[2] as string;
  const folder = path.join(path.dirname(out), 'files');
  await fs.mkdir(folder, { recursive: true });
  const files = createDurableFiles('win32');
  // Opened with no sharing at all, the flag Node.js gives only on Windows.
  const exclusive = (constants as unknown as { UV_FS_O_EXLOCK?: number }).UV_FS_O_EXLOCK ?? 0;
  const hold = (file: string) => fs.open(file, constants.O_RDONLY | exclusive);
  const result: Record<string, unknown> = { platform: process.platform };

  // A rename over a file held (a value file being scanned) while a new one replaces it, first plainly:
  // what the host met before it waited.
  const target = path.join(folder, 'held.value');
  const next = path.join(folder, 'held.value.tmp-1');
  await fs.writeFile(target, 'old');
  await fs.writeFile(next, 'new');
  let handle = await hold(target);
  result.plain = await fs.rename(next, target).then(
    () => 'renamed',
    (error: unknown) => codeOf(error),
  );
  // The same rename, the file let go a moment later.
  const started = Date.now();
  setTimeout(() => void handle.close(), 300);
  result.retried = await files.renameDurably(next, target).then(
    () => 'renamed',
    (error: unknown) => codeOf(error),
  );
  result.retriedAfterMs = Date.now() - started;
  result.renamedText = await fs.readFile(target, 'utf8').catch(() => null);

  // A file held for longer than the host waits: the rename fails, marked as a file in use, and
  // the file held is left as it was.
  await fs.writeFile(next, 'newer');
  handle = await hold(target);
  const keptFrom = Date.now();
  result.kept = await files.renameDurably(next, target).then(
    () => 'renamed',
    (error: unknown) => ({ code: codeOf(error), inUse: isFileInUse(error) }),
  );
  result.keptForMs = Date.now() - keptFrom;
  result.waitLimitMs = IN_USE_RETRY_MS;
  await handle.close();
  result.keptStillThere = await fs.readFile(target, 'utf8').catch(() => null);

  // The data folder's lock: a second taker while it is held, one after it is let go, and one after
  // a process that held it ended without letting go (as a crash ends it).
  const storage = path.join(folder, 'storage');
  const lock = () => takeDataFolderLock(storage, nodeLockSystem('win32'));
  const first = await lock();
  const second = await lock();
  if (first.kind === 'taken') await first.release();
  const third = await lock();
  if (third.kind === 'taken') await third.release();
  const child = spawnSync(process.execPath, [process.argv[1] as string, '--hold-lock', storage], {
    stdio: 'ignore',
  });
  const afterCrash = await lock();
  result.lock = [first.kind, second.kind, third.kind, child.status, afterCrash.kind];
  writeFileSync(out, JSON.stringify(result));
}

/** Takes the lock and ends at once without letting go of it. */
async function holdLockAndDie(storage: string): Promise<void> {
  const taken = await takeDataFolderLock(storage, nodeLockSystem('win32'));
  process.exit(taken.kind === 'taken' ? 7 : 1);
}

if (process.argv[2] === '--hold-lock') void holdLockAndDie(process.argv[3] as string);
else
  main().catch((error: unknown) => {
    writeFileSync(process.argv[2] as string, JSON.stringify({ failed: String(error) }));
  });
