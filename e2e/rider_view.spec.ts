import type { BrowserContext, Page, Route } from '@playwright/test';
import polylineCodec from '@googlemaps/polyline-codec';
import {
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  FOUR_STEP_ROUTE,
  START_FIX,
  type LatLng,
} from '../test/support/google_fixtures';
import {
  east,
  METRES_PER_DEGREE_LAT,
  METRES_PER_DEGREE_LNG,
  moveTo,
  north,
  type EmulatedPosition,
} from './support/position';
import { openPastSplash } from './support/splash';
import { standInRequests } from './support/stand_in';
import { routeGuided } from './support/route_screen';
import { expect, test } from './support/test';

const at = (position: EmulatedPosition): LatLng => ({ lat: position.latitude, lng: position.longitude });

const { encode } = polylineCodec;
const [STEP_1, STEP_2, STEP_3, STEP_4] = FOUR_STEP_ROUTE;

const STEP_1_METRES = (STEP_1.end.lat - STEP_1.start.lat) * METRES_PER_DEGREE_LAT;
const STEP_2_METRES = (STEP_2.end.lng - STEP_2.start.lng) * METRES_PER_DEGREE_LNG;
/** Where the detour leaves the line: 60 m into the third step, past the second turn. */
const LEAVE = north(STEP_3.start, 60);
/** Where the rider stops on the detour, 150 m to the right of the line; three fixes there over 3 s are off the route. */
const REROUTE_ORIGIN = east(at(LEAVE), 150);
/** Half way along the last step of the route: the last leg. */
const LAST_LEG: EmulatedPosition = {
  latitude: (STEP_4.start.lat + STEP_4.end.lat) / 2,
  longitude: (STEP_4.start.lng + STEP_4.end.lng) / 2,
};

/** What the banner shows at a fix: the word and the distance, or another card's text. */
type Reading =
  | { word: string; distance: string }
  | { destination: string; distance: string }
  | { offRoute: string }
  | { arrived: string };

/** What a language says of the cards without a turn. */
interface Language {
  readonly locale: string;
  readonly bannerLabel: string;
  readonly offRoute: string;
  readonly toDestination: string;
  readonly arrived: string;
  readonly kilometre: (tenths: string) => string;
  readonly rideBar: string;
}

const LANGUAGES: readonly Language[] = [
  {
    locale: 'en-US',
    bannerLabel: 'Next turn',
    offRoute: 'Off the route',
    toDestination: `To the destination: ${DESTINATION_TEXT}`,
    arrived: `You have arrived at ${DESTINATION_TEXT}`,
    kilometre: (tenths) => `${tenths} km`,
    rideBar: 'Ride',
  },
  {
    locale: 'es-ES',
    bannerLabel: 'Próximo giro',
    offRoute: 'Fuera de la ruta',
    toDestination: `Hasta el destino: ${DESTINATION_TEXT}`,
    arrived: `Has llegado a ${DESTINATION_TEXT}`,
    kilometre: (tenths) => `${tenths.replace('.', ',')} km`,
    rideBar: 'Viaje',
  },
];

/** The fixes of the ride before the detour, each with the banner it shows: the turn ahead, never the one after. */
function rideToDetour(language: Language): [EmulatedPosition, Reading][] {
  return [
    // 812 m before the first turn; then about 200 m before it (the first cue), then 24 m before it, where the app
    // logs the decision for the turn after it while the banner still shows this one.
    [north(STEP_1.start, 300), { word: 'DERECHA', distance: '800 m' }],
    [north(STEP_1.start, STEP_1_METRES - 150), { word: 'DERECHA', distance: '150 m' }],
    [north(STEP_1.start, STEP_1_METRES - 24), { word: 'DERECHA', distance: '20 m' }],
    [east(STEP_2.start, 300), { word: 'IZQUIERDA', distance: '800 m' }],
    [east(STEP_2.start, STEP_2_METRES - 150), { word: 'IZQUIERDA', distance: '150 m' }],
    [east(STEP_2.start, STEP_2_METRES - 24), { word: 'IZQUIERDA', distance: '20 m' }],
    [LEAVE, { word: 'DERECHA', distance: language.kilometre('1.1') }],
  ];
}

/** The fixes after the new route is drawn: back to the line, along it, the last leg, the destination. */
function rideFromDetour(language: Language): [EmulatedPosition, Reading][] {
  return [
    [east(at(LEAVE), 24), { word: 'DERECHA', distance: '20 m' }],
    [north(at(LEAVE), 300), { word: 'DERECHA', distance: '750 m' }],
    [LAST_LEG, { destination: language.toDestination, distance: '500 m' }],
    [{ latitude: DESTINATION_LOCATION.lat, longitude: DESTINATION_LOCATION.lng }, { arrived: language.arrived }],
  ];
}

function pointJson(point: LatLng) {
  return { lat: point.lat, lng: point.lng };
}

/**
 * The new route a reroute from `origin` gets: back west to the line where the detour left it, north along it to
 * the last corner, and on to the park. Written as the Directions service would answer it.
 */
function rerouteAnswer(origin: LatLng) {
  const corners: LatLng[] = [origin, at(LEAVE), STEP_4.start, STEP_4.end];
  const instructions = [
    'Head <b>west</b>',
    'Turn <b>right</b> onto <b>Carrera 15</b>',
    'Slight <b>right</b> onto <b>Calle 93</b>',
  ];
  const maneuvers = [undefined, 'turn-right', 'turn-slight-right'];
  const steps = instructions.map((instruction, index) => ({
    distance: { text: '', value: 500 },
    duration: { text: '', value: 60 },
    start_location: pointJson(corners[index]),
    end_location: pointJson(corners[index + 1]),
    html_instructions: instruction,
    ...(maneuvers[index] === undefined ? {} : { maneuver: maneuvers[index] }),
    polyline: { points: encode([corners[index], corners[index + 1]].map((point) => [point.lat, point.lng])) },
    travel_mode: 'BICYCLING',
  }));
  const lats = corners.map((point) => point.lat);
  const lngs = corners.map((point) => point.lng);
  return {
    geocoded_waypoints: [],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        legs: [{ steps }],
        overview_polyline: { points: encode(corners.map((point) => [point.lat, point.lng])) },
        warnings: [],
      },
    ],
    status: 'OK',
  };
}

const START_TEXT = `${START_FIX.latitude},${START_FIX.longitude}`;

/** How long the new route takes to come, so the rider is seen off the route meanwhile. */
const REROUTE_ANSWER_MS = 2500;

/**
 * Answers a route asked from anywhere but the first fix (a reroute) with the new route from there, after a
 * while; the request still goes through the app's relay to the stand-in, which records it. Returns the origins
 * asked for.
 */
async function answerReroutes(page: Page): Promise<string[]> {
  const origins: string[] = [];
  await page.route('**/maps/api/directions/json?**', async (route: Route) => {
    const origin = new URL(route.request().url()).searchParams.get('origin') ?? '';
    if (origin === START_TEXT) return route.continue();
    origins.push(origin);
    await new Promise((resolve) => setTimeout(resolve, REROUTE_ANSWER_MS));
    const response = await route.fetch();
    const [lat, lng] = origin.split(',').map(Number);
    await route.fulfill({ response, json: rerouteAnswer({ lat, lng }) });
  });
  return origins;
}

/**
 * Fixes at `position`, off the line, 1.2 s apart, until `off` says the rider is seen off the route (at most
 * eight): how many it takes over the 3 s rule depends on when the page gets each fix.
 */
async function offTheLine(
  page: Page,
  context: BrowserContext,
  position: EmulatedPosition,
  off: () => boolean | Promise<boolean>,
): Promise<void> {
  for (let fixes = 0; fixes < 8 && !(await off()); fixes++) {
    await moveTo(context, position);
    await page.waitForTimeout(1200);
  }
}

function turnLines(lines: readonly string[]): string[] {
  return lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');
}

for (const language of LANGUAGES) {
  test.describe(`in ${language.locale}`, () => {
    test.use({ locale: language.locale });

    test('a whole ride with a detour: the turn ahead at every fix, off the route, one reroute from the fix, the new line and its decisions, the arrival', async ({
      page,
      context,
      pageLog,
    }) => {
      test.slow();
      const origins = await answerReroutes(page);
      await openPastSplash(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language.locale);
      await page.getByRole('button', { name: 'Rutas' }).click();
      await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
      const destination = page.getByRole('textbox', { name: '¿Where to go?' });
      await destination.fill(DESTINATION_TEXT);
      await destination.press('Enter');
      const banner = page.getByRole('status', { name: language.bannerLabel });
      // Before the rider moves, the first turn, measured from the start.
      await expect(banner.getByTestId('guidance-decision')).toHaveText('DERECHA');
      await expect(banner.getByTestId('guidance-distance')).toHaveText(language.kilometre('1.1'));

      const expectReading = async (reading: Reading, fix: string) => {
        if ('word' in reading) {
          await expect(banner.getByTestId('guidance-decision'), fix).toHaveText(reading.word);
          await expect(banner.getByTestId('guidance-distance'), fix).toHaveText(reading.distance);
        } else if ('destination' in reading) {
          await expect(banner.getByTestId('guidance-destination'), fix).toHaveText(reading.destination);
          await expect(banner.getByTestId('guidance-distance'), fix).toHaveText(reading.distance);
        } else if ('offRoute' in reading) {
          await expect(banner.getByTestId('guidance-off-route'), fix).toHaveText(reading.offRoute);
        } else {
          await expect(banner.getByTestId('guidance-arrived'), fix).toHaveText(reading.arrived);
        }
      };
      const ride = async (fixes: [EmulatedPosition, Reading][]) => {
        for (const [position, reading] of fixes) {
          await moveTo(context, position);
          await expectReading(reading, `at ${position.latitude},${position.longitude}`);
        }
      };

      await ride(rideToDetour(language));
      expect(turnLines(pageLog.lines)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA']);
      const rideBar = page.getByRole('region', { name: language.rideBar });
      await expect(rideBar.getByTestId('ride-distance')).toHaveText(/\d km$/);
      await expect(rideBar.getByTestId('ride-arrival')).toHaveText(/\d:\d\d/);

      // Off the line for three fixes over at least 3 s: off the route, and one new route asked for from the fix.
      await offTheLine(page, context, REROUTE_ORIGIN, () => origins.length > 0);
      await expectReading({ offRoute: language.offRoute }, 'off the route');
      const numbersLines = () => pageLog.lines.filter((line) => /^\[-?\d/.test(line));
      await expect.poll(numbersLines).toHaveLength(2);
      const originText = `${REROUTE_ORIGIN.latitude},${REROUTE_ORIGIN.longitude}`;
      // The line and the steps, as for any route the app asks for; both through the relay.
      expect(origins).toEqual([originText, originText]);
      const relayed = (await standInRequests()).filter(
        (request) => request.url.includes('/directions/json') && !request.url.includes(`origin=${START_TEXT}`),
      );
      // (The relay asks once for two identical requests in flight.)
      expect(relayed.length).toBeGreaterThanOrEqual(1);
      expect(
        new Set(relayed.map((request) => new URL(request.url, 'http://stand-in').searchParams.get('origin'))),
      ).toEqual(new Set([originText]));
      // The new line's numbers are logged, and its first decision.
      expect(numbersLines()[1]).toContain(`${REROUTE_ORIGIN.latitude}`.slice(0, 6));
      await expect.poll(() => turnLines(pageLog.lines)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA', 'DERECHA']);
      await expectReading({ word: 'DERECHA', distance: '150 m' }, 'on the new route');

      await ride(rideFromDetour(language));
      expect(turnLines(pageLog.lines)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA', 'DERECHA', 'DERECHA']);
      expect(origins).toHaveLength(2);
      expect(pageLog.unexpectedUncaught()).toEqual([]);
      expect(pageLog.pageErrors).toEqual([]);
    });
  });
}

test('the off-route banner shows while the rider is off, and Stop ends the rider’s view while the log goes on', async ({
  page,
  context,
  pageLog,
}) => {
  await answerReroutes(page);
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expect(page.getByTestId('map-view').locator('canvas')).toBeVisible();
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  const banner = page.getByRole('status', { name: 'Next turn' });
  await expect(banner.getByTestId('guidance-decision')).toHaveText('DERECHA');

  // Missing the first turn: riding on north past it.
  await offTheLine(
    page,
    context,
    north(STEP_1.end, 160),
    async () => (await banner.getByTestId('guidance-off-route').count()) > 0,
  );
  await expect(banner.getByTestId('guidance-off-route')).toHaveText('Off the route');

  // Stop: the banner and the ride bar go, the route line stays, and the app logs as before.
  await page.getByRole('button', { name: 'Stop guidance' }).click();
  await expect(banner).toBeEmpty();
  await expect(page.getByTestId('ride-bar')).toHaveCount(0);
  await expect.poll(() => turnLines(pageLog.lines).length).toBeGreaterThanOrEqual(2);
  expect(pageLog.pageErrors).toEqual([]);
});

test('Recenter shows once the map is dragged and centres on the latest fix at once; Overview shows the whole route', async ({
  page,
  context,
}) => {
  await openPastSplash(page);
  const map = await routeGuided(page);
  const fix = north(STEP_1.start, 300);
  await moveTo(context, fix);
  await expect(page.getByTestId('guidance-distance')).toHaveText('800 m');
  const recenter = page.getByRole('button', { name: 'Recenter on my position' });
  await expect(recenter).toHaveCount(0);

  const box = await map.boundingBox();
  if (box === null) throw new Error('The map is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height * 0.6 + 60, { steps: 8 });
  await page.mouse.up();
  await recenter.click();
  const centre = async () => ((await map.getAttribute('data-center')) ?? '').split(',').map(Number);
  await expect
    .poll(async () => {
      const [lat, lng] = await centre();
      return Math.abs(lat - fix.latitude) < 1e-6 && Math.abs(lng - fix.longitude) < 1e-6;
    })
    .toBe(true);
  await expect(recenter).toHaveCount(0);

  await page.getByRole('button', { name: 'Whole route' }).click();
  await expect(map.locator('.maplibregl-marker[aria-label="Parque de la 93"]')).toBeInViewport();
  await expect(recenter).toBeVisible();
});
