import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { MAPS_API_PATH } from './src/contract/app_config';
import { ACCENT_COLOUR, SPLASH_GREY } from './src/contract/brand';


/**
 * MUI's modules that only CSS-variables themes use, by the name they are imported under from @mui/material/styles,
 * with stand-ins that export the same names. The app's theme is made without `cssVariables` or `colorSchemes`, so
 * MUI never calls them; leaving them out takes about 4.5 KB gzip off the start-up download.
 */
const MUI_CSS_VARIABLES_STAND_INS: Readonly<Record<string, string>> = {
  './ThemeProviderWithVars.mjs': [
    'export const CssVarsProvider = cssVariablesLeftOut;',
    'export const useColorScheme = cssVariablesLeftOut;',
    'export const getInitColorSchemeScript = cssVariablesLeftOut;',
    'export const Experimental_CssVarsProvider = cssVariablesLeftOut;',
  ].join('\n'),
  './createThemeWithVars.mjs': [
    'export const createGetCssVar = cssVariablesLeftOut;',
    'export default cssVariablesLeftOut;',
  ].join('\n'),
};

const LEFT_OUT = [
  'function cssVariablesLeftOut() {',
  "  throw new Error(\"This build leaves out MUI's CSS-variables themes (vite.config.ts): make the theme without cssVariables or colorSchemes\");",
  '}',
].join('\n');

const STAND_IN_PREFIX = '\0mui-css-variables-left-out:';

/**
 * Replaces MUI's CSS-variables theme code by stand-ins that throw if ever called. The build fails when MUI no longer
 * imports those modules under the expected names, so a change in MUI cannot quietly bring them back.
 */
function muiWithoutCssVariables(): Plugin {
  const replaced = new Set<string>();
  return {
    name: 'oruk:mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      if (!(source in MUI_CSS_VARIABLES_STAND_INS)) return null;
      replaced.add(source);
      return STAND_IN_PREFIX + source;
    },
    load(id) {
      if (!id.startsWith(STAND_IN_PREFIX)) return null;
      const code = MUI_CSS_VARIABLES_STAND_INS[id.slice(STAND_IN_PREFIX.length)];
      return code === undefined ? null : `${LEFT_OUT}\n${code}\n`;
    },
    buildEnd(error) {
      if (error !== undefined) return;
      const missing = Object.keys(MUI_CSS_VARIABLES_STAND_INS).filter((name) => !replaced.has(name));
      if (missing.length > 0) this.error(`MUI no longer imports ${missing.join(', ')} from @mui/material/styles: update muiWithoutCssVariables`);
    },
  };
}

/**
 * The installable app: the web app manifest, and a service worker that precaches the app shell so the app starts
 * offline. The relay (/maps/api/…) and map styles and tiles are never cached by it; config.json is fetched from the
 * network first, with the last answer kept for an offline start.
 */
function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'autoUpdate',
    // A script file of its own (registerSW.js): the server's content-security policy allows no inline script.
    injectRegister: 'script-defer',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Oruk',
      short_name: 'Oruk',
      description: 'Oruk Rider: the companion app of the Oruk cycling safety light.',
      lang: 'en-US',
      theme_color: ACCENT_COLOUR,
      background_color: SPLASH_GREY,
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeAssets: ['icons/apple-touch-icon-180.png'],
    workbox: {
      // The shell: the page, its start-up code and styles, and the pictures. The route screen's chunk and MapLibre's
      // worker are left to the runtime cache below, so installing downloads nothing of the map.
      // The manifest's icons and the apple-touch icon are added by the plugin.
      globPatterns: ['index.html', '**/*.{js,css}', 'assets/**/*.{png,jpg}'],
      globIgnores: ['**/route-*', '**/maplibre-gl-worker-*', '.vite/**', 'sw-settings.js'],
      importScripts: ['sw-settings.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/maps\/api\//, /\/config\.json$/],
      cleanupOutdatedCaches: true,
      // A new service worker takes over at once, the first one included: the first visit is already kept for offline.
      skipWaiting: true,
      clientsClaim: true,
      runtimeCaching: [
        {
          // The settings: the network's answer when there is one, the last one kept when offline.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          // The cache's name is the one public/sw-settings.js fills when the service worker installs.
          options: { cacheName: 'oruk-settings', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] }, matchOptions: { ignoreVary: true } },
        },
        {
          // The route screen and MapLibre, kept once fetched. Their names carry a content hash, so a kept copy is
          // never stale; only same-origin bundles match, never the relay, map styles or tiles.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'oruk-map-code', expiration: { maxEntries: 16 }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}

/** Text files worth compressing, and the smallest size worth it. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg)$/;
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '.vite' ? [] : filesUnder(full);
    return [full];
  });
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the server sends to
 * browsers that accept them: the phone downloads about a third of the bytes, with no compression work per request.
 * Runs after the service worker has been generated, so sw.js gets its copies too.
 */
function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'oruk:precompressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_FROM_BYTES) continue;
          const content = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}

/** Where `npm run serve` listens by default. */
const DEV_SERVER_ORIGIN = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080';

const plugins: PluginOption[] = [react(), muiWithoutCssVariables(), installableApp(), precompressedCopies()];

export default defineConfig({
  // Relative asset URLs: the built app works from any directory it is served under.
  base: './',
  plugins,
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // dist/.vite/manifest.json: the chunk graph that scripts/check_budget.mjs measures.
    manifest: true,
    // The map library's worker is imported by URL ("maplibre-gl-worker.mjs?url") and must stay a file of its own.
    assetsInlineLimit: (file) => (file.endsWith('.mjs') || file.endsWith('.js') ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Emotion imports hoist-non-react-statics for its effects only, and it has none: it only defines a function.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  // Under `npm run dev` the settings and the relay come from a server started with `npm run serve`.
  server: {
    proxy: {
      // The Host header stays the dev server's, so config.json points the app back at the dev server.
      '/config.json': { target: DEV_SERVER_ORIGIN, changeOrigin: false },
      [MAPS_API_PATH]: { target: DEV_SERVER_ORIGIN, changeOrigin: false },
    },
  },
});
