import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { startOwnAppServer, type OwnAppServer } from './support/app_server';
import { routeGuided } from './support/route_screen';
import { openPastSplash } from './support/splash';
import { expect, test } from './support/test';

/** The small archive of streets, a river and names around the stand-in's ride (scripts/make_test_tiles.ts). */
const ARCHIVE = fileURLToPath(new URL('../test/fixtures/ride-area.pmtiles', import.meta.url));

/** Style layers that draw the archive's streets, and those that write names. */
const ROAD_LAYERS = /\broads_(?:major|minor)\b/;
const NAME_LAYERS = /\b(?:roads_labels_(?:major|minor)|places_(?:locality|subplace)|water_waterway_label)\b/;

let server: OwnAppServer | undefined;

test.beforeAll(async () => {
  server = await startOwnAppServer({ MAP_TILES_FILE: ARCHIVE, MAP_STYLE_URL: 'self' });
});

test.afterAll(async () => {
  await server?.stop();
});

function appUrl(): string {
  if (server === undefined) throw new Error('The app server with a map of its own did not start');
  return server.url;
}

/** Every request the page makes, and those left without an answer. */
function watchRequests(page: Page): { all: string[]; unanswered: string[] } {
  const seen = { all: [] as string[], unanswered: [] as string[] };
  page.on('request', (request: Request) => seen.all.push(request.url()));
  page.on('requestfailed', (request: Request) =>
    seen.unanswered.push(`${request.url()} (${request.failure()?.errorText ?? 'failed'})`),
  );
  return seen;
}

/** Waits until the map has drawn the archive's roads and names in view. */
async function expectRoadsAndNames(page: Page): Promise<void> {
  const map = page.getByTestId('map-view');
  await expect(map).toHaveAttribute('data-drawn-layers', ROAD_LAYERS, { timeout: 20_000 });
  await expect(map).toHaveAttribute('data-drawn-layers', NAME_LAYERS, { timeout: 20_000 });
}

/** The URLs in the service worker's cache of kept maps. */
function keptMapUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('oruk-ride-map')).keys()).map((request) => request.url));
}

test("with MAP_TILES_FILE the route tab draws the archive's roads and names, and every request stays on the app's origin", async ({
  page,
}) => {
  const requests = watchRequests(page);
  await openPastSplash(page, appUrl());
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expectRoadsAndNames(page);
  const origin = new URL(appUrl()).origin;
  const elsewhere = requests.all.filter(
    (url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin,
  );
  expect(elsewhere).toEqual([]);
  expect(requests.all.some((url) => url.includes('/map/fonts/'))).toBe(true);
  expect(requests.all.some((url) => /\/map\/tiles\/\d+\/\d+\/\d+\.mvt$/.test(url))).toBe(true);
});

test('the map of a guided route is kept; offline, a reload opens "Rutas" on the kept roads with every request answered', async ({
  page,
  context,
}) => {
  await openPastSplash(page, appUrl());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await routeGuided(page);
  const line = page.getByTestId('ride-map-line');
  await expect(line).toHaveText('Map for the ride: ready offline', { timeout: 30_000 });

  const kept = await keptMapUrls(page);
  expect(kept.filter((url) => url.includes('/maps/api/'))).toEqual([]);
  expect(kept.some((url) => url.endsWith('/map/style.json'))).toBe(true);
  expect(kept.filter((url) => /\/map\/tiles\/1[2-5]\//.test(url)).length).toBeGreaterThan(5);
  // The route tab's code is fetched ahead once the shell is idle; it is kept by the time the map is.
  await expect
    .poll(async () => page.evaluate(async () => (await (await caches.open('oruk-map-code')).keys()).length))
    .toBeGreaterThan(1);

  await context.setOffline(true);
  const requests = watchRequests(page);
  await page.reload();
  // Started without a connection and with a kept map, the shell goes to the route tab by itself.
  await expect(page.getByRole('button', { name: 'Rutas' })).toHaveAttribute('aria-current', 'page', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
  await expectRoadsAndNames(page);
  // The kept route's line shows over its kept map, faded, until a route of this start is drawn.
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-drawn-layers', /\boruk-route-lines\b/);
  // Only the relay goes unanswered (the start point's address): its answers are never kept.
  expect(requests.unanswered.filter((request) => !request.includes('/maps/api/'))).toEqual([]);
  expect(requests.all.filter((url) => url.includes('/map/')).length).toBeGreaterThan(5);
  await context.setOffline(false);
});
