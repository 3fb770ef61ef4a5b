/**
 * Entry point of the packaged host: the single executable runs this, with the pages installed in
 * `dist/pages` beside it. `--version`, `--build-metadata` and `--runtime-version` (the Node.js it
 * runs on) answer without opening a window, for the release checks and for support; they load nothing of the host, whose browser driver also
 * inspects the terminal as it loads. `--close-running`, which the installer and the uninstaller
 * run, asks a Torvane running on this edition's data folder to close as the user's close would,
 * and ends with 0 once it has said it is closing, or when none runs; 1 when one runs but did not
 * take the request (an older copy), for the installer to wait for it as before.
 */
import path from 'node:path';
import { readBuildMetadata } from '../../src/desktop/start/build-metadata';

const rootDir = path.dirname(process.execPath);
const metadata = readBuildMetadata(rootDir);
const args = process.argv.slice(2);

if (args.includes('--version')) {
  process.stdout.write(`${metadata.version}\n`);
} else if (args.includes('--build-metadata')) {
  process.stdout.write(`${JSON.stringify(metadata)}\n`);
} else if (args.includes('--runtime-version')) {
  process.stdout.write(`${process.version}\n`);
} else if (args.includes('--close-running')) {
  void closeRunning();
} else {
  // The same start as `npm start`: a missing console guarded, the log file from the first line,
  // the edition's own folders, and an error box for any failure (there is no console to read).
  void import('../../src/desktop/start/desktop-start').then(({ launchDesktopHost }) =>
    launchDesktopHost(rootDir),
  );
}

async function closeRunning(): Promise<void> {
  const [{ homedir }, { dataDirOf }, { askRunningCopyToClose }] = await Promise.all([
    import('node:os'),
    import('../../src/desktop/start/settings'),
    import('../../src/desktop/start/single-instance'),
  ]);
  const os = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  const answer = await askRunningCopyToClose(os, dataDirOf(os, process.env, homedir(), metadata.edition));
  try {
    process.stdout.write(
      answer === 'closing'
        ? 'Torvane is closing.\n'
        : answer === 'none running'
          ? 'Torvane is not running.\n'
          : 'Torvane is running but did not answer the request to close.\n',
    );
  } catch {
    // Started without a console (from the installer): the exit code says it all.
  }
  process.exitCode = answer === 'not answered' ? 1 : 0;
}
