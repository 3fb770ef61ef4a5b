/** Authenticode signing and its checks, with Debian's osslsigncode. */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { certificateFingerprint } from './config';
import type { SigningFiles } from './config';
import { run } from './sea';
import { childEnv } from './secrets';

export function signArgs(files: SigningFiles, name: string, timestampUrl: string | undefined): string[] {
  const args = ['sign', '-certs', files.certFile, '-key', files.keyFile, '-h', 'sha256', '-n', name];
  if (files.passFile) args.push('-readpass', files.passFile);
  if (timestampUrl) args.push('-ts', timestampUrl);
  return args;
}

/** Signs `file` in place (osslsigncode writes a new file, renamed over the old). */
export function signFile(
  file: string,
  files: SigningFiles,
  name: string,
  timestampUrl: string | undefined,
): void {
  const signed = `${file}.signed`;
  rmSync(signed, { force: true });
  // A timestamp server that stops answering must not hold packaging (and the key file) for ever.
  run('osslsigncode', [...signArgs(files, name, timestampUrl), '-in', file, '-out', signed], {
    timeoutMs: 180_000,
  });
  renameSync(signed, file);
}

export function removeSignature(input: string, output: string): void {
  run('osslsigncode', ['remove-signature', '-in', input, '-out', output]);
}

export interface SignatureCheck {
  ok: boolean;
  /** The signer's certificate fingerprint, when the file carries a signature. */
  signerSha256: string | undefined;
  /** The RFC 3161 timestamp's time, when the signature carries one. */
  timestamp: string | undefined;
  /** Whether that timestamp's signature verifies with the timestamp authorities given. */
  timestampVerified: boolean;
  detail: string;
}

/**
 * Verifies the Authenticode signature of `file` against the trust anchors in `caFile` and names
 * the certificate that signed it.
 */
export function verifySignature(file: string, caFile: string, timestampCaFile?: string): SignatureCheck {
  const verify = spawnSync(
    'osslsigncode',
    ['verify', '-in', file, '-CAfile', caFile, ...(timestampCaFile ? ['-TSA-CAfile', timestampCaFile] : [])],
    { encoding: 'utf8', env: childEnv('tool') },
  );
  const detail = `${verify.stdout ?? ''}${verify.stderr ?? ''}`;
  const timestamp = /Countersignatures:[\s\S]*?Timestamp time:\s*(.+)/.exec(detail)?.[1]?.trim();
  const timestampVerified =
    timestamp !== undefined && /Timestamp Server Signature verification: ok/.test(detail);
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-signature-'));
  try {
    const signature = path.join(dir, 'signature.pem');
    const extracted = spawnSync(
      'osslsigncode',
      ['extract-signature', '-pem', '-in', file, '-out', signature],
      { encoding: 'utf8', env: childEnv('tool') },
    );
    if (extracted.status !== 0)
      return {
        ok: false,
        signerSha256: undefined,
        timestamp: undefined,
        timestampVerified: false,
        detail: detail || extracted.stderr,
      };
    // The signer is the certificate whose subject and issuer the signer info names; the
    // command prints the signed data's certificates, the signing certificate among them.
    const certs = run('openssl', ['pkcs7', '-in', signature, '-print_certs']);
    const signer = signerCertificate(certs, detail);
    return {
      ok: verify.status === 0 && /Signature verification: ok/.test(detail),
      signerSha256: signer ? certificateFingerprint(signer) : undefined,
      timestamp,
      timestampVerified,
      detail,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Of the certificates in a signature, the one osslsigncode names as the signer (by its serial
 * number in the "Signer's certificate" section).
 */
function signerCertificate(printed: string, verifyOutput: string): string | undefined {
  const pems = printed.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const section = verifyOutput.split("Signer's certificate:")[1] ?? '';
  const serial = /Serial\s*:\s*([0-9A-Fa-f]+)/.exec(section)?.[1]?.toUpperCase();
  if (!serial) return pems.length === 1 ? pems[0] : undefined;
  const strip = (hex: string) => hex.toUpperCase().replace(/^0+/, '');
  return pems.find((pem) => strip(new X509Certificate(pem).serialNumber) === strip(serial));
}
