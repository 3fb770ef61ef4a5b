/*
 * Checks the folder planning in two layers. The first feeds planFolder invented path states, so
 * Windows drives, shares and permission errors can be tried on any system without touching a disk.
 * The second runs makeFolderOn against real temporary folders with Linux path rules, covering the
 * stat calls and the creation that planning leaves out. Both rely on the climb from the chosen
 * folder to its root, which stops at the first state that settles the outcome.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldersUpToRoot, makeFolderOn, planFolder, type FolderPlan, type PathState } from './folders';

import type { OsName } from './types';

/** What the system would say of each path; anything not listed is missing. */
function seen(states: Record<string, PathState>): (file: string) => PathState {
  // Keys must match the climbed path exactly: the parent of \\nas\backups\Torvane is
  // \\nas\backups\ with a trailing separator, while \\nas\backups chosen directly is looked up
  // without one.
  return (file) => states[file] ?? 'missing';
}

describe('making a chosen backup folder ready', () => {
  it.each<[string, OsName, string, Record<string, PathState>, FolderPlan]>([
    ['the root of a plugged-in USB stick', 'win32', 'E:\\', { 'E:\\': 'folder' }, { action: 'ready' }],
    ['a drive named without its separator', 'win32', 'E:', { 'E:\\': 'folder' }, { action: 'ready' }],
    [
      'the root of a network share',
      'win32',
      '\\\\nas\\backups',
      { '\\\\nas\\backups': 'folder' },
      { action: 'ready' },
    ],
    [
      'a share root written with its separator',
      'win32',
      '\\\\nas\\backups\\',
      { '\\\\nas\\backups\\': 'folder' },
      { action: 'ready' },
    ],
    [
      'a new folder on the stick, and one inside it',
      'win32',
      'E:\\Torvane\\Backups',
      { 'E:\\': 'folder' },
      { action: 'create', folders: ['E:\\Torvane', 'E:\\Torvane\\Backups'] },
    ],
    [
      'a new folder on a share',
      'win32',
      '\\\\nas\\backups\\Torvane',
      { '\\\\nas\\backups\\': 'folder' },
      { action: 'create', folders: ['\\\\nas\\backups\\Torvane'] },
    ],
    [
      'a folder that exists below a folder the user may not list',
      'win32',
      'C:\\Users\\desk\\Backups',
      { 'C:\\Users\\desk\\Backups': 'folder', 'C:\\Users\\desk': { error: 'EPERM' } },
      { action: 'ready' },
    ],
    [
      'a missing folder below a folder the user may not list',
      'win32',
      'C:\\Locked\\Backups',
      { 'C:\\Locked': { error: 'EPERM' }, 'C:\\': 'folder' },
      { action: 'create', folders: ['C:\\Locked\\Backups'] },
    ],
    [
      'an existing folder on Linux',
      'linux',
      '/media/desk/USB',
      { '/media/desk/USB': 'folder' },
      { action: 'ready' },
    ],
    [
      'missing folders on Linux',
      'linux',
      '/home/desk/a/b',
      { '/home/desk': 'folder' },
      { action: 'create', folders: ['/home/desk/a', '/home/desk/a/b'] },
    ],
  ])('%s', (_label, os, folder, states, plan) => {
    // For E:\Torvane\Backups the climb collects Backups, then Torvane, and stops at E:\; the list
    // is reversed so that parents come first. An unreadable folder also ends the climb, so
    // C:\Locked\Backups is planned without asking about C:\, yet an existing chosen folder is
    // ready before its parent's EPERM is seen.
    expect(planFolder(os, folder, seen(states))).toEqual(plan);
  });

  it.each<[string, OsName, string, Record<string, PathState>, string]>([
    [
      'a USB stick that is not plugged in',
      'win32',
      'E:\\',
      {},
      'The backup drive E:\\ is not connected. Connect it, then try again.',
    ],
    [
      'a folder on a USB stick that is not plugged in',
      'win32',
      'E:\\Torvane\\Backups',
      {},
      'The backup drive E:\\ is not connected. Connect it, then try again.',
    ],
    [
      'a drive the system cannot read (a card reader without its card)',
      'win32',
      'F:\\Backups',
      { 'F:\\': { error: 'EIO' } },
      'The backup drive F:\\ is not connected. Connect it, then try again.',
    ],
    [
      'a share that cannot be reached',
      'win32',
      '\\\\nas\\backups\\Torvane',
      {},
      'The network folder \\\\nas\\backups is not available. Check that this computer is connected to the network and the folder is shared, then try again.',
    ],
    [
      'a file where a folder should be',
      'win32',
      'E:\\Backups\\Torvane',
      { 'E:\\': 'folder', 'E:\\Backups': 'not-folder' },
      'The backup folder cannot be created, as E:\\Backups is a file, not a folder. Choose another backup folder.',
    ],
  ])('refuses %s, in words', (_label, os, folder, states, message) => {
    // The root check comes before the handling of error codes, so EIO on F:\ gives the same
    // message as a missing drive. A file met on the way up refuses the whole plan, dropping
    // folders already collected below it.
    expect(planFolder(os, folder, seen(states))).toEqual({ action: 'refuse', message });
  });

  it('never plans to create a root', () => {
    for (const [os, folder] of [
      ['win32', 'E:\\'],
      ['win32', '\\\\nas\\backups\\x\\y'],
      ['linux', '/a/b'],
    ] as const) {
      const root = foldersUpToRoot(os, folder).at(-1) as string;
      // Below the root an error code leads to a create plan, but on the root it leads to a
      // refusal. For /a/b, both /a/b and /a are collected as missing before / is reached.
      const plan = planFolder(os, folder, (file) => (file === root ? { error: 'EPERM' } : 'missing'));
      if (plan.action === 'create') expect(plan.folders).not.toContain(root);
    }
  });
});

describe('makeFolder on this computer', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'torvane-folder-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('accepts an existing folder and the root, and creates missing ones with their parents', async () => {
    await makeFolderOn('linux', root);
    // The chain for / has a single entry, which exists, so the call returns before any mkdir.
    await makeFolderOn('linux', '/');
    const nested = path.join(root, 'a', 'b', 'c');
    // Each mkdir makes one level only, so this works only if a is made before b and b before c.
    await makeFolderOn('linux', nested);
    expect(statSync(nested).isDirectory()).toBe(true);
    await makeFolderOn('linux', nested);
  });

  it('refuses a folder below a file, and creates nothing', async () => {
    writeFileSync(path.join(root, 'file'), 'x');
    mkdirSync(path.join(root, 'kept'));
    // Looking at a path below a file fails with ENOTDIR, which counts as missing; the climb goes
    // on until it meets the file itself, and the message names that.
    await expect(makeFolderOn('linux', path.join(root, 'file', 'a', 'b'))).rejects.toThrow(
      `as ${path.join(root, 'file')} is a file, not a folder`,
    );
    await expect(makeFolderOn('linux', path.join(root, 'file'))).rejects.toThrow('is a file, not a folder');
  });
});
