import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ACCENT_COLOUR, SPLASH_GREY } from '../src/contract/brand.ts';

/** Writes the accent colour into the page's theme-color (index.html says %ACCENT_COLOUR%), as into the manifest. */
function themeColour(): Plugin {
  return {
    name: 'oruk:theme-colour',
    transformIndexHtml: (html) => html.replace('%ACCENT_COLOUR%', ACCENT_COLOUR),
  };
}

/**
 * The installable app: the web app manifest, and a service worker that precaches the app shell so the app starts
 * offline. The relay's answers (/maps/api/…) are never cached by it; config.json is fetched from the network first,
 * with the last answer kept for an offline start. The map's requests are answered from the map kept for the ride
 * when the network does not answer (public/sw-settings.js); the route screen fills that cache, not Workbox.
 */
export function installableApp(): PluginOption {
  return [
    themeColour(),
    VitePWA({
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
        // A GPX file shared from another app (Android's share sheet) opens the app on it; the service worker takes
        // the POST (public/sw-settings.js), so the server never receives it.
        share_target: {
          action: './share-gpx',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'gpx', accept: ['.gpx', 'application/gpx+xml', 'application/octet-stream'] }] },
        },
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
            options: {
              cacheName: 'oruk-settings',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
              matchOptions: { ignoreVary: true },
            },
          },
          {
            // The list of the route tab's files that the shell fetches ahead: the network's when there is one, the last
            // one kept when offline, so an offline start leaves no request unanswered.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/route-prefetch.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'oruk-route-list', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
          },
          {
            // The route screen and MapLibre, kept once fetched. Their names carry a content hash, so a kept copy is
            // never stale; only same-origin bundles match, never the relay, map styles or tiles.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'oruk-map-code',
              expiration: { maxEntries: 16 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ];
}
