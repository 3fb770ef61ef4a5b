/**
 * The signed release description of the update feed: its files, the publisher keys and their
 * signature, read without trusting any field before the signature verifies.
 */
import { createPublicKey, verify } from 'node:crypto';
import type { UpdateClientError } from './update-client';
import { INVALID_SIGNATURE_CODE } from './update-rules';

export const RELEASE_DESCRIPTION_FILE = 'release.json';
export const RELEASE_SIGNATURE_FILE = 'release.json.sig';
export const DESCRIPTION_FORMAT = 'torvane-release-1';
export const PUBLISHER_KEYS_FILE = 'publisher-keys.json';
export const PUBLISHER_KEYS_FORMAT = 'torvane-publisher-keys-1';
/** A description is a few kilobytes; anything much larger is not one. */
export const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export interface ReleaseFile {
  file: string;
  size: number;
  sha512: string;
}

export interface ReleaseDescription {
  version: string;
  edition?: unknown;
  releaseNotes?: unknown;
  installer: ReleaseFile;
  files: ReleaseFile[];
  /** Fingerprints of the code-signing certificates this release accepts. */
  signers?: string[];
  /** The publisher key (PEM) that is to take over from the one that signed this description. */
  nextPublisherKey?: string;
}

export function clientError(message: string, code?: string): UpdateClientError {
  return Object.assign(new Error(message), code ? { code } : {});
}

export function invalidSignature(message: string): UpdateClientError {
  return clientError(message, INVALID_SIGNATURE_CODE);
}

export function isReleaseFile(entry: unknown): entry is ReleaseFile {
  if (typeof entry !== 'object' || entry === null) return false;
  const file = entry as Record<string, unknown>;
  return (
    typeof file.file === 'string' &&
    typeof file.size === 'number' &&
    Number.isSafeInteger(file.size) &&
    file.size >= 0 &&
    typeof file.sha512 === 'string'
  );
}

export function parseDescription(bytes: Buffer): ReleaseDescription {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  const description = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (
    description.format !== DESCRIPTION_FORMAT ||
    typeof description.version !== 'string' ||
    description.version.trim() === '' ||
    !isReleaseFile(description.installer) ||
    !Array.isArray(description.files) ||
    !description.files.every(isReleaseFile) ||
    (description.signers !== undefined &&
      (!Array.isArray(description.signers) ||
        !description.signers.every((signer) => typeof signer === 'string'))) ||
    (description.nextPublisherKey !== undefined && ed25519Pem(description.nextPublisherKey) === undefined)
  )
    throw clientError('The release description is not in the expected format.');
  return description as unknown as ReleaseDescription;
}

/** The key's PEM in one spelling, when `text` is an Ed25519 public key. */
export function ed25519Pem(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const key = createPublicKey(text);
    return key.asymmetricKeyType === 'ed25519'
      ? key.export({ type: 'spki', format: 'pem' }).toString()
      : undefined;
  } catch {
    return undefined;
  }
}

export interface PublisherKeys {
  /** Accepted keys, oldest first. */
  keys: string[];
  /** Keys that were taken over from: never accepted again. */
  retired: string[];
}

export function signatureValid(bytes: Buffer, signature: Buffer, pem: string): boolean {
  try {
    return signature.length === 64 && verify(null, bytes, createPublicKey(pem), signature);
  } catch {
    return false;
  }
}

/** The address of a described file under the feed; a name that would leave the feed is refused. */
export function fileUrl(feed: string, file: string): string {
  const segments = file.split('/');
  if (
    segments.some(
      (segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\\'),
    )
  )
    throw invalidSignature(`The release description names an unusable file: ${file}`);
  return `${feed}/${segments.map(encodeURIComponent).join('/')}`;
}
