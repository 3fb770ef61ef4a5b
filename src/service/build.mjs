// `npm run service:build`: the web service bundled into one script, dist/service/torvane-service.mjs,
// which `node` runs with no compiler and no node_modules beside it. PGlite reads its WebAssembly and
// data files from beside its own module, so they are copied beside the bundle. Another folder may
// be named as the one argument (the tests build into a temporary one).
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'service'));
const pglite = path.join(root, 'node_modules', '@electric-sql', 'pglite', 'dist');

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
await build({
  entryPoints: [path.join(root, 'src', 'service', 'main.ts')],
  outfile: path.join(out, 'torvane-service.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // pg's native binding is optional and never installed.
  external: ['pg-native'],
  // The packages bundled here are CommonJS and call require() for Node's own modules.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  sourcemap: 'linked',
  legalComments: 'linked',
  logLevel: 'warning',
});
for (const file of ['pglite.wasm', 'pglite.data', 'initdb.wasm'])
  await copyFile(path.join(pglite, file), path.join(out, file));
