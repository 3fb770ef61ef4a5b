/** The NSIS installer of one edition, made with makensis from installer.nsi. */
import path from 'node:path';
import type { SigningFiles } from './config';
import { PUBLISHER, VERSION_PATTERN, type EditionLayout } from './editions';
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

export function windowsVersion(version: string): string {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new Error(`The version "${version}" is not of the form 1.2.3 or 1.2.3-label.`);
  return `${match[1]}.${match[2]}.${match[3]}.0`;
}

export async function makeInstaller(options: {
  layout: EditionLayout;
  version: string;
  stageDir: string;
  outFile: string;
  signUninstaller: string;
}): Promise<void> {
  const { layout } = options;
  // Each key becomes a -D define, so renaming one means changing installer.nsi too.
  const defines = {
    PRODUCT: layout.productName,
    EXE: layout.exeName,
    VERSION: options.version,
    VI_VERSION: windowsVersion(options.version),
    PUBLISHER,
    INSTALL_FOLDER: layout.installFolder,
    UNINSTALL_KEY: layout.uninstallKey,
    STAGE: options.stageDir,
    OUTFILE: options.outFile,
    SIGN_UNINSTALLER: options.signUninstaller,
  };
  // With -NOCD, relative stage and output paths resolve against the working directory, not the
  // script's folder. No shell is involved here, so the quotes inside SIGN_UNINSTALLER arrive
  // intact.
  await runAsync('makensis', [
    '-V2',
    '-NOCD',
    ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`),
    path.join(import.meta.dirname, 'installer.nsi'),
  ]);
}
