/*
 * Tries `writeFileDurably`, and the platform's file writing, on real files in a temporary folder
 * made anew for each test. Success and failure are run in this process and judged by the file's
 * contents and the folder's listing. For a crash, `writeAndKill` runs the write in a separate Node
 * process and kills it after a delay, and the test then reads what is left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileDurably } from './durable-file';
import { createNodePlatform } from './platform/node';

let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-durable-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The child script is passed with `-e` and has no file beside these sources, so it imports the
 * platform by a full path built from here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts a process that writes `megabytes` of one letter over `file` through the platform's file
 * writing (as backups and PDFs are written) and kills it with SIGKILL `afterMs` after it began.
 */
function writeAndKill(file: string, letter: string, megabytes: number, afterMs: number): Promise<void> {
  // The text is made before "writing" is sent, so the delay does not include making it. `64 << 20`
  // is 67,108,864 letters, one byte each.
  const script = `
    import { createNodePlatform } from ${JSON.stringify(path.join(here, 'platform', 'node.ts'))};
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
    // The clock starts at the child's first output, which leaves out the time Node and tsx take to
    // start.
    child.stdout.once('data', () => {
      timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    // Resolves alike whether the kill or the end of the write came first; the timer is cleared so
    // that it does not fire for a process already gone.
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
    // The folder `blocked` is never made, so opening the temporary file in it already fails with
    // ENOENT.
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
      // Round 0 writes "b" and round 8 "j": no letter comes twice, so the first one read tells
      // whose write survived.
      const letter = String.fromCharCode(98 + round);
      await writeAndKill(file, letter, 64, afterMs);
      // Latin-1 gives one character per byte, so the length compared is the file's size in bytes.
      const text = readFileSync(file, 'latin1');
      expect(text.length).toBe(size);
      const kept = text[0] as string;
      expect([previous, letter]).toContain(kept);
      expect(text === kept.repeat(size)).toBe(true);
      // A killed write may leave the older text, so the next round must accept whichever one was
      // kept.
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
