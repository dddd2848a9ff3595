import { readFile, writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { ROUTE_SERVICE_ROOTS } from '../test/support/fake_route_services';
import { nestedGpx } from '../test/support/hostile_tracks';
import { DESTINATION_TEXT, EXPECTED_TURNS } from '../test/support/google_fixtures';
import { startOwnAppServer } from './support/app_server';
import { standInUrl } from './support/stand_in';
import { isPositionStreamNoise, watchPageLog, type PageLog } from './support/app_log';
import { moveTo } from './support/position';
import { openPastSplash } from './support/splash';
import { expect, test } from './support/test';

// The page's own fetches must reach page.route() (a ride served for ?replay=): no service worker in between.
test.use({ serviceWorkers: 'block' });

const FIXTURES = new URL('../test/fixtures/gpx/', import.meta.url);
/** The decoded list of the L-shaped ride of the fixtures, as the app's decoder writes it. */
const L_RIDE_DECODED =
  '[4.640000000000001, -74.07000000000001, 4.6436, -74.07000000000001, 4.6436, -74.0664, 4.6463, -74.0664]';

async function openRoute(page: Page, url = '/') {
  await openPastSplash(page, url);
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
  return {
    destination: page.getByRole('textbox', { name: '¿Where to go?' }),
    // Named "Simular", and "Stop the simulated ride" while it runs.
    simulate: page.getByTestId('simulate'),
  };
}

/** Opens the GPX menu and picks `entry`; a file chooser entry is answered with `file`. */
async function gpxMenu(page: Page, entry: string, file?: string | URL): Promise<void> {
  await page.getByRole('button', { name: 'GPX routes and rides' }).click();
  if (file === undefined) {
    await page.getByRole('menuitem', { name: entry }).click();
    return;
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file instanceof URL ? file.pathname : file);
}

/** The browser's own console lines: its GPU driver's notes, and Playwright's word on the blocked service worker. */
function isBrowserNoise(line: string): boolean {
  return line.startsWith('[.WebGL-') || line === 'Service Worker registration blocked by Playwright';
}

/** The app's own log lines: everything but the position stream's passing reports and the browser's notes. */
function appLines(log: PageLog): string[] {
  return log.lines.filter((line) => !isPositionStreamNoise(line) && !isBrowserNoise(line));
}

function turnLines(log: PageLog): string[] {
  return log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');
}

async function rideEnds(simulate: Locator): Promise<void> {
  await expect(simulate).toHaveAttribute('aria-pressed', 'true');
  await expect(simulate).toHaveAttribute('aria-pressed', 'false', { timeout: 90_000 });
}

test.afterEach(async ({ pageLog }, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus)
    await testInfo.attach('page log', { body: pageLog.lines.join('\n') });
});

test('a recorded simulated ride, saved as GPX and replayed, logs the same lines as the ride', async ({
  page,
  context,
  pageLog,
}) => {
  // Three pages, each opened past the splash and ridden: a busy machine takes minutes.
  test.setTimeout(300_000);
  const ride = await openRoute(page, '/?simulate=3600');
  await ride.destination.fill(DESTINATION_TEXT);
  await ride.destination.press('Enter');
  await rideEnds(ride.simulate);
  expect(turnLines(pageLog)).toEqual([...EXPECTED_TURNS]);
  const recorded = appLines(pageLog);

  const download = page.waitForEvent('download');
  await gpxMenu(page, 'Save the ride as GPX');
  const saved = await (await download).path();
  const gpx = await readFile(saved, 'utf8');
  expect((await download).suggestedFilename()).toMatch(/^oruk-ride-\d{4}-\d\d-\d\d-\d{4}\.gpx$/);
  expect(gpx).toContain('<trkpt');
  expect(gpx).toContain('<rte>');

  // The menu lists the ride kept on the phone, by its start and length, and saves it as the same file.
  await page.getByRole('button', { name: 'GPX routes and rides' }).click();
  await expect(page.getByText('Rides kept on the phone')).toBeVisible();
  const keptSave = page.getByRole('menuitem', { name: /^Save: .+ · \d+(\.\d)? (m|km)$/ });
  await expect(keptSave).toHaveCount(1);
  const again = page.waitForEvent('download');
  await keptSave.click();
  expect(await readFile(await (await again).path(), 'utf8')).toBe(gpx);

  // The same route on a new page, then the saved ride picked from the menu at its own pace.
  const second = await context.newPage();
  const secondLog = watchPageLog(second);
  const replay = await openRoute(second);
  await replay.destination.fill(DESTINATION_TEXT);
  await replay.destination.press('Enter');
  await secondLog.waitForLine('DERECHA');
  await gpxMenu(second, 'Replay a ride at its own pace…', saved);
  await rideEnds(replay.simulate);
  expect(appLines(secondLog)).toEqual(recorded);

  // And through the page address, at ×20: the ride starts once the route is guided.
  const third = await context.newPage();
  const thirdLog = watchPageLog(third);
  await third.route('**/rides/saved.gpx', (route) => route.fulfill({ body: gpx, contentType: 'application/gpx+xml' }));
  const addressed = await openRoute(third, '/?replay=/rides/saved.gpx&replaySpeed=20');
  await addressed.destination.fill(DESTINATION_TEXT);
  await addressed.destination.press('Enter');
  await rideEnds(addressed.simulate);
  expect(appLines(thirdLog)).toEqual(recorded);
  expect(pageLog.pageErrors).toEqual([]);
});

test('a GPX route from a route planner is guided as a drawn route: its decoded list, and the decisions of a ride along it', async ({
  page,
  context,
  pageLog,
}) => {
  await moveTo(context, { latitude: 4.64, longitude: -74.07 });
  // The drawn GPX line is ridden at once, fast.
  const { simulate } = await openRoute(page, '/?simulate=3600');
  await gpxMenu(page, 'Follow a GPX route…', new URL('brouter_track.gpx', FIXTURES));
  await rideEnds(simulate);
  expect(appLines(pageLog).slice(3)).toEqual([L_RIDE_DECODED, 'DERECHA', 'IZQUIERDA']);
  expect(pageLog.unexpectedUncaught()).toEqual([]);
});

for (const provider of ['valhalla', 'osrm'] as const) {
  test(`a GPX route matched by ${provider} through the relay is guided along the matched route, with its decisions`, async ({
    page,
    pageLog,
  }) => {
    test.setTimeout(120_000);
    const server = await startOwnAppServer({
      ROUTING_PROVIDER: provider,
      ROUTING_URL: `${standInUrl()}${ROUTE_SERVICE_ROOTS[provider]}`,
    });
    try {
      // The stand-in matches any track onto the fixtures' four-step route, which the simulated ride then rides.
      const { simulate } = await openRoute(page, `${server.url}/?simulate=3600`);
      // The OpenStreetMap credits open over the ride's buttons at first; folded, they leave them free.
      await page.getByTitle('Toggle attribution').click();
      await gpxMenu(page, 'Follow a GPX route…', new URL('garmin_edge_ride.gpx', FIXTURES));
      await rideEnds(simulate);
      expect(turnLines(pageLog)).toEqual([...EXPECTED_TURNS]);
      expect(pageLog.lines.some((line) => line.includes('Failed to load resource'))).toBe(false);
    } finally {
      await server.stop();
    }
  });
}

for (const [file, message] of [
  ['not_gpx.kml', 'not_gpx.kml: The file is not GPX: a GPX file is XML whose outermost element is <gpx>.'],
  ['one_point_track.gpx', "one_point_track.gpx: The GPX file's track has 1 point; a route needs at least two."],
] as const) {
  test(`a bad file (${file}) is refused with a message naming its problem, and the screen stays as it was`, async ({
    page,
    pageLog,
  }) => {
    await openRoute(page);
    await gpxMenu(page, 'Follow a GPX route…', new URL(file, FIXTURES));
    await expect(page.getByRole('alert')).toHaveText(message);
    await expect(page.getByTestId('simulate')).toBeDisabled();
    // Nothing drawn: no decoded list was logged.
    expect(appLines(pageLog).filter((line) => line.startsWith('['))).toEqual([]);
  });
}

test('a GPX file of 2,000 nested segments is refused by name, read off the page in its worker', async ({
  page,
  pageLog,
}, testInfo) => {
  const file = testInfo.outputPath('nested.gpx');
  await writeFile(file, nestedGpx(2000));
  await openRoute(page);
  // Long tasks of the page while the file is read, for the report (the bound itself is timed in npm run bench:gpx).
  await page.evaluate(() => {
    const seen: number[] = [];
    new PerformanceObserver((list) => seen.push(...list.getEntries().map((entry) => entry.duration))).observe({
      type: 'longtask',
    });
    (window as unknown as { longTasks: number[] }).longTasks = seen;
  });
  await gpxMenu(page, 'Follow a GPX route…', file);
  await expect(page.getByRole('alert')).toHaveText(
    'nested.gpx: The GPX file has tracks or routes inside each other, which no GPX file may have.',
  );
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  testInfo.annotations.push({ type: 'long tasks (ms)', description: JSON.stringify(longTasks.map(Math.round)) });
  expect(appLines(pageLog).filter((line) => line.startsWith('['))).toEqual([]);
  expect(pageLog.pageErrors).toEqual([]);
});

test('a GPX file of several tracks offers them by name, length and distance, and follows the one picked', async ({
  page,
  context,
  pageLog,
}, testInfo) => {
  await moveTo(context, { latitude: 4.64, longitude: -74.07 });
  const ride = await readFile(new URL('brouter_track.gpx', FIXTURES), 'utf8');
  const other = '<trk><trkseg><trkpt lat="4.7" lon="-74.1"/><trkpt lat="4.71" lon="-74.1"/></trkseg></trk>';
  const file = testInfo.outputPath('two_days.gpx');
  await writeFile(file, ride.replace('</gpx>', `${other}</gpx>`));
  await openRoute(page);
  await gpxMenu(page, 'Follow a GPX route…', file);
  const chooser = page.getByRole('dialog', { name: 'Which of two_days.gpx to follow?' });
  await expect(chooser.getByRole('button')).toHaveText([
    'brouter_trekking_01.1 km · starts 0 m away',
    'Track 21.1 km · starts 7.5 km away',
    'Cancel',
  ]);
  await chooser.getByRole('button', { name: /^brouter_trekking_0/ }).click();
  await expect(chooser).toBeHidden();
  await expect.poll(() => appLines(pageLog).filter((line) => line.startsWith('['))).toEqual([L_RIDE_DECODED]);
});
