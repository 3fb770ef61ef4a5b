/*
 * Reads real files through the worker and in place and expects the same judgement both ways,
 * whether the file is sound, damaged, unframed or small. The cases write into one temporary
 * folder, read with `readFileOffThread` and hand bytes and body to `readValueFile`. A missing file
 * must still reject with its error code.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { frameValue, readValueFile } from './value-file';
import { OFF_THREAD_BYTES, readFileOffThread } from './value-reader';

const folder = mkdtempSync(path.join(tmpdir(), 'torvane-reader-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Large enough to go to the worker, with characters of one, two and three bytes in UTF-8.
const LARGE = JSON.stringify({
  notes: 'Brake pads £89.99 — fitted; '.repeat(Math.ceil(OFF_THREAD_BYTES / 28) + 10),
});

function fileWith(name: string, contents: Buffer | string): string {
  const file = path.join(folder, name);
  writeFileSync(file, contents);
  return file;
}

/**
 * Works on a copy, as the other cases share `framed`. Nine bytes from its end stands the `i` of
 * the last `fitted`, which becomes `h` (0x69 to 0x68): length, UTF-8 and JSON stay good, so only
 * the digest can tell.
 */
function flipped(contents: Buffer, at: number): Buffer {
  const copy = Buffer.from(contents);
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}

describe('reading a value file off the host thread', () => {
  const framed = frameValue(LARGE).contents;
  it.each([
    ['a large framed file', () => fileWith('large.value', framed)],
    [
      'a large framed file with a bit changed',
      () => fileWith('flipped.value', flipped(framed, framed.length - 9)),
    ],
    ['a large framed file cut short', () => fileWith('short.value', framed.subarray(0, framed.length - 1))],
    ['a large file of before checksums', () => fileWith('legacy.value', LARGE)],
    ['a small framed file', () => fileWith('small.value', frameValue('{"a":"£"}').contents)],
  ])('judges %s exactly as reading it in place does', async (_name, make) => {
    const file = make();
    const reading = await readFileOffThread(file);
    expect(reading.contents.equals(readFileSync(file))).toBe(true);
    // `bytes` is taken out to be compared with `Buffer.equals` below; damaged and unframed results
    // have none.
    const { bytes: offBytes, ...off } = readValueFile(reading.contents, reading.body) as { bytes?: Buffer };
    const { bytes: inBytes, ...inPlace } = readValueFile(readFileSync(file)) as { bytes?: Buffer };
    // Compared field by field: a deep comparison of megabytes takes seconds.
    expect(Object.keys(off)).toEqual(Object.keys(inPlace));
    for (const [key, value] of Object.entries(inPlace)) {
      const offValue = (off as Record<string, unknown>)[key];
      // Each reading builds its own `folded` array, so `===` would fail on equal contents.
      if (Array.isArray(value)) expect(offValue).toEqual(value);
      else expect(offValue === value).toBe(true);
    }
    expect(offBytes === undefined ? inBytes === undefined : inBytes?.equals(offBytes)).toBe(true);
  });

  // When the worker fails, the host reads the file itself and gives the same bytes without a body,
  // so the comparisons above would still pass. The body's text shows that the worker answered.
  it('works the body out in the worker for a large file only', async () => {
    expect((await readFileOffThread(fileWith('large2.value', framed))).body?.text).toBe(LARGE);
    expect(
      (await readFileOffThread(fileWith('small2.value', frameValue('{}').contents))).body,
    ).toBeUndefined();
  });

  it('rejects a missing file as reading it in place does', async () => {
    await expect(readFileOffThread(path.join(folder, 'missing.value'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
