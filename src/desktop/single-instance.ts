/**
 * One running copy per data folder. The first copy listens on a local socket named after the data
 * folder; a second copy that can connect to it knows the first is alive and quits. The socket
 * vanishes with its process, so a crash never leaves a stale lock behind.
 *
 * The folder is named by its real path: a symlink to it, a path with a trailing separator or with
 * "." and ".." parts, and on Windows another letter case, all name the same folder and so the same
 * lock. Two copies on one folder would otherwise each write the same stored files.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OsName } from './platform/types';

/** `realDir` is the data folder's real path (see `realFolder`). */
export function lockAddress(os: OsName, realDir: string): string {
  const named = os === 'win32' ? realDir.toLowerCase() : realDir;
  const id = createHash('sha256').update(named).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\torvane-${id}`;
  // Linux's abstract sockets have no file and disappear with the process.
  if (os === 'linux') return `\0torvane-${id}`;
  return path.join(realDir, 'instance.sock');
}

/** The folder's real path: symlinks followed, trailing separators and "." and ".." resolved. */
export async function realFolder(dataDir: string): Promise<string> {
  return fs.realpath(path.resolve(dataDir));
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function isAlive(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock, or null when another copy holds it. */
export async function acquireSingleInstanceLock(os: OsName, dataDir: string): Promise<InstanceLock | null> {
  await fs.mkdir(dataDir, { recursive: true });
  const address = lockAddress(os, await realFolder(dataDir));
  let server: net.Server;
  try {
    server = await listen(address);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    if (await isAlive(address)) return null;
    // A socket file left by a copy that crashed (macOS): nobody answers on it.
    await fs.rm(address, { force: true });
    server = await listen(address);
  }
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
