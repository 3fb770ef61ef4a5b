import { randomBytes } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The host loads the pages from a file: address, where module scripts are blocked (origin "null").
// Build one classic deferred script instead.
function classicScript(): Plugin {
  return {
    name: 'torvane-classic-script',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
    },
  };
}

// Each build of the pages names itself, so that a text one build checked is checked again by the next.
const BUILD_ID = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;

export default defineConfig({
  base: './',
  define: { 'import.meta.env.VITE_TORVANE_BUILD': JSON.stringify(BUILD_ID) },
  plugins: [react(), tailwindcss(), classicScript()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    modulePreload: false,
    // One script loaded from disk by design: there is no network to split it for.
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
