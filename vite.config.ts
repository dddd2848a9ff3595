import { defineConfig, mergeConfig } from 'vite';
import { installableApp } from './build/installable_app.ts';
import { muiWithoutCssVariables } from './build/mui_without_css_variables.ts';
import { precompressedCopies } from './build/precompressed_copies.ts';
import { routePrefetchList } from './build/route_prefetch.ts';
import { sharedConfig } from './build/shared_config.ts';
import { MAPS_API_PATH } from './src/contract/app_config.ts';

/** Where `npm run serve` listens by default. */
const DEV_SERVER_ORIGIN = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig(
  mergeConfig(sharedConfig, {
    plugins: [muiWithoutCssVariables(), routePrefetchList(), installableApp(), precompressedCopies()],
    build: {
      outDir: 'dist',
      sourcemap: false,
      // dist/.vite/manifest.json: the chunk graph that scripts/check_budget.ts measures.
      manifest: true,
      rolldownOptions: {
        treeshake: {
          // Emotion imports hoist-non-react-statics for its effects only, and it has none: it only defines a function.
          moduleSideEffects: [{ test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
        },
      },
    },
    // Under `npm run dev` the settings and the relay come from a server started with `npm run serve`.
    server: {
      proxy: {
        // The Host header stays the dev server's, so config.json points the app back at the dev server.
        '/config.json': { target: DEV_SERVER_ORIGIN, changeOrigin: false },
        [MAPS_API_PATH]: { target: DEV_SERVER_ORIGIN, changeOrigin: false },
      },
    },
  }),
);
