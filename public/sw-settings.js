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
        await cache.put(new URL(SHARED_GPX, self.registration.scope).href, new Response(file, { headers: { 'x-file-name': encodeURIComponent(file.name) } }));
      }
      return Response.redirect(new URL('./?shared=gpx', self.registration.scope).href, 303);
    })(),
  );
});
