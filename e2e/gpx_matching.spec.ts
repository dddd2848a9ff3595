import { EXPECTED_TURNS } from '../test/support/google_fixtures';
import { ROUTE_SERVICE_ROOTS } from '../test/support/fake_route_services';
import { startOwnAppServer, type OwnAppServer } from './support/app_server';
import { moveTo } from './support/position';
import { RIDE_PROVIDERS } from './support/ride_providers';
import { openPastSplash } from './support/splash';
import { standInRequests, standInUrl } from './support/stand_in';
import { expect, test } from './support/test';

const BROUTER_TRACK = new URL('../test/fixtures/gpx/brouter_track.gpx', import.meta.url);
/** The decoded list of the fixtures' four-step route, onto which the Valhalla stand-in matches any track. */
const MATCHED_DECODED =
  '[4.6486, -74.06280000000001, 4.6586, -74.06280000000001, 4.6586, -74.0528, 4.6686, -74.0528, 4.6766, -74.04860000000001]';

test.afterEach(async ({ pageLog }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus)
    await testInfo.attach('page log', { body: pageLog.lines.join('\n') });
});

test('a GPX route matched through Valhalla is guided as a drawn route: its decoded list, and the decisions of a ride along it', async ({
  page,
  context,
  pageLog,
}) => {
  // Waiting for the ride to end may alone take 90 seconds; the rest is for starting the server and
  // opening the page.
  test.setTimeout(180_000);
  const valhalla = RIDE_PROVIDERS.find((provider) => provider.name.startsWith('Valhalla'));
  // Fails before a server is started, and narrows the type so that settings can be called below.
  if (valhalla?.settings === undefined) throw new Error('No Valhalla provider among the ride providers');
  const server: OwnAppServer = await startOwnAppServer(valhalla.settings(standInUrl()));
  try {
    await moveTo(context, { latitude: 4.64, longitude: -74.07 });
    await openPastSplash(page, `${server.url}/?simulate=3600`);
    await page.getByRole('button', { name: 'Rutas' }).click();
    await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
    const simulate = page.getByTestId('simulate');

    // The credits of the OpenStreetMap services are open as the map appears: the GPX button stays free of them.
    await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('Routes: Valhalla');
    await page.getByRole('button', { name: 'GPX routes and rides' }).click();
    // Listening starts before the click, since a chooser opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Follow a GPX route…' }).click();
    await (await chooser).setFiles(BROUTER_TRACK.pathname);

    // Seeing the ride start comes first: without it, the check for false could pass before the
    // ride began.
    await expect(simulate).toHaveAttribute('aria-pressed', 'true');
    await expect(simulate).toHaveAttribute('aria-pressed', 'false', { timeout: 90_000 });
    const traces = (await standInRequests()).filter((request) =>
      request.url.startsWith(`${ROUTE_SERVICE_ROOTS.valhalla}/trace_route`),
    );
    expect(traces).toHaveLength(1);
    // A digit must follow the bracket: "[4.6486, …" counts, a browser line starting "[.WebGL-"
    // does not.
    expect(pageLog.lines.filter((line) => /^\[\d/.test(line))).toEqual([MATCHED_DECODED]);
    expect(pageLog.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA')).toEqual([...EXPECTED_TURNS]);
    expect(pageLog.unexpectedUncaught()).toEqual([]);
  } finally {
    await server.stop();
  }
});
