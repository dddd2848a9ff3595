import type { APIRequestContext, Page } from '@playwright/test';
import { ACCENT_COLOUR, SPLASH_GREY } from '../src/contract/brand';
import { FIRST_TAB_LABEL, SPLASH_MS, openPastSplash } from './support/splash';
import { expect, test } from './support/test';

const LOGO = 'img[src$="assets/splash/logo-oruk.png"]';

/** What the web app manifest must say, field by field. */
const MANIFEST_FIELDS = {
  name: 'Oruk',
  short_name: 'Oruk',
  theme_color: ACCENT_COLOUR,
  background_color: SPLASH_GREY,
  display: 'standalone',
  orientation: 'portrait',
  start_url: './',
  scope: './',
};

/** The icons phones ask for: [sizes, purpose]. */
const MANIFEST_ICONS = [
  ['192x192', 'any'],
  ['512x512', 'any'],
  ['512x512', 'maskable'],
];

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/** Fetches a PNG and returns its pixel size as "WxH", read from the PNG header. */
async function pngSize(request: APIRequestContext, url: string): Promise<string> {
  const answer = await request.get(url);
  expect(answer.status(), url).toBe(200);
  expect(answer.headers()['content-type'], url).toBe('image/png');
  const bytes = await answer.body();
  expect(bytes.subarray(1, 4).toString('latin1'), `${url} is a PNG`).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Waits until a service worker controls the page, and returns its script's URL. */
async function controllingWorker(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** Every URL held in the page's caches, by cache name. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => request.url);
    }
    return result;
  });
}

test('the web app manifest is served, names the app and its colours, and its icons are PNGs of their sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const link = page.locator('link[rel="manifest"]');
  await expect(link).toHaveCount(1);
  const manifestUrl = new URL((await link.getAttribute('href')) ?? '', page.url()).href;

  const answer = await request.get(manifestUrl);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/manifest+json');
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject(MANIFEST_FIELDS);
  expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(MANIFEST_ICONS);
  for (const icon of manifest.icons) {
    expect(icon.type).toBe('image/png');
    expect(await pngSize(request, new URL(icon.src, manifestUrl).href)).toBe(icon.sizes);
  }

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(await pngSize(request, new URL(touchIcon ?? '', page.url()).href)).toBe('180x180');
});

/** The route tab's files the build lists for the prefetch, as paths. */
async function routeTabFiles(request: APIRequestContext): Promise<string[]> {
  const answer = await request.get('/route-prefetch.json');
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as string[]).map((url) => new URL(url, 'http://app.test/').pathname);
}

test('the service worker registers and controls the page, keeps no relay answer, and keeps the route tab fetched ahead', async ({
  page,
  request,
}) => {
  await openPastSplash(page);
  const script = await controllingWorker(page);
  expect(new URL(script).pathname).toBe('/sw.js');
  const answer = await request.get('/sw.js');
  expect(answer.headers()['content-type']).toBe('application/javascript; charset=utf-8');
  expect(answer.headers()['cache-control']).toBe('no-cache');

  // A relay request made under the service worker's control goes to the network and is not kept.
  const relayStatus = await page.evaluate(() =>
    fetch('maps/api/geocode/json?latlng=4.65,-74.06').then((reply) => reply.status),
  );
  expect(relayStatus).toBe(200);
  await expect
    .poll(async () =>
      Object.values(await cachedUrls(page))
        .flat()
        .some((url) => url.endsWith('/config.json')),
    )
    .toBe(true);
  const urls = Object.values(await cachedUrls(page))
    .flat()
    .map((url) => new URL(url).pathname);
  expect(urls).toContain('/index.html');
  expect(urls.filter((url) => url.includes('/maps/api/'))).toEqual([]);

  // Once the shell is idle, the route screen's code and MapLibre's worker are fetched ahead and kept; none of it ran.
  const files = await routeTabFiles(request);
  expect(files.some((file) => /\/assets\/route-[^/]+\.js$/.test(file))).toBe(true);
  expect(files.some((file) => /\/assets\/maplibre-gl-worker-[^/]+\.mjs$/.test(file))).toBe(true);
  await expect
    .poll(async () => {
      const kept = new Set(((await cachedUrls(page))['oruk-map-code'] ?? []).map((url) => new URL(url).pathname));
      return files.filter((file) => !kept.has(file));
    })
    .toEqual([]);
  expect(
    await page.evaluate(() => document.querySelector('.maplibregl-map') === null && !('maplibregl' in window)),
  ).toBe(true);
});

test('with the network off, a reload still shows the splash, then the tab shell, and the route tab opens', async ({
  page,
  context,
  request,
}) => {
  await openPastSplash(page);
  await controllingWorker(page);
  await expect.poll(async () => (await cachedUrls(page))['oruk-settings']?.length ?? 0).toBe(1);

  // The route tab's code, fetched ahead once the shell was idle, is kept before the network goes.
  const files = await routeTabFiles(request);
  await expect
    .poll(async () => {
      const kept = (await cachedUrls(page))['oruk-map-code'] ?? [];
      return files.filter((file) => !kept.some((url) => url.endsWith(file)));
    })
    .toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(LOGO)).toBeVisible();
  await expect(page.getByRole('button', { name: FIRST_TAB_LABEL })).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await expect(page.locator(LOGO)).toHaveCount(0);
  await expect(page.getByText("Oruk's State", { exact: true })).toBeVisible();
  // The route tab opens too: its code and the map's worker come from the service worker (the built-in style needs no network).
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-center', /,/);
  await context.setOffline(false);
});
