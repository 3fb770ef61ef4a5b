/** Keys and a self-signed code-signing certificate made afresh for a test, never kept. */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { certificateFingerprint } from '../../scripts/package/config';

export interface TestKeys {
  releaseKeyFile: string;
  publicKeyFile: string;
  publicKeyPem: string;
  certFile: string;
  keyFile: string;
  fingerprint: string;
}

/**
 * A self-signed RSA certificate valid for two days, for code signing unless `usage` says otherwise
 * (each entry one `-addext`), with its key beside it.
 */
export function selfSignedCertificate(options: {
  subject: string;
  keyFile: string;
  certFile: string;
  usage?: readonly string[];
}): void {
  const usage = options.usage ?? ['extendedKeyUsage=codeSigning'];
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      options.subject,
      ...usage.flatMap((extension) => ['-addext', extension]),
      '-keyout',
      options.keyFile,
      '-out',
      options.certFile,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr}`);
}

export function makeTestKeys(dir: string, name = 'Torvane Test Signing'): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const releaseKeyFile = path.join(dir, 'release-key.pem');
  const publicKeyFile = path.join(dir, 'release-public.pem');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  writeFileSync(releaseKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(publicKeyFile, publicKeyPem);
  const certFile = path.join(dir, 'signing-cert.pem');
  const keyFile = path.join(dir, 'signing-key.pem');
  selfSignedCertificate({ subject: `/CN=${name}/O=Torvane Tests`, keyFile, certFile });
  return {
    releaseKeyFile,
    publicKeyFile,
    publicKeyPem,
    certFile,
    keyFile,
    fingerprint: certificateFingerprint(readFileSync(certFile, 'utf8')),
  };
}

/**
 * The environment of a packaging run with these keys, pinning their certificate, and nothing of
 * the caller's own release settings. A customer edition needs TORVANE_TIMESTAMP_URL in `extra`.
 */
export function releaseEnv(
  keys: TestKeys,
  extra: Record<string, string> = {},
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TORVANE_') || name === 'TORVANE_PACKAGE_CACHE' || name === 'TORVANE_BROWSER')
      env[name] = value;
  return {
    ...env,
    TORVANE_RELEASE_KEY_FILE: keys.releaseKeyFile,
    TORVANE_SIGNING_CERT_FILE: keys.certFile,
    TORVANE_SIGNING_KEY_FILE: keys.keyFile,
    TORVANE_SIGNING_CERT_SHA256: keys.fingerprint,
    TORVANE_UPDATE_SERVER_URL: 'https://updates.torvane.test/customer/',
    TORVANE_TEST_UPDATE_SERVER_URL: 'https://updates.torvane.test/internal-test',
    ...extra,
  };
}
