/**
 * Entry point of the desktop host (`npm start`), run as the bundle dist/host/main.cjs or through tsx
 * as src/desktop/main.ts: either way two folders below the checkout, where the pages are built.
 */
import path from 'node:path';
import { runHost } from './app';

const rootDir = path.resolve(path.dirname(process.argv[1] ?? ''), '..', '..');

runHost({ rootDir }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Torvane stopped because of an unexpected error:', error);
    process.exit(1);
  },
);
