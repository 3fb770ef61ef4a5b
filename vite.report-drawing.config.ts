import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The reports' charts and their charting library, as a classic script of their own beside the
// pages' one (see src/screens/reports/report-drawing-loader.ts). React comes from the pages, so
// that both run on one copy of it: every import of it, ES or CommonJS, reads the pages' global.
const shared = (file: string) => path.resolve(import.meta.dirname, 'scripts/drawing-shared', file);

export default defineConfig({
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
      entry: 'src/screens/reports/report-drawing.tsx',
      formats: ['iife'],
      name: 'TorvaneReportDrawing',
      fileName: () => 'report-drawing.js',
    },
  },
});
