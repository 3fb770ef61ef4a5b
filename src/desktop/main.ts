/**
 * Entry point of the desktop host (`npm start`), run as the bundle dist/host/main.cjs or through tsx
 * as src/desktop/main.ts: either way two folders below the checkout, where the pages are built.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { OFFLINE_DATA_KEY } from '../store/document';
import { dataDirOf } from './settings';
import { keyToFileName } from './storage';
import { readEarly } from './value-reader';

const rootDir = path.resolve(path.dirname(process.argv[1] ?? ''), '..', '..');

// The records are read from disk while the rest of the host loads, which is all on this thread.
const os = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
readEarly(path.join(dataDirOf(os, process.env, homedir()), 'storage', keyToFileName(OFFLINE_DATA_KEY)));

import('./app')
  .then(({ runHost }) => runHost({ rootDir }))
  .then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('Torvane stopped because of an unexpected error:', error);
      process.exit(1);
    },
  );
