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
