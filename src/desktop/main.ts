/**
 * Entry point of the desktop host (`npm start`), run as the bundle dist/host/main.cjs or through tsx
 * as src/desktop/main.ts: either way two folders below the checkout, where the pages are built.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { OFFLINE_DATA_KEY } from '../store/document';
import { createDiagnosticLog, installDiagnosticLog } from './diagnostic-log';
import { dataDirOf, logDirOf } from './settings';
import { keyToFileName } from './storage';
import { readEarly } from './value-reader';

const rootDir = path.resolve(path.dirname(process.argv[1] ?? ''), '..', '..');

// Started without a console (Torvane.exe from a shortcut), Node.js cannot open its standard
// output and throws on the first look at process.stdout, which the browser driver takes as it
// loads: such a stream becomes one that takes everything and keeps nothing (the log file keeps it).
for (const name of ['stdout', 'stderr'] as const) {
  try {
    void process[name];
  } catch {
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    Object.defineProperty(process, name, { value: sink, configurable: true, enumerable: true });
  }
}

const os = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
// The installed Torvane.exe has no console: what the host reports goes to a file from the first
// line on, so that a start that fails leaves its reason for support.
installDiagnosticLog(createDiagnosticLog({ folder: logDirOf(os, process.env, homedir()) }));
// The records are read from disk while the rest of the host loads, which is all on this thread.
readEarly(path.join(dataDirOf(os, process.env, homedir()), 'storage', keyToFileName(OFFLINE_DATA_KEY)));

async function showUnexpectedFailure(error: unknown): Promise<void> {
  console.error('Torvane stopped because of an unexpected error:', error);
  if (process.env.TORVANE_HEADLESS === '1') return;
  try {
    const { createNodePlatform } = await import('./platform/node');
    const reason = error instanceof Error ? error.message : String(error);
    // It may come at start or later, with the window open: the title says only that it stopped.
    await createNodePlatform({ browserPath: '', os }).dialogs.showErrorBox(
      'Torvane stopped',
      `Torvane stopped because of an unexpected error: ${reason}`,
    );
  } catch {
    // The line above is in the log already.
  }
}

import('./app')
  .then(({ runHost }) => runHost({ rootDir }))
  .then(
    (code) => process.exit(code),
    async (error: unknown) => {
      await showUnexpectedFailure(error);
      process.exit(1);
    },
  );
