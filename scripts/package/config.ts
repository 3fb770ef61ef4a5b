/**
 * What a release is made with. Keys and certificates come only from the environment of the one
 * run that packages or checks: never from the repository, never written anywhere but a private
 * temporary folder that is removed afterwards.
 */
import { createHash, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { privateTemporaryFolder, removeTemporaryFolder } from './secrets';

type Env = Record<string, string | undefined>;

const SYSTEM_CA_FILES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

export class ReleaseConfigError extends Error {}

/** A secret or setting given as text in `NAME` or as a file named by `NAME_FILE`. */
export function textOrFile(env: Env, name: string): string | undefined {
  // Text in `NAME` wins over `NAME_FILE`. A blank value counts as unset and falls through to the
  // file, but an accepted value is returned untrimmed, so callers that mind outer whitespace trim
  // it themselves.
  const direct = env[name];
  if (direct !== undefined && direct.trim() !== '') return direct;
  const file = env[`${name}_FILE`];
  if (file === undefined || file.trim() === '') return undefined;
  try {
    return readFileSync(file.trim(), 'utf8');
  } catch (error) {
    throw new ReleaseConfigError(`${name}_FILE names ${file.trim()}, which cannot be read: ${String(error)}`);
  }
}

/**
 * Turns the undefined of `textOrFile` into an error; `what` completes the sentence shown to the
 * person running the release.
 */
function required(env: Env, name: string, what: string): string {
  const value = textOrFile(env, name);
  if (value === undefined) throw new ReleaseConfigError(`Set ${name} (or ${name}_FILE) to ${what}.`);
  return value;
}

/** Upper-case hex pairs joined by colons, as certificate tools show a fingerprint. */
export function normaliseFingerprint(value: string): string {
  // Separators and case are dropped before pairing, so "ab:cd 0f" becomes "ABCD0F" and then
  // "AB:CD:0F". An unpaired last digit is lost, and text without a full pair gives an empty
  // string.
  const hex = value.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return (hex.match(/../g) ?? []).join(':');
}

/**
 * Uses the same normal form as a pinned value, so the two can be compared as plain strings. Throws
 * when the PEM cannot be parsed.
 */
export function certificateFingerprint(certPem: string): string {
  return normaliseFingerprint(new X509Certificate(certPem).fingerprint256);
}

/** The first certificate of a PEM chain: the signing certificate itself. */
export function firstCertificate(pem: string): string {
  // The lazy match stops at the first END line; a greedy one would run to the last and take in the
  // whole chain. The signing certificate must therefore come first in the text.
  const match = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem);
  if (!match) throw new ReleaseConfigError('The signing certificate is not a PEM certificate.');
  return match[0] + '\n';
}

export function checkFeedUrl(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '')
    throw new ReleaseConfigError(`Set ${name} to the edition's update feed address (https).`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ReleaseConfigError(`${name} must be a valid HTTPS URL.`);
  }
  // An address carrying a user name, password, query or fragment is refused, as is any scheme but
  // https.
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash)
    throw new ReleaseConfigError(`${name} must be a valid HTTPS URL.`);
  // A path of "/feed//" ends as "/feed", so an address gives the same string with or without
  // closing slashes.
  return url.href.replace(/\/+$/, '');
}

export function publicKeyPem(key: KeyObject): string {
  // Node's `createPublicKey` rejects a key object that is already public, so only a private key
  // goes through it.
  const publicKey = key.type === 'public' ? key : createPublicKey(key);
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * The caller owns these files and must call `dispose` once signing is over, even when signing
 * fails.
 */
export interface SigningFiles {
  certFile: string;
  keyFile: string;
  /** A file holding the key's password, when it has one. */
  passFile: string | undefined;
  dispose(): void;
}

/** Fingerprints written in a list: separated by commas, semicolons or white space. */
export function fingerprintList(value: string | undefined): string[] {
  const found = (value ?? '')
    .split(/[\s,;]+/)
    .filter((entry) => entry !== '')
    .map(normaliseFingerprint);
  for (const fingerprint of found)
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint))
      throw new ReleaseConfigError(`"${fingerprint}" is not a SHA-256 certificate fingerprint.`);
  return [...new Set(found)];
}

export interface PackageConfig {
  releaseKey: KeyObject;
  publisherKeyPem: string;
  /** The publisher key that takes over from this one, announced in the release description. */
  nextPublisherKeyPem: string | undefined;
  certPem: string;
  certificateSha256: string;
  /**
   * The Authenticode signers a release description accepts: this release's certificate first,
   * then those that are to take over from it (a renewed certificate).
   */
  acceptedSigners: string[];
  /**
   * Keyed by the name of the environment variable, not by edition.
   */
  feeds: Record<string, string>;
  releaseNotes: string | undefined;
  timestampUrl: string | undefined;
  cacheDir: string;
  /** The signing certificate and key as files for osslsigncode, in a private folder. */
  signingFiles(): SigningFiles;
}

/**
 * `timestampRequired`: the customer edition is among those made. Its signatures must outlive the
 * certificate, which only a timestamp makes them do.
 */
export function readPackageConfig(
  env: Env,
  feedVariables: readonly string[],
  timestampRequired = false,
): PackageConfig {
  const keyPem = required(
    env,
    'TORVANE_RELEASE_KEY',
    'the Ed25519 private key (PEM) that signs release descriptions',
  );
  let releaseKey: KeyObject;
  try {
    releaseKey = createPrivateKey(keyPem);
  } catch {
    throw new ReleaseConfigError('TORVANE_RELEASE_KEY is not a readable private key (PEM).');
  }
  if (releaseKey.asymmetricKeyType !== 'ed25519')
    throw new ReleaseConfigError('TORVANE_RELEASE_KEY must be an Ed25519 key.');
  const chainPem = required(
    env,
    'TORVANE_SIGNING_CERT',
    'the code-signing certificate (PEM, with its chain)',
  );
  const certPem = firstCertificate(chainPem);
  let certificateSha256: string;
  try {
    certificateSha256 = certificateFingerprint(certPem);
  } catch {
    throw new ReleaseConfigError('TORVANE_SIGNING_CERT is not a readable certificate.');
  }
  // Never the fingerprint of whatever certificate was given: the pin is what every installed copy
  // trusts, so it is stated on purpose and the certificate must match it.
  const pinned = env.TORVANE_SIGNING_CERT_SHA256?.trim();
  if (!pinned)
    throw new ReleaseConfigError(
      `Set TORVANE_SIGNING_CERT_SHA256 to the SHA-256 fingerprint of the code-signing certificate that installed copies are to trust (this certificate's is ${certificateSha256}).`,
    );
  if (normaliseFingerprint(pinned) !== certificateSha256)
    throw new ReleaseConfigError(
      `The signing certificate (SHA-256 ${certificateSha256}) is not the pinned one (TORVANE_SIGNING_CERT_SHA256).`,
    );
  const acceptedSigners = [
    ...new Set([certificateSha256, ...fingerprintList(env.TORVANE_NEXT_SIGNING_CERT_SHA256)]),
  ];
  const nextKeyText = textOrFile(env, 'TORVANE_NEXT_RELEASE_PUBLIC_KEY');
  let nextPublisherKeyPem: string | undefined;
  if (nextKeyText !== undefined) {
    let nextKey: KeyObject;
    try {
      nextKey = createPublicKey(nextKeyText);
    } catch {
      throw new ReleaseConfigError('TORVANE_NEXT_RELEASE_PUBLIC_KEY is not a readable public key (PEM).');
    }
    if (nextKey.asymmetricKeyType !== 'ed25519')
      throw new ReleaseConfigError('TORVANE_NEXT_RELEASE_PUBLIC_KEY must be an Ed25519 key.');
    nextPublisherKeyPem = publicKeyPem(nextKey);
    if (nextPublisherKeyPem === publicKeyPem(releaseKey)) nextPublisherKeyPem = undefined;
  }
  const timestampUrl = env.TORVANE_TIMESTAMP_URL?.trim() || undefined;
  if (timestampUrl === undefined && timestampRequired)
    throw new ReleaseConfigError(
      'Set TORVANE_TIMESTAMP_URL to an RFC 3161 timestamp server: without a timestamp the customer edition shows as invalidly signed once its certificate expires.',
    );
  if (timestampUrl !== undefined && !/^https?:\/\/[\w.\-:/]+$/.test(timestampUrl))
    throw new ReleaseConfigError('TORVANE_TIMESTAMP_URL must be a plain http or https address.');
  const signingKeyPem = required(
    env,
    'TORVANE_SIGNING_KEY',
    "the code-signing certificate's private key (PEM)",
  );
  const password = env.TORVANE_SIGNING_KEY_PASSWORD;
  const feeds: Record<string, string> = {};
  for (const name of feedVariables) feeds[name] = checkFeedUrl(env[name], name);
  const cacheDir = env.TORVANE_PACKAGE_CACHE?.trim() || path.join(homedir(), '.cache', 'torvane-package');
  return {
    releaseKey,
    publisherKeyPem: publicKeyPem(releaseKey),
    nextPublisherKeyPem,
    certPem,
    certificateSha256,
    acceptedSigners,
    feeds,
    releaseNotes: textOrFile(env, 'TORVANE_RELEASE_NOTES')?.trim() || undefined,
    timestampUrl,
    cacheDir,
    signingFiles: () => {
      const dir = privateTemporaryFolder('torvane-signing-');
      const write = (name: string, contents: string) => {
        const file = path.join(dir, name);
        writeFileSync(file, contents, { mode: 0o600 });
        return file;
      };
      return {
        certFile: write('cert.pem', chainPem),
        keyFile: write('key.pem', signingKeyPem),
        passFile: password ? write('pass.txt', password) : undefined,
        dispose: () => removeTemporaryFolder(dir),
      };
    },
  };
}

export interface CheckConfig {
  publisherKey: KeyObject;
  publisherKeyPem: string;
  certificateSha256: string;
  /** Trust anchors for the Authenticode check: the signing chain unless told otherwise. */
  caFile: string;
  /** Trust anchors for timestamps: TORVANE_TIMESTAMP_CA, else the system's certificate authorities. */
  timestampCaFile: string | undefined;
  dispose(): void;
}

/**
 * The pins a release is checked against: the publisher key from TORVANE_RELEASE_PUBLIC_KEY (or
 * derived from TORVANE_RELEASE_KEY), the certificate fingerprint from TORVANE_SIGNING_CERT_SHA256
 * (or taken from TORVANE_SIGNING_CERT).
 */
export function readCheckConfig(env: Env): CheckConfig {
  const publicText = textOrFile(env, 'TORVANE_RELEASE_PUBLIC_KEY');
  const privateText = publicText === undefined ? textOrFile(env, 'TORVANE_RELEASE_KEY') : undefined;
  if (publicText === undefined && privateText === undefined)
    throw new ReleaseConfigError(
      'Set TORVANE_RELEASE_PUBLIC_KEY (or TORVANE_RELEASE_KEY) to the publisher key the release must be signed with.',
    );
  let publisherKey: KeyObject;
  try {
    publisherKey = createPublicKey(publicText ?? createPrivateKey(privateText as string));
  } catch {
    throw new ReleaseConfigError('The publisher key is not a readable Ed25519 key (PEM).');
  }
  const chainPem = textOrFile(env, 'TORVANE_SIGNING_CERT');
  const pinned = env.TORVANE_SIGNING_CERT_SHA256;
  const certificateSha256 = pinned
    ? normaliseFingerprint(pinned)
    : chainPem
      ? certificateFingerprint(firstCertificate(chainPem))
      : undefined;
  if (!certificateSha256)
    throw new ReleaseConfigError(
      'Set TORVANE_SIGNING_CERT_SHA256 (or TORVANE_SIGNING_CERT) to the pinned code-signing certificate.',
    );
  const caText = textOrFile(env, 'TORVANE_SIGNING_CA') ?? chainPem;
  if (!caText)
    throw new ReleaseConfigError(
      'Set TORVANE_SIGNING_CA (or TORVANE_SIGNING_CERT) to the certificates that sign releases.',
    );
  const dir = privateTemporaryFolder('torvane-check-');
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, caText);
  const timestampCa = textOrFile(env, 'TORVANE_TIMESTAMP_CA');
  let timestampCaFile: string | undefined = SYSTEM_CA_FILES.find((file) => existsSync(file));
  if (timestampCa !== undefined) {
    timestampCaFile = path.join(dir, 'timestamp-ca.pem');
    writeFileSync(timestampCaFile, timestampCa);
  }
  return {
    publisherKey,
    publisherKeyPem: publicKeyPem(publisherKey),
    certificateSha256,
    caFile,
    timestampCaFile,
    dispose: () => removeTemporaryFolder(dir),
  };
}

/**
 * The 64-byte digest always gives 88 characters, padding included.
 */
export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}
