import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  DESTINATION_TEXT,
  EXPECTED_TURNS,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  START_ADDRESS,
  START_FIX,
} from '../test/support/google_fixtures';
import type { PageLog } from './support/app_log';
import { startOwnAppServer, type OwnAppServer } from './support/app_server';
import { moveTo } from './support/position';
import { RIDE_PROVIDERS, type RideProvider } from './support/ride_providers';
import { routeRedPixels } from './support/route_pixels';
import { openPastSplash } from './support/splash';
import { standInRequests, standInUrl, type StandInRequest } from './support/stand_in';
import { routeGuided } from './support/route_screen';
import { expect, test } from './support/test';

/** A point about 11 m south or west of a step's end: well inside the 100 m that ends a step. */
function nearEndOf(stepIndex: number) {
  const { lat, lng } = FOUR_STEP_ROUTE[stepIndex].end;
  return { latitude: lat - 0.0001, longitude: lng };
}

function turnLines(log: PageLog): string[] {
  return log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');
}

/** The camera centre the map reports on its container, as [latitude, longitude]. */
async function mapCentre(map: Locator): Promise<[number, number]> {
  const text = await map.getAttribute('data-center');
  if (text === null) throw new Error('The map has not reported a camera position yet');
  const [lat, lng] = text.split(',').map(Number);
  return [lat, lng];
}

/** Drags the map with the mouse, several times, by (dx, dy) pixels each time. */
async function dragMap(page: Page, map: Locator, dx: number, dy: number, times: number): Promise<void> {
  const box = await map.boundingBox();
  if (box === null) throw new Error('The map is not on screen');
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height * 0.6 - dy / 2;
  for (let i = 0; i < times; i++) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 8 });
    await page.mouse.up();
  }
  // Let the drag's inertia come to rest.
  await page.waitForTimeout(1500);
}

const EPSILON = 1e-9;
function insideRouteBounds([lat, lng]: [number, number]): boolean {
  const { northeast: ne, southwest: sw } = ROUTE_BOUNDS;
  return lat >= sw.lat - EPSILON && lat <= ne.lat + EPSILON && lng >= sw.lng - EPSILON && lng <= ne.lng + EPSILON;
}

test.afterEach(async ({ pageLog }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus)
    await testInfo.attach('page log', { body: pageLog.lines.join('\n') });
});

// The same ride with every provider: the rider sees the same start address, marker, red line and turns.
for (const provider of RIDE_PROVIDERS) {
  test(`a whole ride with ${provider.name}: destination, marker and red route, turn decisions, and a camera kept on the route`, async ({
    page,
    context,
    pageLog,
  }) => {
    // Sixteen drags, each left to come to rest, make a long test on a machine busy with other workers (each drag
    // redraws the map in software); starting an app server of the test's own takes a few seconds more.
    test.setTimeout(180_000);
    const server: OwnAppServer | undefined =
      provider.settings === undefined ? undefined : await startOwnAppServer(provider.settings(standInUrl()));
    try {
      await rideTheRoute(page, context, pageLog, provider, server?.url);
    } finally {
      await server?.stop();
    }
  });
}

/** The whole ride, from opening the app at `appUrl` (the worker's server unless given) to the last turn. */
async function rideTheRoute(
  page: Page,
  context: BrowserContext,
  pageLog: PageLog,
  provider: RideProvider,
  appUrl?: string,
): Promise<void> {
  await openPastSplash(page, appUrl);
  await page.getByRole('button', { name: 'Rutas' }).click();

  const start = page.getByRole('textbox', { name: 'Start Point' });
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  const map = page.getByTestId('map-view');
  await expect(start).toHaveValue(START_ADDRESS);
  await expect(map.locator('canvas')).toBeVisible();
  await expect(map).toHaveAttribute('data-center', `${START_FIX.latitude},${START_FIX.longitude}`);
  await expect(map).toHaveAttribute('data-zoom', '15');

  // Before any route the camera goes wherever it is dragged.
  await dragMap(page, map, 300, 300, 2);
  expect(insideRouteBounds(await mapCentre(map))).toBe(false);

  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  await expect(destination).toHaveValue(DESTINATION_TEXT);

  // The route line and the step list come from the same Directions request, asked twice, and so from the same
  // request to the provider; the relay answers the second from the first where it may keep the route.
  const routeRequests = async (): Promise<StandInRequest[]> =>
    (await standInRequests()).filter((request) => provider.asksRoute(request.url));
  await expect.poll(async () => (await routeRequests()).length).toBe(provider.routeRequestsPerDestination);
  const [first, second = first] = await routeRequests();
  expect(second).toEqual(first);
  // The step list has come: the first turn is decided.
  await pageLog.waitForLine('DERECHA');
  expect(await routeRequests()).toHaveLength(provider.routeRequestsPerDestination);

  // The first drawing after the answer limits the camera; drags then cannot take its centre out of the route's box.
  await dragMap(page, map, -300, -300, 1);
  await expect.poll(async () => insideRouteBounds(await mapCentre(map))).toBe(true);
  await dragMap(page, map, 300, 300, 4);
  expect(insideRouteBounds(await mapCentre(map))).toBe(true);
  await dragMap(page, map, -300, -300, 4);
  expect(insideRouteBounds(await mapCentre(map))).toBe(true);

  // To the box's north-east corner, where the destination is: its pin comes to the middle of the map.
  await dragMap(page, map, -300, 300, 4);
  expect(insideRouteBounds(await mapCentre(map))).toBe(true);
  const pin = map.locator('.maplibregl-marker[aria-label="Parque de la 93"]');
  await expect(pin).toBeInViewport();
  await pin.click();
  const infoWindow = map.locator('.oruk-info-window');
  await expect(infoWindow.getByText(DESTINATION_TEXT, { exact: true })).toBeVisible();
  await expect(infoWindow.getByText('go here', { exact: true })).toBeVisible();
  await expect(infoWindow.getByRole('link', { name: 'Open in Maps' })).toHaveAttribute(
    'href',
    'https://www.google.com/maps/search/?api=1&query=4.6766%2C-74.0486',
  );

  // One level out, the whole route fits beside the open info window.
  const zoom = Number(await map.getAttribute('data-zoom'));
  await page.getByRole('button', { name: 'Zoom out' }).click();
  await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeCloseTo(zoom - 1, 6);
  await expect.poll(() => routeRedPixels(map)).toBeGreaterThan(500);
  // The README's picture of the route tab; renewed only when asked, so a test run changes no tracked file.
  if (process.env.UPDATE_SCREENSHOTS === '1' && provider.settings === undefined)
    await page.screenshot({ path: 'docs/route-tab.png' });
  // The map credits the services the route and the addresses came from.
  for (const credit of provider.credits) await expect(map.locator('.maplibregl-ctrl-attrib')).toContainText(credit);

  // Riding the route: near the end of each step the next turn is decided, and after the last turn nothing more.
  for (const [step, turnsSoFar] of [
    [0, 2],
    [1, 3],
    [2, 3],
  ] as const) {
    await moveTo(context, nearEndOf(step));
    await expect
      .poll(() => turnLines(pageLog).length, { message: `turns after the fix near the end of step ${step + 1}` })
      .toBe(turnsSoFar);
  }
  await page.waitForTimeout(1000);
  expect(turnLines(pageLog)).toEqual([...EXPECTED_TURNS]);
  expect(pageLog.unexpectedUncaught()).toEqual([]);
  expect(pageLog.pageErrors).toEqual([]);
}

test('leaving the route tab and coming back shows the same texts and marker, on the first fix at zoom 15', async ({
  page,
}) => {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Rutas' }).click();
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  const map = page.getByTestId('map-view');
  await expect(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]')).toHaveCount(1);
  await expect.poll(() => routeRedPixels(map)).toBeGreaterThan(500);

  await page.getByRole('button', { name: 'Estado Oruk' }).click();
  await page.getByRole('button', { name: 'Rutas' }).click();
  // A new map, opened on the first fix at zoom 15.
  await expect(map).toHaveAttribute('data-center', `${START_FIX.latitude},${START_FIX.longitude}`);
  await expect(map).toHaveAttribute('data-zoom', '15');
  await expect(page.getByRole('textbox', { name: 'Start Point' })).toHaveValue(START_ADDRESS);
  await expect(destination).toHaveValue(DESTINATION_TEXT);
  await expect(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]')).toHaveCount(1);
  await expect.poll(() => routeRedPixels(map)).toBeGreaterThan(500);
});

// The community services' credits open across the bottom of a phone's map; a rider who typed a destination and never
// dragged the map must still reach the ride's buttons.
test("with the OpenStreetMap services' credits, the ride's buttons can be tapped once a route is drawn", async ({
  page,
}) => {
  const provider = RIDE_PROVIDERS.find((entry) => entry.name === 'Valhalla and Nominatim');
  if (provider?.settings === undefined) throw new Error('The Valhalla ride provider is missing');
  const server = await startOwnAppServer(provider.settings(standInUrl()));
  try {
    await openPastSplash(page, server.url);
    const map = await routeGuided(page);
    await expect(map.locator('.maplibregl-ctrl-attrib')).not.toHaveClass(/maplibregl-compact-show/);
    // A trial click waits until nothing covers the button, and fails if something keeps covering it.
    await page.getByTestId('simulate').click({ trial: true, timeout: 5000 });
    await page.getByRole('button', { name: 'GPX routes and rides' }).click({ trial: true, timeout: 5000 });
  } finally {
    await server.stop();
  }
});
