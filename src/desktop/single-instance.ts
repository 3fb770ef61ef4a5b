/**
 * One running copy per data folder. The first copy listens on a local socket named after the data
 * folder; a second copy that can connect to it knows the first is alive and quits. The socket
 * vanishes with its process, so a crash never leaves a stale lock behind.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { OsName } from './platform/types';

export function lockAddress(os: OsName, dataDir: string): string {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\torvane-${id}`;
  // Linux's abstract sockets have no file and disappear with the process.
  if (os === 'linux') return `\0torvane-${id}`;
  return path.join(dataDir, 'instance.sock');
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
  const address = lockAddress(os, dataDir);
  await fs.mkdir(dataDir, { recursive: true });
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
