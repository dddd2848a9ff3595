import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

// Plugins that come on top of React (an installable-app plugin, for one) are added to this list.
const plugins: PluginOption[] = [react()];

export default defineConfig({
  // Relative asset URLs: the built app works from any directory it is served under.
  base: './',
  plugins,
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // The map library's worker is imported by URL ("maplibre-gl-worker.mjs?url") and must stay a file of its own.
    assetsInlineLimit: (file) => (file.endsWith('.mjs') || file.endsWith('.js') ? false : undefined),
  },
  worker: { format: 'es' },
});
