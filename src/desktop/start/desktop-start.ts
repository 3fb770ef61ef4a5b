/**
 * How every build of the desktop host starts, `npm start` and the packaged executable alike: a
 * console that may be missing, the log file from the first line on, the records read from disk
 * while the rest loads, and a failure that always shows.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { OFFLINE_DATA_KEY } from '../../store/document';
import { readBuildMetadata } from './build-metadata';
import { createDiagnosticLog, installDiagnosticLog } from './diagnostic-log';
import type { OsName } from '../platform/types';
import { dataDirOf, logDirOf } from './settings';
import { keyToFileName } from '../storage/storage';
import { readEarly } from '../storage/value-reader';

export const UNEXPECTED_STOP_TITLE = 'Torvane stopped';

/**
 * Started without a console (Torvane.exe from a shortcut), Node.js cannot open its standard
 * output and throws at the first look at process.stdout, which the browser driver takes as it
 * loads: such a stream becomes one that takes everything and keeps nothing (the log file keeps it).
 */
export function guardMissingConsole(target: NodeJS.Process = process): void {
  for (const name of ['stdout', 'stderr'] as const) {
    try {
      void target[name];
    } catch {
      const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
      Object.defineProperty(target, name, { value: sink, configurable: true, enumerable: true });
    }
  }
}

function currentOsName(): OsName {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

async function showUnexpectedStop(os: OsName, error: unknown): Promise<void> {
  console.error('Torvane stopped because of an unexpected error:', error);
  if (process.env.TORVANE_HEADLESS === '1') return;
  try {
    const { createNodePlatform } = await import('../platform/node');
    const reason = error instanceof Error ? error.message : String(error);
    // It may come at start or later, with the window open: the title says only that it stopped.
    await createNodePlatform({ browserPath: '', os }).dialogs.showErrorBox(
      UNEXPECTED_STOP_TITLE,
      `Torvane stopped because of an unexpected error: ${reason}`,
    );
  } catch {
    // The line above is in the log already.
  }
}

/**
 * Runs the host with the built pages in `rootDir/dist/pages` and ends the process with its exit
 * code. The data, local and log folders follow the build's edition unless TORVANE_DATA_DIR names
 * one.
 */
export function launchDesktopHost(rootDir: string): void {
  guardMissingConsole();
  const os = currentOsName();
  const env = process.env;
  const { edition } = readBuildMetadata(rootDir);
  installDiagnosticLog(createDiagnosticLog({ folder: logDirOf(os, env, homedir(), edition) }));
  // The records are read from disk while the rest of the host loads, which is all on this thread.
  readEarly(path.join(dataDirOf(os, env, homedir(), edition), 'storage', keyToFileName(OFFLINE_DATA_KEY)));
  import('../app')
    .then(({ runHost }) => runHost({ rootDir, env }))
    .then(
      (code) => process.exit(code),
      async (error: unknown) => {
        await showUnexpectedStop(os, error);
        process.exit(1);
      },
    );
}
