/**
 * How a folder the user chose (a backup folder) is made ready for writing. On Windows the usual
 * choice is the root of a USB stick (E:\) or of a network share (\\server\backups): asking the
 * system to create either fails, even when it is there, and a stick that is not plugged in fails
 * with a message nobody at the counter can read. So what is there is looked at first, a root is
 * never created, and only the missing folders below the nearest existing one are made, one by one.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OsName } from './types';

/** What looking at one path found: a folder, something else, nothing, or the system's error code. */
export type PathState = 'folder' | 'not-folder' | 'missing' | { error: string };

export type FolderPlan =
  | { action: 'ready' }
  /** Create these folders, outermost first; each parent exists by then. */
  | { action: 'create'; folders: string[] }
  | { action: 'refuse'; message: string };

function rulesOf(os: OsName) {
  return os === 'win32' ? path.win32 : path.posix;
}

/** "E:" alone means the drive's current folder to Windows; a garage choosing "E:" means the stick. */
function asWritten(os: OsName, folder: string): string {
  return os === 'win32' && /^[A-Za-z]:$/.test(folder) ? `${folder}\\` : folder;
}

/** The folder and each folder above it, the folder itself first and the root last. */
export function foldersUpToRoot(os: OsName, folder: string): string[] {
  const rules = rulesOf(os);
  const chain: string[] = [];
  let current = asWritten(os, folder);
  for (;;) {
    chain.push(current);
    const parent = rules.dirname(current);
    if (parent === current || chain.length > 256) return chain;
    current = parent;
  }
}

function rootMessage(os: OsName, root: string): string {
  if (os === 'win32' && root.startsWith('\\\\')) {
    const share = root.replace(/\\+$/, '');
    return `The network folder ${share} is not available. Check that this computer is connected to the network and the folder is shared, then try again.`;
  }
  if (os === 'win32') {
    const drive = root.endsWith('\\') ? root : `${root}\\`;
    return `The backup drive ${drive} is not connected. Connect it, then try again.`;
  }
  return `The folder ${root} is not available.`;
}

/**
 * The plan for making `folder` ready, given what looking at it and at each folder above it found
 * (`stateOf`, keyed by the paths of `foldersUpToRoot`).
 */
export function planFolder(os: OsName, folder: string, stateOf: (path: string) => PathState): FolderPlan {
  const chain = foldersUpToRoot(os, folder);
  const missing: string[] = [];
  for (let index = 0; index < chain.length; index += 1) {
    const current = chain[index] as string;
    const state = stateOf(current);
    const isRoot = index === chain.length - 1;
    if (state === 'folder') {
      return missing.length === 0 ? { action: 'ready' } : { action: 'create', folders: missing.reverse() };
    }
    if (state === 'not-folder') {
      return {
        action: 'refuse',
        message: `The backup folder cannot be created, as ${current} is a file, not a folder. Choose another backup folder.`,
      };
    }
    // A root is never created: a drive or share that cannot be seen is not connected.
    if (isRoot) return { action: 'refuse', message: rootMessage(os, current) };
    if (state === 'missing') {
      missing.push(current);
      continue;
    }
    // Something there that cannot be looked at (no permission to list a folder above): create what
    // is known to be missing below it, and let the system say what it thinks of that.
    return { action: 'create', folders: [...missing.reverse()] };
  }
  return { action: 'create', folders: missing.reverse() };
}

async function pathState(file: string): Promise<PathState> {
  try {
    return (await fs.stat(file)).isDirectory() ? 'folder' : 'not-folder';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Below a file: looking further up finds the file itself.
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    return { error: typeof code === 'string' ? code : 'UNKNOWN' };
  }
}

/** Creates the folder and what is missing above it, never a drive or share root (see `planFolder`). */
export async function makeFolderOn(os: OsName, folder: string): Promise<void> {
  const chain = foldersUpToRoot(os, folder);
  const states = new Map(
    await Promise.all(chain.map(async (item) => [item, await pathState(item)] as const)),
  );
  const plan = planFolder(os, folder, (item) => states.get(item) ?? 'missing');
  if (plan.action === 'refuse') throw new Error(plan.message);
  if (plan.action === 'ready') return;
  for (const item of plan.folders) {
    try {
      await fs.mkdir(item);
    } catch (error) {
      // Made meanwhile by someone else (another computer writing to the same share): fine.
      if ((error as { code?: unknown }).code !== 'EEXIST' || (await pathState(item)) !== 'folder')
        throw error;
    }
  }
}
