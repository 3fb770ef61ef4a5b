/**
 * Whether a downloaded Windows installer carries an Authenticode signature made with the pinned
 * code-signing certificate (its SHA-256 from the build metadata). On Windows the system checks the
 * signature and its chain (PowerShell's Get-AuthenticodeSignature); elsewhere osslsigncode checks
 * it against the pinned certificate itself. Either way a signer other than the pinned certificate
 * is refused.
 */
import { execFile, type ExecFileException } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const NOT_SIGNED_BY_OWNER = 'The update installer is not signed by the application owner.';

/** Refuses `file` unless its Authenticode signer is one of `signers` (SHA-256 fingerprints). */
export type VerifyInstaller = (file: string, signers: readonly string[]) => Promise<void>;

interface RunResult {
  status: number | null;
  output: string;
}

function run(
  command: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      {
        encoding: 'utf8',
        windowsHide: true,
        timeout: 60_000,
        maxBuffer: 16 * 1024 * 1024,
        ...(options.env ? { env: options.env } : {}),
      },
      (error: ExecFileException | null, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, output: `${stdout}${stderr}` });
      },
    );
    // A program that never reads its input (osslsigncode) may have ended before it is written: the
    // broken pipe is no failure of the check, whose answer is the exit status and output.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

/** Upper-case hex pairs joined by colons, however the fingerprint was written. */
export function normaliseFingerprint(value: string): string {
  const hex = value.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return (hex.match(/.{2}/g) ?? []).join(':');
}

/** The variable that hands the installer's path to the script, never written into the script. */
export const INSTALLER_PATH_VARIABLE = 'TORVANE_INSTALLER_PATH';

export const AUTHENTICODE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  `$sig = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}`,
  '$hash = ""',
  'if ($sig.SignerCertificate) { $hash = [BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($sig.SignerCertificate.RawData)) }',
  '[Console]::Out.Write("STATUS:" + $sig.Status + "`nSHA256:" + $hash)',
].join('\n');

/**
 * How the check is started: Windows' own PowerShell by its full path (never one found on PATH),
 * without profile or prompts, the script on standard input and the file in the environment. No
 * encoded command and no execution-policy override: the pattern security software blocks.
 */
export function authenticodeCommand(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; input: string; env: NodeJS.ProcessEnv } {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return {
    command: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-Command', '-'],
    input: `${AUTHENTICODE_SCRIPT}\n`,
    env: { ...env, [INSTALLER_PATH_VARIABLE]: file },
  };
}

function refuse(): never {
  throw Object.assign(new Error(NOT_SIGNED_BY_OWNER), { code: 'ERR_UPDATER_INVALID_SIGNATURE' });
}

export function powerShellAuthenticode(): VerifyInstaller {
  return async (file, signers) => {
    const accepted = signers.map(normaliseFingerprint).filter((signer) => signer !== '');
    if (accepted.length === 0) refuse();
    const command = authenticodeCommand(file);
    const result = await run(command.command, command.args, { input: command.input, env: command.env });
    const status = /STATUS:(\w+)/.exec(result.output)?.[1];
    const signer = normaliseFingerprint(/SHA256:([0-9A-Fa-f-]*)/.exec(result.output)?.[1] ?? '');
    if (result.status !== 0 || status !== 'Valid' || signer === '' || !accepted.includes(signer)) refuse();
  };
}

const stripZeros = (hex: string) => hex.toUpperCase().replace(/^0+/, '');

export function osslsigncodeAuthenticode(): VerifyInstaller {
  return async (file, signers) => {
    const accepted = signers.map(normaliseFingerprint).filter((signer) => signer !== '');
    if (accepted.length === 0) refuse();
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-authenticode-'));
    try {
      const signature = path.join(dir, 'signature.pem');
      const extracted = await run('osslsigncode', [
        'extract-signature',
        '-pem',
        '-in',
        file,
        '-out',
        signature,
      ]);
      if (extracted.status !== 0) refuse();
      const printed = await run('openssl', ['pkcs7', '-in', signature, '-print_certs']);
      const pems =
        printed.output.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
      const pinned = pems
        .map((pem) => ({ pem, certificate: new X509Certificate(pem) }))
        .find(({ certificate }) => accepted.includes(normaliseFingerprint(certificate.fingerprint256)));
      if (!pinned) refuse();
      const anchor = path.join(dir, 'pinned.pem');
      writeFileSync(anchor, `${pinned.pem}\n`);
      const verified = await run('osslsigncode', ['verify', '-in', file, '-CAfile', anchor]);
      const signerSection = verified.output.split("Signer's certificate:")[1] ?? '';
      const signerSerial = /Serial\s*:\s*([0-9A-Fa-f]+)/.exec(signerSection)?.[1] ?? '';
      if (
        verified.status !== 0 ||
        !/Signature verification: ok/.test(verified.output) ||
        /MISMATCH/.test(verified.output) ||
        stripZeros(signerSerial) !== stripZeros(pinned.certificate.serialNumber)
      )
        refuse();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

/** The check for this system; with no accepted signer at all, no installer is trusted. */
export const defaultInstallerVerifier: VerifyInstaller = (file, signers) =>
  (process.platform === 'win32' ? powerShellAuthenticode() : osslsigncodeAuthenticode())(file, signers);
