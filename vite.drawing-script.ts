import path from 'node:path';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A drawing and its charting library, as a classic script of its own beside the pages' one. React
// comes from the pages, so that both run on one copy of it: every import of it, ES or CommonJS,
// reads the pages' global (see scripts/drawing-shared).
const shared = (file: string) => path.resolve(import.meta.dirname, 'scripts/drawing-shared', file);

/** The build of one drawing's script: `assets/<name>.js`, defining the global `globalName`. */
export function drawingScriptConfig({
  entry,
  globalName,
  name,
}: {
  entry: string;
  globalName: string;
  name: string;
}): UserConfig {
  return defineConfig({
    plugins: [react()],
    resolve: {
      alias: [
        { find: /^react$/, replacement: shared('react.cjs') },
        { find: /^react-dom$/, replacement: shared('react-dom.cjs') },
        { find: /^react\/jsx-runtime$/, replacement: shared('jsx-runtime.cjs') },
      ],
    },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: 'dist/pages/assets',
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry,
        formats: ['iife'],
        name: globalName,
        fileName: () => `${name}.js`,
      },
    },
  });
}
