// Bundles the desktop host into one script, dist/host/main.cjs, which `npm start`, the end-to-end
// tests and the benches run: through tsx the host spends 0.6-0.9 s compiling TypeScript and reading
// the browser driver through Node's module lexer before it does anything, bundled 0.3 s. Packages
// stay in node_modules; the packaged executable bundles them too. The scripts the host hands to the
// browser and to its worker thread go in as texts, bundled from their own modules.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledScriptsInline } from './bundled-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(root, 'src', 'desktop', 'main.ts')],
  outfile: path.join(root, 'dist', 'host', 'main.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [bundledScriptsInline()],
});
