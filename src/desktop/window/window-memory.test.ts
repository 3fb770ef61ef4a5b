/*
 * Checks the round trip of a window placement through real files: one function writes the JSON,
 * the other reads it back or answers null. Each test works in a new temporary folder, held in a
 * variable that the hooks share with the tests and removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRememberedPlacement, rememberPlacement, WINDOW_PLACEMENT_FILE } from './window-memory';

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'torvane-window-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the window’s remembered place', () => {
  it('is read back as it was written, into a folder made for it', async () => {
    const placement = { left: -1800, top: 40, width: 1200, height: 800, maximized: true };
    // Neither nested folder exists yet, so this passes only because rememberPlacement creates the
    // whole path before it writes.
    const inner = path.join(folder, 'local', 'Torvane');
    await rememberPlacement(inner, placement);
    expect(await readRememberedPlacement(inner)).toEqual(placement);
  });

  it.each([
    ['no file', null],
    ['a file cut short', '{"left":10,"top":'],
    ['sizes that are not whole numbers', '{"left":0,"top":0,"width":"1200","height":800,"maximized":false}'],
    ['no maximised state', '{"left":0,"top":0,"width":1200,"height":800}'],
    ['something else', '[1,2,3]'],
  ])('is none with %s, and the window opens as on a first start', async (_label, text) => {
    // With null nothing is written and the read itself fails; the cut text fails in JSON.parse,
    // and the other three parse but are turned down by readPlacement.
    if (text !== null) writeFileSync(path.join(folder, WINDOW_PLACEMENT_FILE), text);
    expect(await readRememberedPlacement(folder)).toBeNull();
  });

  it('replaces the earlier place whole', async () => {
    await rememberPlacement(folder, { left: 1, top: 2, width: 1300, height: 900, maximized: false });
    await rememberPlacement(folder, { left: 5, top: 6, width: 1100, height: 750, maximized: false });
    // Parsed straight from the file, since readPlacement copies just the five known fields and
    // would hide a leftover key.
    expect(JSON.parse(readFileSync(path.join(folder, WINDOW_PLACEMENT_FILE), 'utf8'))).toEqual({
      left: 5,
      top: 6,
      width: 1100,
      height: 750,
      maximized: false,
    });
  });
});
