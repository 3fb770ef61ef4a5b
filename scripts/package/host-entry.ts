/**
 * Entry point of the packaged host: the single executable runs this, with the pages installed in
 * `dist/pages` beside it. `--version`, `--build-metadata` and `--runtime-version` (the Node.js it
 * runs on) answer without opening a window, for the release checks and for support; they load nothing of the host, whose browser driver also
 * inspects the terminal as it loads.
 */
import path from 'node:path';
import { readBuildMetadata } from '../../src/desktop/build-metadata';

const rootDir = path.dirname(process.execPath);
const metadata = readBuildMetadata(rootDir);
const args = process.argv.slice(2);

if (args.includes('--version')) {
  process.stdout.write(`${metadata.version}\n`);
} else if (args.includes('--build-metadata')) {
  process.stdout.write(`${JSON.stringify(metadata)}\n`);
} else if (args.includes('--runtime-version')) {
  process.stdout.write(`${process.version}\n`);
} else {
  // The same start as `npm start`: a missing console guarded, the log file from the first line,
  // the edition's own folders, and an error box for any failure (there is no console to read).
  void import('../../src/desktop/desktop-start').then(({ launchDesktopHost }) => launchDesktopHost(rootDir));
}
