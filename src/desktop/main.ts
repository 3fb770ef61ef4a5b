/** Entry point of the desktop host (`npm start`). */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './app';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

runHost({ rootDir }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Torvane stopped because of an unexpected error:', error);
    process.exit(1);
  },
);
