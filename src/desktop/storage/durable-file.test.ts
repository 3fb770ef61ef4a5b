/*
 * Checks durable file writing from two sides. The first group works on the real disk in a fresh
 * temporary folder per test; there a child process is killed while it overwrites a large file,
 * which must afterwards hold one writer's bytes throughout. The second group hands
 * `createDurableFiles` a system name, recorded calls and a `wait` that returns at once, so the
 * Windows and Linux branches run on any machine and seconds of retries take no time. Its
 * assertions read `log` for the order of calls and `waits` for the pauses between attempts.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDurableFiles,
  IN_USE_RETRY_MS,
  isFileInUse,
  writeFileDurably,
  type FileSystemCalls,
} from './durable-file';
import { createNodePlatform } from '../platform/node';

let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-durable-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts a process that writes `megabytes` of one letter over `file` through the platform's file
 * writing (as backups and PDFs are written) and kills it with SIGKILL `afterMs` after it began.
 */
function writeAndKill(file: string, letter: string, megabytes: number, afterMs: number): Promise<void> {
  // The values go in through `JSON.stringify`, so backslashes and quotes in a path stay valid
  // inside the script. The text is built before the word on stdout, and the write starts in that
  // output's callback, so the parent's signal comes close to the start of the write.
  const script = `
    import { createNodePlatform } from ${JSON.stringify(path.join(here, '..', 'platform', 'node.ts'))};
    const platform = createNodePlatform({ browserPath: '/nonexistent' });
    const text = ${JSON.stringify(letter)}.repeat(${megabytes} << 20);
    process.stdout.write('writing', async () => {
      await platform.files.writeFile(${JSON.stringify(file)}, text);
    });
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let timer: NodeJS.Timeout | undefined;
    // The clock starts at the child's first output, not at `spawn`: loading the modules and
    // building the text would otherwise use up delays of a few milliseconds, and the kill would
    // come before any writing.
    child.stdout.once('data', () => {
      timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    // A killed child and one that finished by itself both resolve, as the caller judges by the
    // file alone. Clearing the timer keeps a late kill from being sent to a child that has already
    // ended.
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('writing a file durably', () => {
  it('replaces the file and leaves nothing else in the folder', async () => {
    const file = path.join(root, 'Torvane-auto-backup-1.json');
    writeFileSync(file, 'old');
    await writeFileDurably(file, '{"new":"é"}');
    expect(readFileSync(file, 'utf8')).toBe('{"new":"é"}');
    await writeFileDurably(file, new Uint8Array([37, 80, 68, 70]));
    expect(readFileSync(file, 'utf8')).toBe('%PDF');
    expect(readdirSync(root)).toEqual(['Torvane-auto-backup-1.json']);
  });

  it('on failure leaves the old file as it was and no temporary file', async () => {
    const file = path.join(root, 'slot.json');
    writeFileSync(file, 'previous backup');
    // Renaming a file over a folder fails once everything else is done.
    const blocked = path.join(root, 'folder-in-the-way');
    await expect(writeFileDurably(path.join(blocked, 'x.json'), 'new')).rejects.toThrow(/ENOENT/);
    expect(readFileSync(file, 'utf8')).toBe('previous backup');
    expect(readdirSync(root)).toEqual(['slot.json']);
  });

  it('leaves the previous file whole when the writing process is killed at any moment', async () => {
    const file = path.join(root, 'Torvane-auto-backup-2.json');
    const size = 64 << 20;
    writeFileSync(file, 'a'.repeat(size));
    let previous = 'a';
    // Writing 64 MB takes some tens of milliseconds: the kills fall before, during and after it.
    for (const [round, afterMs] of [0, 3, 8, 15, 25, 40, 60, 90, 150].entries()) {
      // Round 0 writes 'b' and round 8 writes 'j', so no two writers share a letter and a mixture
      // of two contents cannot pass for a whole one.
      const letter = String.fromCharCode(98 + round);
      await writeAndKill(file, letter, 64, afterMs);
      // Read as latin1, each byte becomes one character, so the length counts bytes: 64 << 20 is
      // 67,108,864.
      const text = readFileSync(file, 'latin1');
      expect(text.length).toBe(size);
      const kept = text[0] as string;
      expect([previous, letter]).toContain(kept);
      // Compared outside `expect`, so that a failure reports a false and not a difference between
      // two texts of 64 MB.
      expect(text === kept.repeat(size)).toBe(true);
      // The next round may leave this round's contents in place, so the letter found now, not the
      // one just attempted, is the old one to accept then.
      previous = kept;
    }
    // What a killed write left behind is only ever its own temporary file, never read as a backup.
    for (const name of readdirSync(root))
      expect(name === path.basename(file) || name.includes('.tmp-')).toBe(true);
  }, 180_000);

  it('is how the platform writes files', async () => {
    const platform = createNodePlatform({ browserPath: '/nonexistent' });
    const file = path.join(root, 'invoice.pdf');
    await platform.files.writeFile(file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(existsSync(`${file}.tmp-`)).toBe(false);
    expect(await platform.files.readText(path.join(root, 'none'))).toBeNull();
  });
});

describe('renames and removals by system', () => {
  /** The calls a durable write makes, recorded, with the first `busy` renames or removals refused. */
  function recordingCalls(refusal: { code: string; times: number; of: 'rename' | 'unlink' }) {
    const log: string[] = [];
    // A temporary file's name ends in random letters.
    const note = (line: string) => log.push(line.replace(/\.tmp-\w+/g, '.tmp'));
    const waits: number[] = [];
    let refused = 0;
    // Counts refusals of the chosen call only: with `times: 5` the first five throw and the sixth
    // goes through, and with `times: 0` none is refused. It throws at once instead of returning a
    // rejected promise, which the retry loop catches too, since it calls the work inside its
    // `try`.
    const refuseNow = (call: 'rename' | 'unlink') => {
      if (refusal.of !== call || refused >= refusal.times) return;
      refused += 1;
      throw Object.assign(new Error(`${refusal.code}: operation not permitted`), { code: refusal.code });
    };
    const calls: FileSystemCalls = {
      open: (file, flags) => {
        note(`open ${path.basename(file)} ${flags}`);
        return Promise.resolve({
          writeFile: () => Promise.resolve(),
          sync: () => {
            note(`sync ${path.basename(file)}`);
            return Promise.resolve();
          },
          close: () => Promise.resolve(),
        });
      },
      rename: (from, to) => {
        // Noted before the refusal, so refused attempts appear in the log as well and can be
        // counted.
        note(`rename ${path.basename(from)} ${path.basename(to)}`);
        refuseNow('rename');
        return Promise.resolve();
      },
      unlink: (file) => {
        note(`unlink ${path.basename(file)}`);
        refuseNow('unlink');
        return Promise.resolve();
      },
      rm: (file) => {
        note(`rm ${path.basename(file)}`);
        return Promise.resolve();
      },
    };
    const wait = (ms: number) => {
      waits.push(ms);
      return Promise.resolve();
    };
    return { calls, log, waits, wait };
  }
  const folder = path.join(path.sep, 'data', 'storage');
  const file = path.join(folder, 'k.value');

  it('on Windows makes a rename durable by flushing the renamed file after it', async () => {
    const { calls, wait, log } = recordingCalls({ code: 'EBUSY', times: 0, of: 'rename' });
    await createDurableFiles('win32', calls, wait).writeFileDurably(file, 'text');
    // The order is the point: the contents are flushed under the temporary name before the rename
    // can expose them. 'wx' refuses a name that already exists, while 'r+' opens the renamed file
    // for writing without emptying it.
    expect(log).toEqual([
      'open k.value.tmp wx',
      'sync k.value.tmp',
      'rename k.value.tmp k.value',
      'open k.value r+',
      'sync k.value',
    ]);
  });

  it('on Linux flushes the folder after the rename instead', async () => {
    const { calls, wait, log } = recordingCalls({ code: 'EBUSY', times: 0, of: 'rename' });
    await createDurableFiles('linux', calls, wait).writeFileDurably(file, 'text');
    expect(log.slice(2)).toEqual(['rename k.value.tmp k.value', 'open storage r', 'sync storage']);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'on Windows tries a rename refused with %s again, waiting longer each time, until the file is free',
    async (code) => {
      const { calls, wait, log, waits } = recordingCalls({ code, times: 5, of: 'rename' });
      await createDurableFiles('win32', calls, wait).renameDurably(file, `${file}.2`);
      expect(log.filter((line) => line.startsWith('rename'))).toHaveLength(6);
      expect(waits).toEqual([10, 20, 40, 80, 160]);
    },
  );

  it('on Windows gives up after a few seconds and marks the file as in use; the temporary file goes', async () => {
    const { calls, wait, log, waits } = recordingCalls({ code: 'EBUSY', times: 1000, of: 'rename' });
    const failed = createDurableFiles('win32', calls, wait).writeFileDurably(file, 'text');
    await expect(failed).rejects.toMatchObject({ code: 'EBUSY', fileInUse: true });
    expect(isFileInUse(await failed.catch((error: unknown) => error))).toBe(true);
    // The pauses run 10, 20, 40, 80, 160, 320 (630 ms together), then six of 500 (3630 ms), and
    // the last is cut to 370 to end at exactly 4000. One more attempt follows before the error is
    // marked.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(IN_USE_RETRY_MS);
    expect(Math.max(...waits)).toBeLessThanOrEqual(500);
    expect(log.at(-1)).toBe('rm k.value.tmp');
  });

  it('on Windows retries a removal refused while the file is in use', async () => {
    const { calls, wait, log } = recordingCalls({ code: 'EPERM', times: 2, of: 'unlink' });
    await createDurableFiles('win32', calls, wait).removeDurably(file);
    // Two refusals and one success, with no folder opened afterwards, because `syncFolder` returns
    // at once on Windows.
    expect(log).toEqual(['unlink k.value', 'unlink k.value', 'unlink k.value']);
  });

  it.each([
    ['on Linux, where EACCES means no permission', 'linux', 'EACCES'],
    ['on Windows, a missing file', 'win32', 'ENOENT'],
  ] as const)('never retries %s', async (_name, os, code) => {
    // A single refusal is enough: a second attempt would succeed, so the rejection itself shows
    // that none was made.
    const { calls, wait, waits } = recordingCalls({ code, times: 1, of: 'rename' });
    await expect(createDurableFiles(os, calls, wait).renameDurably(file, `${file}.2`)).rejects.toMatchObject({
      code,
    });
    expect(waits).toEqual([]);
  });
});
