import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import { sharedConfig } from '../build/shared_config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the redraw bench page alone (bench/redraw.html) into dist-bench/, apart from the app's build. */
export default defineConfig(
  mergeConfig(sharedConfig, {
    root,
    build: {
      outDir: 'dist-bench',
      emptyOutDir: true,
      rolldownOptions: { input: { redraw: fileURLToPath(new URL('./redraw.html', import.meta.url)) } },
      chunkSizeWarningLimit: 4000,
    },
    logLevel: 'warn',
  }),
);
