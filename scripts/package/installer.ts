/** The NSIS installer of one edition, made with makensis from installer.nsi. */
import path from 'node:path';
import type { SigningFiles } from './config';
import { PUBLISHER, VERSION_PATTERN, type EditionLayout } from './editions';
import { updateDownloadPrefix } from '../../src/desktop/updates/update-feed-client';
import { runAsync } from './sea';
import { signArgs } from './sign';

/** makensis runs this through the shell: every part is checked to be plain and then quoted. */
export function uninstallerSignCommand(
  files: SigningFiles,
  name: string,
  timestampUrl: string | undefined,
): string {
  // These are the arguments signFile uses too, without -in and -out, which the returned command
  // adds itself. An empty argument fails the check below as well.
  const args = signArgs(files, name, timestampUrl);
  for (const arg of args)
    if (!/^[\w\-./: ]+$/.test(arg)) throw new Error(`Cannot pass "${arg}" to makensis's signing command.`);
  // Quoting keeps a name with spaces as one argument; the check has already refused quotes, dollar
  // signs and backslashes, which the shell would still interpret inside the quotes.
  const quoted = args.map((arg) => `"${arg}"`).join(' ');
  // makensis puts the uninstaller's path in place of %1. The && leaves that file untouched when
  // signing fails.
  return `osslsigncode ${quoted} -in "%1" -out "%1.signed" && mv -f "%1.signed" "%1"`;
}

/** The highest number a part of a Windows file version can hold. */
const WINDOWS_PART_MAX = 65535;

/**
 * The four-part Windows file version of a release, in the same order as the releases: x.y.z
 * itself is x.y.z.65535, above each of its pre-releases, which are x.y.z.n with n the last number
 * of the label (1.4.1-beta.2 is 1.4.1.2; a label without a number is 0). A pre-release numbering
 * must therefore go on rising from one label to the next (beta.3 after alpha.2, not beta.1).
 */
export function windowsVersion(version: string): string {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new Error(`The version "${version}" is not of the form 1.2.3 or 1.2.3-label.`);
  const label = version.includes('-') ? version.slice(version.indexOf('-') + 1) : undefined;
  const numbers = label === undefined ? [] : label.split('.').filter((part) => /^\d+$/.test(part));
  const fourth = label === undefined ? WINDOWS_PART_MAX : Number(numbers.at(-1) ?? 0);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3]), fourth];
  if (
    parts.slice(0, 3).some((part) => part > WINDOWS_PART_MAX) ||
    (label !== undefined && fourth >= WINDOWS_PART_MAX)
  )
    throw new Error(
      `The version "${version}" does not fit a Windows file version (each number up to ${WINDOWS_PART_MAX}, a pre-release's below it).`,
    );
  return parts.join('.');
}

export interface InstallerOptions {
  layout: EditionLayout;
  version: string;
  stageDir: string;
  outFile: string;
  signUninstaller: string;
  /** Torvane's icon (.ico), for the installer and the uninstaller. */
  icon: string;
  year: number;
}

export const INSTALLER_SCRIPT = path.join(import.meta.dirname, 'installer.nsi');

/**
 * How long the installer and the uninstaller let `--close-running` take before they end it and go
 * on to wait for the executable as before: it starts, reaches a running copy and hears it say it
 * is closing (its own wait for that answer is 5 s), even on a slow computer.
 */
export const CLOSE_REQUEST_LIMIT_MS = 30_000;

/** What makensis is given with -D, the script's own inputs. */
export function installerDefines(options: InstallerOptions): Record<string, string> {
  const { layout } = options;
  return {
    PRODUCT: layout.productName,
    EXE: layout.exeName,
    VERSION: options.version,
    VI_VERSION: windowsVersion(options.version),
    PUBLISHER,
    COPYRIGHT: `Copyright © ${options.year} ${PUBLISHER}`,
    ICON: options.icon,
    INSTALL_FOLDER: layout.installFolder,
    DOWNLOAD_PREFIX: updateDownloadPrefix(layout.edition),
    UNINSTALL_KEY: layout.uninstallKey,
    STAGE: options.stageDir,
    OUTFILE: options.outFile,
    SIGN_UNINSTALLER: options.signUninstaller,
    CLOSE_REQUEST_LIMIT_MS: String(CLOSE_REQUEST_LIMIT_MS),
  };
}

export async function makeInstaller(options: InstallerOptions): Promise<void> {
  await runAsync('makensis', [
    '-V2',
    '-NOCD',
    ...Object.entries(installerDefines(options)).map(([name, value]) => `-D${name}=${value}`),
    INSTALLER_SCRIPT,
  ]);
}
