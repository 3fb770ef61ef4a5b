/**
 * The release description an edition's feed serves: what the release is and, for every file
 * under the feed, its name, size and SHA-512. It is signed with the publisher's Ed25519 key; the
 * signature is detached (release.json.sig, base64), over the description's exact bytes.
 */
import { sign, verify, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Edition } from '../../src/desktop/start/build-metadata';
import { sha512Base64 } from './config';

export const DESCRIPTION_FORMAT = 'torvane-release-1';

export interface ReleaseFile {
  /** Path under the feed address, with "/" between folders. */
  file: string;
  size: number;
  sha512: string;
}

export interface ReleaseDescription {
  format: typeof DESCRIPTION_FORMAT;
  product: string;
  edition: Edition;
  version: string;
  releaseDate: string;
  releaseNotes?: string;
  /**
   * SHA-256 fingerprints of the code-signing certificates whose signature on this release's
   * installer an installed copy accepts besides the one built into it: how a renewed certificate
   * takes over without breaking updates.
   */
  signers: string[];
  /** The publisher key (Ed25519, PEM) that takes over from the one that signed this description. */
  nextPublisherKey?: string;
  /** The Windows installer, which the update client downloads and runs. */
  installer: ReleaseFile;
  /** Every file of the release under the feed, the installer included. */
  files: ReleaseFile[];
}

export function describeFile(feedDir: string, relative: string): ReleaseFile {
  const data = readFileSync(path.join(feedDir, relative));
  return { file: relative.split(path.sep).join('/'), size: data.length, sha512: sha512Base64(data) };
}

/** Every file under `dir`, as paths relative to `feedDir`, in a fixed order. */
export function filesUnder(feedDir: string, dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(path.relative(feedDir, full));
    }
  };
  if (statSync(dir).isDirectory()) walk(dir);
  return found;
}

export function descriptionBytes(description: ReleaseDescription): Buffer {
  return Buffer.from(`${JSON.stringify(description, null, 2)}\n`, 'utf8');
}

export function signDescription(bytes: Buffer, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64');
}

/** Whether `signature` (base64, as in release.json.sig) is the publisher's over exactly `bytes`. */
export function descriptionSignatureValid(
  bytes: Buffer,
  signature: string,
  publisherKey: KeyObject,
): boolean {
  const raw = Buffer.from(signature.trim(), 'base64');
  if (raw.length !== 64) return false;
  try {
    return verify(null, bytes, publisherKey, raw);
  } catch {
    return false;
  }
}

/** Reads a description that has already been verified; throws when its shape is not a description's. */
export function parseDescription(bytes: Buffer): ReleaseDescription {
  const parsed = JSON.parse(bytes.toString('utf8')) as Partial<ReleaseDescription>;
  const isFile = (entry: unknown): entry is ReleaseFile =>
    !!entry &&
    typeof (entry as ReleaseFile).file === 'string' &&
    typeof (entry as ReleaseFile).size === 'number' &&
    typeof (entry as ReleaseFile).sha512 === 'string';
  if (
    parsed.format !== DESCRIPTION_FORMAT ||
    typeof parsed.version !== 'string' ||
    !isFile(parsed.installer) ||
    !Array.isArray(parsed.files) ||
    !parsed.files.every(isFile) ||
    !Array.isArray(parsed.signers) ||
    !parsed.signers.every((signer) => typeof signer === 'string') ||
    (parsed.nextPublisherKey !== undefined && typeof parsed.nextPublisherKey !== 'string')
  )
    throw new Error('The release description is not in the expected format.');
  return parsed as ReleaseDescription;
}
