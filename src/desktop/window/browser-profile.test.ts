import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBrowserProfile } from './browser-profile';

let root = '';
let roaming = '';
let local = '';
const warnings: string[] = [];
const warn = (message: string) => void warnings.push(message);
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-profile-'));
  roaming = path.join(root, 'Roaming', 'Torvane', 'browser-profile');
  local = path.join(root, 'Local', 'Torvane', 'browser-profile');
  warnings.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function makeProfile(folder: string, marker: string): void {
  mkdirSync(path.join(folder, 'Default'), { recursive: true });
  writeFileSync(path.join(folder, 'Default', 'Preferences'), marker);
}

describe('the browser profile in the local folder', () => {
  it('moves the old profile there once, whole', async () => {
    makeProfile(roaming, 'old');
    expect(await settleBrowserProfile(local, roaming, warn)).toBe(local);
    expect(readFileSync(path.join(local, 'Default', 'Preferences'), 'utf8')).toBe('old');
    expect(existsSync(roaming)).toBe(false);
    expect(await settleBrowserProfile(local, roaming, warn)).toBe(local);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['there is no old profile', () => undefined],
    [
      'the local one exists already (the old one is left alone)',
      () => (makeProfile(roaming, 'old'), makeProfile(local, 'new')),
    ],
  ])('starts with the local folder when %s', async (_label, arrange) => {
    arrange();
    expect(await settleBrowserProfile(local, roaming, warn)).toBe(local);
    if (existsSync(local))
      expect(readFileSync(path.join(local, 'Default', 'Preferences'), 'utf8')).toBe('new');
  });

  it('starts with the old profile, saying why, when it cannot be moved', async () => {
    makeProfile(roaming, 'old');
    // Running as root ignores folder permissions: a file where the local folder's parent would be.
    mkdirSync(path.dirname(path.dirname(local)), { recursive: true });
    writeFileSync(path.dirname(local), 'in the way');
    expect(await settleBrowserProfile(local, roaming, warn)).toBe(roaming);
    expect(warnings).toEqual([`Torvane could not move its browser profile from ${roaming} to ${local}:`]);
    expect(readFileSync(path.join(roaming, 'Default', 'Preferences'), 'utf8')).toBe('old');
  });

  it('keeps one folder when both are the same', async () => {
    expect(await settleBrowserProfile(local, null, warn)).toBe(local);
  });
});
