/**
 * Entry point of the packaged host: the single executable runs this, with the pages installed in
 * `dist/pages` beside it. `--version`, `--build-metadata` and `--runtime-version` (the Node.js it
 * runs on) answer without opening a window, for the release checks and for support; they load nothing of the host, whose browser driver also
 * inspects the terminal as it loads.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { editionDataDir, readBuildMetadata } from '../../src/desktop/build-metadata';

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
  start().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('Torvane stopped because of an unexpected error:', error);
      process.exit(1);
    },
  );
}

async function start(): Promise<number> {
  const [{ runHost }, { currentOs }, { defaultDataDir }] = await Promise.all([
    import('../../src/desktop/app'),
    import('../../src/desktop/platform/node'),
    import('../../src/desktop/settings'),
  ]);
  const env = { ...process.env };
  if (!env.TORVANE_DATA_DIR?.trim())
    env.TORVANE_DATA_DIR = editionDataDir(metadata.edition, defaultDataDir(currentOs(), env, homedir()));
  return runHost({ rootDir, env });
}
