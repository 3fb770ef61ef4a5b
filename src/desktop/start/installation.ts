/**
 * This installation's identifier and secret: a random UUID and 32 random bytes, made together on
 * first use and kept in the data folder ("installation-id" for the identifier, "installation-secret"
 * for the pair). The pages get the identifier only; the host adds the secret to the two recovery
 * requests, and the web service binds the identifier to the first secret it sees, so that a
 * stranger who learns the identifier cannot act for this computer.
 *
 * The pair in "installation-secret" decides: an identifier without a secret for it (one made
 * before secrets existed, or whose secret file was lost) is replaced by a new pair, never kept,
 * because the service may have bound the old identifier to a secret this computer no longer has
 * and a garage must never be locked out of recovery for good.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { InstallationBinding } from '../contract';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export const INSTALLATION_ID_FILE = 'installation-id';
export const INSTALLATION_SECRET_FILE = 'installation-secret';

export type InstallationCredentials = { installationId: string; installationSecret: string };

export type InstallationSource = (() => Promise<InstallationBinding | null>) & {
  /** The identifier with its secret, for the recovery requests only; null when none can be kept. */
  credentials(): Promise<InstallationCredentials | null>;
};

function parsePair(text: string): InstallationCredentials | null {
  try {
    const value = JSON.parse(text) as Partial<InstallationCredentials> | null;
    const id = value?.installationId;
    const secret = value?.installationSecret;
    return typeof id === 'string' && UUID.test(id) && typeof secret === 'string' && SECRET.test(secret)
      ? { installationId: id, installationSecret: secret }
      : null;
  } catch {
    return null;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/** A new file with `text`, flushed, at a temporary name beside `file`. */
async function flushedTemp(file: string, text: string): Promise<string> {
  const temp = `${file}.tmp-${randomBytes(6).toString('hex')}`;
  const handle = await fs.open(temp, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

async function resolve(dataDir: string): Promise<InstallationCredentials> {
  const pairFile = join(dataDir, INSTALLATION_SECRET_FILE);
  const idFile = join(dataDir, INSTALLATION_ID_FILE);
  let pair = parsePair((await readText(pairFile)) ?? '');
  if (pair === null) {
    const made: InstallationCredentials = {
      installationId: randomUUID(),
      installationSecret: randomBytes(32).toString('base64url'),
    };
    const temp = await flushedTemp(pairFile, JSON.stringify(made));
    try {
      // link() fails when another start made the pair first; that one's pair then counts.
      await fs.link(temp, pairFile);
      pair = made;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      pair = parsePair((await readText(pairFile)) ?? '');
      if (pair === null) {
        // What is there cannot be read as a pair: it is replaced whole.
        await fs.rename(temp, pairFile);
        pair = made;
      }
    } finally {
      await fs.rm(temp, { force: true });
    }
  }
  const storedId = ((await readText(idFile)) ?? '').trim();
  if (storedId !== pair.installationId) {
    const temp = await flushedTemp(idFile, pair.installationId);
    await fs.rename(temp, idFile);
  }
  return pair;
}

export function createInstallationBinding(dataDir: string): InstallationSource {
  let known: Promise<InstallationCredentials> | null = null;
  const credentials = async (): Promise<InstallationCredentials | null> => {
    known ??= resolve(dataDir);
    try {
      return await known;
    } catch {
      // The folder may become writable later (a full disk freed): try again on the next call.
      known = null;
      return null;
    }
  };
  const binding = async (): Promise<InstallationBinding | null> => {
    const pair = await credentials();
    return pair === null ? null : { installationId: pair.installationId };
  };
  return Object.assign(binding, { credentials });
}
