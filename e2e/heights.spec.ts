import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ROUTE_SERVICE_ROOTS } from '../test/support/fake_route_services';
import { DESTINATION_TEXT, FOUR_STEP_ROUTE } from '../test/support/google_fixtures';
import { startOwnAppServer, type OwnAppServer } from './support/app_server';
import { moveTo } from './support/position';
import { openPastSplash } from './support/splash';
import { standInRequests, standInUrl } from './support/stand_in';
import { expect, test } from './support/test';

/** The heights the stand-in's ground gives the fixture ride, as the profile writes them (one sample per 30 m). */
const SUMMARY = /^4\.3 km · ↑ 1(4[5-9]|5[0-2]) m$/;

/**
 * Returns once the first decision is in the banner, so callers may count on a drawn route with
 * guidance running. The heights may still be on their way at that point.
 */
async function routeDrawn(page: Page, url: string): Promise<void> {
  await openPastSplash(page, url);
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  await expect(page.getByTestId('guidance-decision')).toHaveText('DERECHA');
}

function metresOf(text: string | null): number {
  // Drops everything but digits, so "145 m" gives 145 and "2,671 m" gives 2671. It suits whole
  // metres only: "4.3 km" would become 43. Null or text without digits gives 0.
  return Number((text ?? '').replace(/[^\d]/g, ''));
}

test.describe("the route's heights from Google's Elevation API", () => {
  // axe is injected as a script of its own, which the app's content-security policy would refuse.
  test.use({ bypassCSP: true });
  let server: OwnAppServer;
  test.beforeAll(async () => {
    server = await startOwnAppServer({ ELEVATION_PROVIDER: 'google' });
  });
  test.afterAll(async () => server.stop());

  test('show the profile and its climb once the route is drawn, and riding lowers the climb left', async ({
    page,
    context,
    pageLog,
  }) => {
    await routeDrawn(page, server.url);
    const summary = page.getByTestId('route-climb');
    // The pattern allows a climb from 145 to 152 m, which leaves room for small differences in
    // sampling.
    await expect(summary).toHaveText(SUMMARY);
    // A request of its own, after the route's lookup and its two Directions requests.
    await expect
      .poll(async () => (await standInRequests()).map((request) => request.url.split('?')[0]))
      .toEqual([
        '/maps/api/geocode/json',
        '/maps/api/geocode/json',
        '/maps/api/directions/json',
        '/maps/api/directions/json',
        '/maps/api/elevation/json',
      ]);
    const [heights] = (await standInRequests()).filter((request) => request.url.startsWith('/maps/api/elevation/json'));
    // 146 samples leave 145 gaps, and at 30 m each they reach 4,350 m, which covers a route shown
    // as 4.3 km.
    expect(heights.url).toMatch(/^\/maps\/api\/elevation\/json\?path=enc:[^&]+&samples=146&key=e2e-secret-key-123$/);
    expect(pageLog.unexpectedUncaught()).toEqual([]);

    // One tap opens the profile: a picture named by its distance, climb, descent and highest point.
    await page.getByRole('button', { name: /^Height profile: / }).click();
    const chart = page.getByRole('img', {
      name: /^Height profile: 4\.3 km, 1\d\d m of climb, [34]\d m of descent, highest point 2,67\d m$/,
    });
    await expect(chart).toBeVisible();
    // Waits for at least one steep stretch without fixing how many there are.
    await expect(page.getByTestId('height-profile-steep')).not.toHaveCount(0);
    // The audit is limited to the profile, so faults elsewhere on the page do not fail this test,
    // and lesser findings are filtered out below.
    const audit = await new AxeBuilder({ page }).include('[data-testid="height-profile"]').analyze();
    expect(
      audit.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => violation.id),
    ).toEqual([]);

    // Riding north along the first street: the marker follows, the climb left falls as the street climbs its 40 m.
    const climbLeft = page.getByTestId('ride-climb-left');
    // The offset of 0.0001 degrees of latitude puts the rider about 11 m north of the start. The
    // readings taken here are the base for the two comparisons after the ride.
    await moveTo(context, { latitude: FOUR_STEP_ROUTE[0].start.lat + 0.0001, longitude: FOUR_STEP_ROUTE[0].start.lng });
    await expect(climbLeft).toHaveText(/^1\d\d m$/);
    const atStart = metresOf(await climbLeft.textContent());
    const marker = page.getByTestId('height-profile-marker');
    await expect(marker).toHaveCount(1);
    const markerAt = async (): Promise<number> => Number(await marker.getAttribute('x1'));
    const markerAtStart = await markerAt();
    for (const latitude of [4.652, 4.6555, 4.658])
      await moveTo(context, { latitude, longitude: FOUR_STEP_ROUTE[0].start.lng });
    // Asks for 30 of the street's 40 m: a climb left of 148 m at the start has to fall to 118 m or
    // less.
    await expect.poll(async () => atStart - metresOf(await climbLeft.textContent())).toBeGreaterThanOrEqual(30);
    // A quarter of the way along the route: the marker has moved a quarter of the profile's width (300) on.
    await expect.poll(markerAt).toBeGreaterThan(markerAtStart + 60);

    // A tap closes it again.
    await page.getByRole('button', { name: /^Height profile: / }).click();
    await expect(chart).toBeHidden();
  });
});

test.describe('a GPX route with its own heights', () => {
  let server: OwnAppServer;
  test.beforeAll(async () => {
    server = await startOwnAppServer({ ELEVATION_PROVIDER: 'google' });
  });
  test.afterAll(async () => server.stop());

  const follow = async (page: Page, file: string): Promise<void> => {
    await openPastSplash(page, server.url);
    await page.getByRole('button', { name: 'Rutas' }).click();
    await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
    await page.getByRole('button', { name: 'GPX routes and rides' }).click();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event. It is awaited only once the menu item has been pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Follow a GPX route…' }).click();
    await (await chooser).setFiles(new URL(`../test/fixtures/gpx/${file}`, import.meta.url).pathname);
  };
  const heightsAsked = async (): Promise<number> =>
    (await standInRequests()).filter((request) => request.url.startsWith('/maps/api/elevation/json')).length;

  test('shows its profile from its <ele> and asks for no heights', async ({ page, context }) => {
    await moveTo(context, { latitude: 4.64, longitude: -74.07 });
    // BRouter's export of the L-shaped ride: 1.1 km with heights between 2600 and 2600.5 m on every point.
    await follow(page, 'brouter_track.gpx');
    await expect(page.getByTestId('route-climb')).toHaveText('1.1 km · ↑ 0 m');
    await page.getByRole('button', { name: /^Height profile: / }).click();
    // The highest point reads 2,601 m because 2600.5 is rounded up to whole metres.
    await expect(
      page.getByRole('img', { name: 'Height profile: 1.1 km, 0 m of climb, 0 m of descent, highest point 2,601 m' }),
    ).toBeVisible();
    // Read after the profile is on screen, when a request needed to draw it would already have
    // been made.
    expect(await heightsAsked()).toBe(0);
  });

  test('without <ele> asks for its heights once it is drawn', async ({ page, context }) => {
    await moveTo(context, { latitude: 4.64, longitude: -74.07 });
    await follow(page, 'basecamp_route.gpx');
    await expect(page.getByTestId('route-climb')).toBeVisible();
    expect(await heightsAsked()).toBe(1);
  });
});

test.describe('heights in Spanish, from Valhalla', () => {
  test.use({ locale: 'es-ES' });
  let server: OwnAppServer;
  test.beforeAll(async () => {
    server = await startOwnAppServer({
      ELEVATION_PROVIDER: 'valhalla',
      ELEVATION_URL: `${standInUrl()}${ROUTE_SERVICE_ROOTS.valhalla}`,
      OSM_CONTACT: 'e2e@rider.example.org',
    });
  });
  test.afterAll(async () => server.stop());

  test("are written in the rider's language", async ({ page }) => {
    await routeDrawn(page, server.url);
    await expect(page.getByTestId('route-climb')).toHaveText(/^4,3 km · ↑ 1\d\d m$/);
    await page.getByRole('button', { name: /^Perfil de altura: / }).click();
    // Takes "2.671" and "2671" alike, since Spanish number formatting commonly leaves four-digit
    // numbers ungrouped.
    await expect(
      page.getByRole('img', {
        name: /^Perfil de altura: 4,3 km, 1\d\d m de subida, [34]\d m de bajada, punto más alto a 2\.?67\d m$/,
      }),
    ).toBeVisible();
    expect(
      (await standInRequests()).filter((request) => request.url === `${ROUTE_SERVICE_ROOTS.valhalla}/height`),
    ).toHaveLength(1);
  });
});

test.describe('with the height service down', () => {
  let server: OwnAppServer;
  test.beforeAll(async () => {
    // Nothing listens on port 9: every heights request fails to connect.
    server = await startOwnAppServer({
      ELEVATION_PROVIDER: 'valhalla',
      ELEVATION_URL: 'http://127.0.0.1:9',
      OSM_CONTACT: 'e2e@rider.example.org',
    });
  });
  test.afterAll(async () => server.stop());

  test('a note says the heights are not available, and the route and its guidance go on', async ({
    page,
    context,
    pageLog,
  }) => {
    await routeDrawn(page, server.url);
    await expect(page.getByTestId('heights-note')).toHaveText(
      'Heights not available: the height service cannot be reached',
    );
    // The note is awaited first; a count of zero would otherwise pass before the heights had
    // failed.
    await expect(page.getByTestId('height-profile')).toHaveCount(0);
    await expect(page.getByTestId('ride-distance')).toBeVisible();
    await expect(page.getByTestId('ride-climb-left')).toHaveCount(0);
    // Guidance goes on: near the end of the first step, the next decision.
    await moveTo(context, { latitude: FOUR_STEP_ROUTE[0].end.lat - 0.0001, longitude: FOUR_STEP_ROUTE[0].end.lng });
    // Compares the whole list, so a repeated or extra decision fails as well as a missing one.
    await expect
      .poll(() => pageLog.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA'))
      .toEqual(['DERECHA', 'IZQUIERDA']);
    expect(pageLog.unexpectedUncaught()).toEqual([]);
  });
});
