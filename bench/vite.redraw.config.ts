import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the redraw bench page alone (bench/redraw.html) into dist-bench/, apart from the app's build. */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist-bench',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: { redraw: fileURLToPath(new URL('./redraw.html', import.meta.url)) } },
    // MapLibre's worker must stay a file of its own, as in the app's build.
    assetsInlineLimit: (file) => (file.endsWith('.mjs') || file.endsWith('.js') ? false : undefined),
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
  logLevel: 'warn',
});
