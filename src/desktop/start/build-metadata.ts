/**
 * The build metadata: the application's own package description, read once at start. A packaged
 * build carries its description inside the executable (set when the host is bundled), so that the
 * signed program itself says which edition it is and which feed and keys it trusts; a development
 * run reads the repository's package.json, which names no edition, and so stays a development run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type Edition = 'customer' | 'test';
export type InstallerKind = 'nsis' | 'linux-executable';

export const EDITIONS: readonly Edition[] = ['customer', 'test'];
export const INSTALLER_KINDS: readonly InstallerKind[] = ['nsis', 'linux-executable'];

export interface BuildMetadata {
  version: string;
  updateServerUrl: string | undefined;
  /** Absent in a development run. */
  edition: Edition | undefined;
  installerKind: InstallerKind | undefined;
  /** The publisher's Ed25519 public key (PEM) that signs the feed's release descriptions. */
  publisherKey: string | undefined;
  /** SHA-256 of the code-signing certificate (DER), upper-case hex pairs joined by colons. */
  certificateSha256: string | undefined;
  /** An installed build: an edition and how it was installed are both named. */
  isInstalledBuild: boolean;
}

// Replaced by the packaging step's bundler with the description's JSON text; never defined in a
// development run, where `typeof` keeps the name from throwing.
declare const TORVANE_PACKAGED_DESCRIPTION: string | undefined;

function packagedDescription(): string | undefined {
  return typeof TORVANE_PACKAGED_DESCRIPTION === 'string' ? TORVANE_PACKAGED_DESCRIPTION : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((entry) => entry === value);
}

/** Reads the description's fields; anything unreadable or of the wrong kind counts as absent. */
export function parseBuildMetadata(descriptionText: string | undefined): BuildMetadata {
  let description: Record<string, unknown> = {};
  try {
    const parsed: unknown = descriptionText === undefined ? undefined : JSON.parse(descriptionText);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      description = parsed as Record<string, unknown>;
  } catch {
    // An unreadable description counts as empty.
  }
  const edition = oneOf(description.torvaneEdition, EDITIONS);
  const installerKind = oneOf(description.torvaneInstallerKind, INSTALLER_KINDS);
  return {
    version: typeof description.version === 'string' ? description.version : '',
    updateServerUrl:
      typeof description.torvaneUpdateServerUrl === 'string' ? description.torvaneUpdateServerUrl : undefined,
    edition,
    installerKind,
    publisherKey: text(description.torvanePublisherKey),
    certificateSha256: text(description.torvaneCertificateSha256),
    isInstalledBuild: edition !== undefined && installerKind !== undefined,
  };
}

/**
 * The description built into the executable when there is one, otherwise `package.json` in the
 * application's folder.
 */
export function readBuildMetadata(rootDir: string, packaged = packagedDescription()): BuildMetadata {
  if (packaged !== undefined) return parseBuildMetadata(packaged);
  let fileText: string | undefined;
  try {
    fileText = readFileSync(path.join(rootDir, 'package.json'), 'utf8');
  } catch {
    fileText = undefined;
  }
  return parseBuildMetadata(fileText);
}

/**
 * The test edition keeps its records apart from the customer edition's, so that both can be
 * installed on one computer: its own data folder, and with it its own single-instance lock.
 * `customerDataDir` is the platform's default data folder ("Torvane" or "torvane").
 */
export function editionDataDir(edition: Edition | undefined, customerDataDir: string): string {
  if (edition !== 'test') return customerDataDir;
  const windowsStyle = /^[A-Za-z]:\\|^\\\\/.test(customerDataDir);
  const paths = windowsStyle ? path.win32 : path.posix;
  const name = paths.basename(customerDataDir);
  const testName = name === name.toLowerCase() ? `${name}-test` : `${name} Test`;
  return paths.join(paths.dirname(customerDataDir), testName);
}
