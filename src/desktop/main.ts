/**
 * Entry point of the desktop host (`npm start`), run as the bundle dist/host/main.cjs or through tsx
 * as src/desktop/main.ts: either way two folders below the checkout, where the pages are built.
 */
import path from 'node:path';
import { launchDesktopHost } from './start/desktop-start';

launchDesktopHost(path.resolve(path.dirname(process.argv[1] ?? ''), '..', '..'));
