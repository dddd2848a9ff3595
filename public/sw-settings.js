// Runs inside the service worker (imported by sw.js). The page reads config.json before the service worker first
// takes control, so that answer never passes through it: installing fetches the settings once into the cache that
// the network-first route for config.json falls back on, and an offline start finds them there.
self.addEventListener('install', (event) => {
  const settingsUrl = new URL('config.json', self.registration.scope).href;
  event.waitUntil(
    caches
      .open('oruk-settings')
      .then((cache) => cache.add(settingsUrl))
      // Unreachable settings must not stop the install: the route keeps the next answer the page gets.
      .catch(() => undefined),
  );
});

// The share target of the manifest: a GPX file shared from another app arrives here as a POST of a form. It is
// kept in a cache of its own until the route screen takes it, and the app is opened on it. Nothing else is POSTed
// to the app's pages, and this listener, added before Workbox's routes, takes only that one.
const SHARED_FILES = 'oruk-shared-files';
const SHARED_GPX = 'shared.gpx';
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.href !== new URL('share-gpx', self.registration.scope).href) return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const file = form.get('gpx');
      if (file instanceof File) {
        const cache = await caches.open(SHARED_FILES);
        await cache.put(
          new URL(SHARED_GPX, self.registration.scope).href,
          new Response(file, { headers: { 'x-file-name': encodeURIComponent(file.name) } }),
        );
      }
      return Response.redirect(new URL('./?shared=gpx', self.registration.scope).href, 303);
    })(),
  );
});

// The map kept for the ride (the route screen keeps the style, its files and the tiles along a drawn route in this
// cache): the map's requests are answered from it when the network does not answer. Only the map's requests are
// taken: those of this app's own map (map/…) and those to other origins (a public style's tiles, glyphs and sprites),
// never the relay's (…/maps/api/…), whose answers are never kept. Tiles and fonts come from the cache first, since
// a kept one is as good as a fresh one; the style and TileJSON from the network first, so a changed style is seen.
const RIDE_MAP = 'oruk-ride-map';
const TILE_PATH = /\/\d+\/\d+\/\d+(?:\.[A-Za-z0-9]+)?$/;
const KEPT_FIRST = /\.(?:mvt|pbf|png|jpg|jpeg|webp|woff2?|ttf|otf)$/i;
const JSON_WAIT_MS = 4000;

function isMapRequest(url) {
  if (url.pathname.includes('/maps/api/')) return false;
  if (url.origin !== self.location.origin) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.pathname.startsWith(new URL('map/', self.registration.scope).pathname);
}

async function fromNetwork(request, waitMs) {
  if (waitMs === undefined) return fetch(request);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), waitMs);
  try {
    return await fetch(request, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function keptOrNetwork(request, url) {
  const cache = await caches.open(RIDE_MAP);
  const kept = await cache.match(request.url, { ignoreVary: true });
  const keptFirst = TILE_PATH.test(url.pathname) || KEPT_FIRST.test(url.pathname);
  if (kept !== undefined && keptFirst) return kept;
  try {
    // A kept style waits for the network only a while; without one, the map's own wait applies.
    return await fromNetwork(request, kept === undefined ? undefined : JSON_WAIT_MS);
  } catch (error) {
    if (kept !== undefined) return kept;
    // A tile the ride did not keep: drawn as an empty one, so the map shows its background there.
    if (TILE_PATH.test(url.pathname)) return new Response(null, { status: 204 });
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate') return;
  const url = new URL(request.url);
  if (!isMapRequest(url)) return;
  event.respondWith(keptOrNetwork(request, url));
});
