import react from '@vitejs/plugin-react';
import type { UserConfig } from 'vite';

/** What every build of the app's code shares (the app's and the redraw bench's): React, the target, MapLibre's worker. */
export const sharedConfig: UserConfig = {
  // Relative asset URLs: the built app works from any directory it is served under.
  base: './',
  plugins: [react()],
  build: {
    target: 'es2022',
    // The map library's worker is imported by URL ("maplibre-gl-worker.mjs?url") and must stay a file of its own.
    assetsInlineLimit: (file) => (file.endsWith('.mjs') || file.endsWith('.js') ? false : undefined),
  },
  worker: { format: 'es' },
};
