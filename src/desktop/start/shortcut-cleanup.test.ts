/*
 * Checks which legacy Start Menu shortcuts are named and that removing them touches nothing else.
 * The path tests compare plain strings and need no disk. The removal tests build a temporary tree
 * with `tree`, put files at the computed paths where needed and pass in a real or failing delete
 * function. Warnings go into arrays, so silence can be asserted too, and a hook deletes the shared
 * `root` after each removal test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyShortcutPaths, LEGACY_RUNTIME_NAME, removeLegacyShortcuts } from './shortcut-cleanup';

/**
 * The same folder parts `legacyShortcutPaths` joins under each root, repeated here so that files
 * to keep land beside the ones to delete.
 */
const PROGRAMS = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

describe('legacy shortcut paths', () => {
  it('names the two files in each Start Menu root', () => {
    expect(
      legacyShortcutPaths(
        { appData: 'C:\\Users\\desk\\AppData\\Roaming', programData: 'C:\\ProgramData' },
        'Rt',
      ),
    ).toEqual([
      'C:\\Users\\desk\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Rt.lnk',
      'C:\\Users\\desk\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Rt\\Rt.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Rt.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Rt\\Rt.lnk',
    ]);
  });

  it('leaves out the common root when ProgramData is not set', () => {
    expect(legacyShortcutPaths({ appData: 'C:\\A', programData: undefined }, 'Rt')).toHaveLength(2);
  });
});

describe('removing legacy shortcuts in a folder tree', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function tree() {
    root = mkdtempSync(path.join(tmpdir(), 'torvane-shortcuts-'));
    const roots = { appData: path.join(root, 'Roaming'), programData: path.join(root, 'ProgramData') };
    const programs = (base: string) => path.join(base, ...PROGRAMS);
    // `path.join` replaces the default `win32.join`, whose backslashes would be part of one file
    // name on Linux instead of making nested folders.
    const paths = legacyShortcutPaths(roots, LEGACY_RUNTIME_NAME, path.join);
    return { roots, programs, paths };
  }

  it('removes exactly the four shortcuts and nothing else', async () => {
    const { roots, programs, paths } = tree();
    for (const file of paths) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'lnk');
    }
    // Near misses: another name in the same folder, another file in the runtime's folder, and the
    // right name in the wrong place.
    const keep = [
      path.join(programs(roots.appData), 'Torvane.lnk'),
      path.join(programs(roots.appData), LEGACY_RUNTIME_NAME, 'Uninstall.lnk'),
      path.join(root, 'Desktop', `${LEGACY_RUNTIME_NAME}.lnk`),
    ];
    for (const file of keep) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'lnk');
    }
    const warnings: string[] = [];
    await removeLegacyShortcuts(paths, {
      removeFile: (file) => fs.unlink(file),
      warn: (message) => warnings.push(message),
    });
    expect(paths.filter((file) => existsSync(file))).toEqual([]);
    expect(keep.filter((file) => existsSync(file))).toEqual(keep);
    // Only files are unlinked, so the runtime's folder stays although its one shortcut is gone.
    expect(existsSync(path.join(programs(roots.programData), LEGACY_RUNTIME_NAME))).toBe(true);
    expect(warnings).toEqual([]);
  });

  // Each unlink here rejects with ENOENT, which counts as already done and must not reach `warn`.
  it('logs nothing when there are no shortcuts', async () => {
    const { paths } = tree();
    const warnings: string[] = [];
    await removeLegacyShortcuts(paths, {
      removeFile: (file) => fs.unlink(file),
      warn: (message) => warnings.push(message),
    });
    expect(warnings).toEqual([]);
  });

  it('logs a failure with the path and goes on with the others', async () => {
    const { paths } = tree();
    const [first, ...rest] = paths;
    for (const file of paths) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'lnk');
    }
    const logged: Array<{ message: string; error: unknown }> = [];
    const denied = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    await removeLegacyShortcuts(paths, {
      removeFile: (file) => (file === first ? Promise.reject(denied) : fs.unlink(file)),
      warn: (message, error) => logged.push({ message, error }),
    });
    expect(logged).toEqual([
      { message: `Torvane could not remove the legacy shortcut at ${first}:`, error: denied },
    ]);
    // Each path has its own catch, so the first rejection does not stop the other three; `first`
    // was never unlinked and is left out.
    expect(rest.filter((file) => existsSync(file))).toEqual([]);
  });
});
