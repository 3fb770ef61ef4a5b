/*
 * Checks the way from a package description to a build's identity: parsing the JSON text, choosing
 * between the built-in text and a package.json on disk, and deriving the data folder from the
 * edition. `packaged` is a complete description, used whole or with one field changed so that the
 * outcome can be traced to that field. `folderWith` supplies the descriptions read from disk, in
 * temporary folders that `dirs` collects for deletion after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { editionDataDir, parseBuildMetadata, readBuildMetadata } from './build-metadata';

const packaged = {
  name: 'torvane',
  version: '1.4.0',
  torvaneEdition: 'test',
  torvaneInstallerKind: 'nsis',
  torvaneUpdateServerUrl: 'https://updates.example.test/test',
  torvanePublisherKey: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n',
  torvaneCertificateSha256: 'AB:CD',
};

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
/**
 * Null leaves the folder without a package.json; a string is written as it stands, even when it is
 * not JSON.
 */
function folderWith(description: string | null): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-metadata-'));
  dirs.push(dir);
  if (description !== null) writeFileSync(path.join(dir, 'package.json'), description);
  return dir;
}

describe('build metadata', () => {
  it('reads every field of a packaged description and counts it as an installed build', () => {
    // The key is expected with its final line break: trimming serves only to detect blank text,
    // and the value itself is returned unchanged.
    expect(parseBuildMetadata(JSON.stringify(packaged))).toEqual({
      version: '1.4.0',
      updateServerUrl: 'https://updates.example.test/test',
      edition: 'test',
      installerKind: 'nsis',
      publisherKey: packaged.torvanePublisherKey,
      certificateSha256: 'AB:CD',
      isInstalledBuild: true,
    });
  });

  // An installed build needs both a known edition and a known installer kind, so the numeric kind
  // fails although its edition is valid. The list is valid JSON but is discarded as not being an
  // object with fields.
  it.each([
    ['the repository description (no edition)', JSON.stringify({ name: 'torvane', version: '0.1.0' })],
    ['an unknown edition', JSON.stringify({ ...packaged, torvaneEdition: 'beta' })],
    ['an edition without its installer kind', JSON.stringify({ ...packaged, torvaneInstallerKind: 3 })],
    ['a damaged description', '{"version": "1.4.0", '],
    ['a list instead of a description', '[1, 2]'],
  ])('treats %s as a development run', (_case, description) => {
    const metadata = parseBuildMetadata(description);
    expect(metadata.isInstalledBuild).toBe(false);
  });

  it('prefers the description built into the executable over a package.json beside it', () => {
    const dir = folderWith(JSON.stringify({ version: '9.9.9' }));
    expect(readBuildMetadata(dir, JSON.stringify(packaged)).version).toBe('1.4.0');
    // Passing undefined makes the default parameter apply, which looks for the bundler's constant.
    // None is defined in a test run, so the file is read, and without an edition it counts as a
    // development run.
    expect(readBuildMetadata(dir, undefined)).toMatchObject({ version: '9.9.9', isInstalledBuild: false });
  });

  it('counts a missing or unreadable package.json as empty', () => {
    // The failed read is caught and parsed as an absent description, which gives an empty version
    // string, not undefined.
    expect(readBuildMetadata(folderWith(null), undefined)).toMatchObject({
      version: '',
      updateServerUrl: undefined,
      isInstalledBuild: false,
    });
    expect(readBuildMetadata(folderWith('not json'), undefined).version).toBe('');
  });

  it('gives a feed address only when it is text, leaving its checking to the update manager', () => {
    expect(
      parseBuildMetadata(JSON.stringify({ torvaneUpdateServerUrl: 42 })).updateServerUrl,
    ).toBeUndefined();
    expect(parseBuildMetadata(JSON.stringify({ torvaneUpdateServerUrl: 'http://x' })).updateServerUrl).toBe(
      'http://x',
    );
  });

  // The suffix follows the folder name's case: 'torvane' is all lower case and gains '-test',
  // while 'Torvane' gains ' Test'. A path starting with a drive letter is split by Windows rules
  // on every system, so these rows pass on Linux too.
  it.each([
    ['customer', 'C:\\Users\\desk\\AppData\\Roaming\\Torvane', 'C:\\Users\\desk\\AppData\\Roaming\\Torvane'],
    ['test', 'C:\\Users\\desk\\AppData\\Roaming\\Torvane', 'C:\\Users\\desk\\AppData\\Roaming\\Torvane Test'],
    ['test', '/home/desk/.config/torvane', '/home/desk/.config/torvane-test'],
    [
      'test',
      '/Users/desk/Library/Application Support/Torvane',
      '/Users/desk/Library/Application Support/Torvane Test',
    ],
    [undefined, '/home/desk/.config/torvane', '/home/desk/.config/torvane'],
  ] as const)('keeps the %s edition in its own data folder: %s becomes %s', (edition, base, expected) => {
    expect(editionDataDir(edition, base)).toBe(expected);
  });
});
