import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  DESTINATION_TEXT,
  EXPECTED_TURNS,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  ROUTE_POINTS,
  START_ADDRESS,
} from '../test/support/google_fixtures';
import type { Fault } from '../test/support/fake_google_upstream';
import { isPositionStreamNoise, type PageLog } from './support/app_log';
import { startOwnAppServer, type OwnAppServer } from './support/app_server';
import { moveTo } from './support/position';
import { routeRedPixels } from './support/route_pixels';
import { openPastSplash } from './support/splash';
import { resetStandIn, setStandInFault, standInRequests } from './support/stand_in';
import { expect, test } from './support/test';

type Turn = (typeof EXPECTED_TURNS)[number];

/** Where a route request ends, and so what it leaves behind. */
type Outcome =
  /** Marker, line and a fresh step list: the route line's numbers and the first turn are logged. */
  | 'routed'
  /** The address lookup fails: nothing is added. */
  | 'failsAtLookup'
  /** The route-line request fails: the marker is added, no line, guidance keeps its steps. */
  | 'failsAtRouteLine'
  /** The step-list request fails: marker and line are added, guidance keeps its steps. */
  | 'failsAtStepList';

/** The rider submits a destination while the stand-in misbehaves. */
interface Submission {
  readonly kind: 'submit';
  readonly fault: Fault;
  /** 'everyRequest': the fault answers from the address lookup on; 'stepList': only the step-list request meets it. */
  readonly faultFrom: 'everyRequest' | 'stepList';
  /** The text typed; each step types it a little differently, so the marker of each request can be told apart. */
  readonly destination: string;
  readonly outcome: Outcome;
  /** What the uncaught line of a failure says, in part. */
  readonly reason?: RegExp;
  /** The relay refuses the failing request itself, so the stand-in never receives it. */
  readonly refusedByRelay?: boolean;
}

/** The rider comes near the end of a step of the route. */
interface Ride {
  readonly kind: 'ride';
  /** Index of the step of the fixture route whose end the rider nears. */
  readonly nearEndOf: number;
  /** The turn guidance logs there. */
  readonly turn: Turn;
}

type Step = Submission | Ride;

function submit(
  fault: Fault,
  destination: string,
  outcome: Outcome,
  { reason, faultFrom = 'everyRequest' }: { reason?: RegExp; faultFrom?: Submission['faultFrom'] } = {},
): Submission {
  return { kind: 'submit', fault, faultFrom, destination, outcome, reason };
}

/** A submission whose step-list request the relay refuses with 429 (its own server's limit): the stand-in never sees it. */
function submitPastRelayLimit(destination: string): Submission {
  return { ...submit('none', destination, 'failsAtStepList', { reason: NOT_JSON }), refusedByRelay: true };
}

function ride(nearEndOf: number, turn: Turn): Ride {
  return { kind: 'ride', nearEndOf, turn };
}

/** The relay's own failures are short texts, which the app cannot parse. */
const NOT_JSON = /is not valid JSON/;

/**
 * One session, one step after the other. The fixture's route turns right, left, right: a fresh step list logs
 * "DERECHA" for its first turn, and riding on logs the next turns of the list that guidance holds.
 */
const SESSION: readonly Step[] = [
  submit('none', DESTINATION_TEXT, 'routed'),
  // The stand-in drops the connection: the relay answers 502 in text/plain, the lookup cannot be parsed.
  submit('down', 'parque de la 93', 'failsAtLookup', { reason: NOT_JSON }),
  // A 500 whose body is a usable answer is used like a 200 answer.
  submit('status500', 'PARQUE DE LA 93', 'routed'),
  // A Wi-Fi sign-in page instead of JSON.
  submit('html', 'Parque De La 93', 'failsAtLookup', { reason: NOT_JSON }),
  // "application/json; charset" is no valid media type.
  submit('badContentType', 'parque De la 93', 'failsAtLookup'),
  // JSON without a charset is read as ISO-8859-1, which the stand-in wrote: it parses.
  submit('latin1', 'Parque de La 93', 'routed'),
  // Directions finds no route: the route line cannot be read from it.
  submit('emptyRoutes', 'PARQUE de la 93', 'failsAtRouteLine', { reason: /no route/ }),
  // Geocoding finds no place for the text.
  submit('zeroResults', 'Parque de la 93 Norte', 'failsAtLookup', {
    reason: /No place found for "Parque de la 93 Norte"/,
  }),
  // While riding, the relay answers 502 to the step-list request: guidance goes on with the steps it had.
  ride(0, 'IZQUIERDA'),
  submit('down', 'parque de LA 93', 'failsAtStepList', { faultFrom: 'stepList', reason: NOT_JSON }),
  ride(1, 'DERECHA'),
  // And then a request that works again, with guidance started afresh.
  submit('none', 'Parque DE LA 93', 'routed'),
  ride(0, 'IZQUIERDA'),
];

/** The route line's numbers as the app logs them when it decodes the fixture route (rounded, see below). */
const ROUTE_NUMBERS_LINE = `[${ROUTE_POINTS.flatMap((point) => [point.lat, point.lng]).join(', ')}]`;

const UNCAUGHT = /^Uncaught error: \S/;
const LOCATION_REFUSED = /^Uncaught error: Location error 1 \(PERMISSION_DENIED\)/;

/** MapLibre's own console warning when its locate button finds location access refused (the text is its own). */
const MAPLIBRE_LOCATE_DISABLED = 'Geolocation support is not available so the GeolocateControl will be disabled.';

/** Where the map opens before the first fix, as the map writes its camera centre. */
const DEFAULT_CENTRE = '4.640274,-74.066084';
/** The first-fix watchdog's wait after start-up. */
const WATCHDOG_MS = 5000;

const LOOKUP = '/maps/api/geocode/json';
const DIRECTIONS = '/maps/api/directions/json';

/** The services a step asks the stand-in for, in order: they show where a request ended. */
function expectedRequests(step: Step): string[] {
  if (step.kind === 'ride') return [];
  switch (step.outcome) {
    case 'routed':
      return [LOOKUP, DIRECTIONS, DIRECTIONS];
    case 'failsAtStepList':
      return step.refusedByRelay === true ? [LOOKUP, DIRECTIONS] : [LOOKUP, DIRECTIONS, DIRECTIONS];
    case 'failsAtLookup':
      return [LOOKUP];
    case 'failsAtRouteLine':
      return [LOOKUP, DIRECTIONS];
  }
}

async function requestedServices(): Promise<string[]> {
  return (await standInRequests()).map((request) => request.url.split('?')[0]);
}

/** An uncaught-error line, saying `reason` when given. */
function uncaught(reason?: RegExp) {
  return expect.stringMatching(reason === undefined ? UNCAUGHT : new RegExp(`^Uncaught error: .*${reason.source}`));
}

/** The lines a step adds to the app's log, in order. */
function expectedLines(step: Step): unknown[] {
  if (step.kind === 'ride') return [step.turn];
  switch (step.outcome) {
    case 'routed':
      return [ROUTE_NUMBERS_LINE, EXPECTED_TURNS[0]];
    case 'failsAtLookup':
    case 'failsAtRouteLine':
      return [uncaught(step.reason)];
    case 'failsAtStepList':
      return [ROUTE_NUMBERS_LINE, uncaught(step.reason)];
  }
}

function describeStep(step: Step): string {
  if (step.kind === 'ride') return `riding near the end of step ${step.nearEndOf + 1} logs "${step.turn}"`;
  const fault = typeof step.fault === 'string' ? step.fault : `${step.fault.name} ${step.fault.delayMs} ms`;
  const where =
    step.refusedByRelay === true
      ? ', the relay past its limit'
      : step.faultFrom === 'stepList'
        ? ' at the step-list request'
        : '';
  return `"${step.destination}" with the stand-in "${fault}"${where}: ${step.outcome}`;
}

// Chromium writes console lines of its own: one for every answer with an error status ("Failed to load
// resource: the server responded with a status of 502 (Bad Gateway)"), and GPU driver notes when a screenshot
// reads the map's pixels. They come from the browser, not the app.
const BROWSER_REPORTS = [/^Failed to load resource: /, /^\[\.WebGL-[^\]]*\]GL Driver Message/];

/**
 * A number list of the log with each number rounded to nine decimals: the decoder sums the route's offsets in
 * floating point, so it writes -74.06280000000001 where the fixture says -74.0628.
 */
function roundedNumberList(line: string): string {
  if (!/^\[-?\d.*\]$/.test(line)) return line;
  return `[${line
    .slice(1, -1)
    .split(', ')
    .map((value) => Number(Number(value).toFixed(9)))
    .join(', ')}]`;
}

/** The app's own log lines from index `from` on, without the browser's reports and position noise. */
function appLinesSince(log: PageLog, from: number): string[] {
  return log.lines
    .slice(from)
    .filter((line) => !BROWSER_REPORTS.some((report) => report.test(line)) && !isPositionStreamNoise(line))
    .map(roundedNumberList);
}

/** A point about 11 m south of a step's end: well inside the 100 m that ends a step. */
function nearEndOf(stepIndex: number) {
  const { lat, lng } = FOUR_STEP_ROUTE[stepIndex].end;
  return { latitude: lat - 0.0001, longitude: lng };
}

async function directionsRequestCount(): Promise<number> {
  return (await requestedServices()).filter((service) => service === DIRECTIONS).length;
}

/** The titles of the destination pins on the map, in the order they were added (the position dot left out). */
function pinTitles(map: Locator): Promise<string[]> {
  return map
    .locator('.maplibregl-marker:not(.maplibregl-user-location-dot)')
    .evaluateAll((pins) => pins.map((pin) => pin.getAttribute('aria-label') ?? ''));
}

/** Red pixels that show the fixture route is drawn (see the ride test); the position dot may hide a few. */
const ROUTE_DRAWN_PIXELS = 500;
/** Time given to a step after its last expected line, to show that nothing more is written. */
const QUIET_MS = 500;

/** The route screen's parts a step looks at. */
interface RouteScreen {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: PageLog;
  readonly start: Locator;
  readonly destination: Locator;
  readonly map: Locator;
}

/** Makes the stand-in answer with `fault` from the step-list request of a submission on. */
async function submitWithFaultAtStepList(screen: RouteScreen, fault: Fault, text: string): Promise<void> {
  const before = await directionsRequestCount();
  // The route-line request is held back long enough to switch the fault before the step-list request comes.
  await setStandInFault({ name: 'slow', delayMs: 1500 });
  await screen.destination.fill(text);
  await screen.destination.press('Enter');
  await expect
    .poll(directionsRequestCount, { message: 'the route-line request reached the stand-in' })
    .toBe(before + 1);
  await setStandInFault(fault);
}

/** What the screen has shown so far: the pins in order, and the destination text last typed. */
interface Shown {
  readonly pins: string[];
  destination: string;
}

async function runStep(screen: RouteScreen, step: Step, shown: Shown): Promise<void> {
  const { context, log, start, destination, map } = screen;
  const from = log.lines.length;
  const camera = await map.getAttribute('data-center');
  const expected = expectedLines(step);
  await resetStandIn();

  try {
    if (step.kind === 'ride') {
      await moveTo(context, nearEndOf(step.nearEndOf));
    } else if (step.faultFrom === 'stepList') {
      await submitWithFaultAtStepList(screen, step.fault, step.destination);
    } else {
      await setStandInFault(step.fault);
      await destination.fill(step.destination);
      await destination.press('Enter');
    }
    await expect
      .poll(() => appLinesSince(log, from).length, { message: 'lines the step writes' })
      .toBeGreaterThanOrEqual(expected.length);
    await screen.page.waitForTimeout(QUIET_MS);
  } finally {
    await setStandInFault('none');
  }

  expect(appLinesSince(log, from), 'the step writes exactly these lines').toEqual(expected);
  expect(await requestedServices(), 'the services the step reached').toEqual(expectedRequests(step));
  if (step.kind === 'submit') {
    shown.destination = step.destination;
    if (step.outcome !== 'failsAtLookup') shown.pins.push(step.destination);
  }
  await expect.poll(() => pinTitles(map), { message: 'every pin shown so far, and only those' }).toEqual(shown.pins);
  await expect
    .poll(() => routeRedPixels(map), { message: 'the route line is still drawn' })
    .toBeGreaterThan(ROUTE_DRAWN_PIXELS);
  await expect(start).toHaveValue(START_ADDRESS);
  await expect(destination).toHaveValue(shown.destination);
  await expectCamera(map, step, camera);
}

/** Whether a step adds a route line: the camera then shows the whole route. */
function drawsRouteLine(step: Step): boolean {
  return step.kind === 'submit' && (step.outcome === 'routed' || step.outcome === 'failsAtStepList');
}

/**
 * Where the camera is after a step: on the whole route when the step drew a route line, on the rider's fix when
 * the rider moved while guided, and otherwise where it was: a failure moves nothing.
 */
async function expectCamera(map: Locator, step: Step, before: string | null): Promise<void> {
  if (step.kind === 'ride') {
    const fix = nearEndOf(step.nearEndOf);
    await expect
      .poll(async () => centreOf(await map.getAttribute('data-center')), { message: 'the camera follows the rider' })
      .toEqual([expect.closeTo(fix.latitude, 6), expect.closeTo(fix.longitude, 6)]);
  } else if (drawsRouteLine(step)) {
    await expect
      .poll(async () => insideRouteBox(centreOf(await map.getAttribute('data-center'))), {
        message: 'the camera shows the route',
      })
      .toBe(true);
  } else {
    expect(await map.getAttribute('data-center'), 'the camera stays where it was').toBe(before);
  }
}

function centreOf(text: string | null): [number, number] {
  const [lat, lng] = (text ?? 'NaN,NaN').split(',').map(Number);
  return [lat, lng];
}

function insideRouteBox([lat, lng]: [number, number]): boolean {
  const { northeast: ne, southwest: sw } = ROUTE_BOUNDS;
  return lat >= sw.lat && lat <= ne.lat && lng >= sw.lng && lng <= ne.lng;
}

/** Opens the app past the splash on the route tab, with its first fix's address in the start-point field. */
async function openRouteScreen(page: Page, context: BrowserContext, log: PageLog, url = '/'): Promise<RouteScreen> {
  await openPastSplash(page, url);
  await page.getByRole('button', { name: 'Rutas' }).click();
  const screen: RouteScreen = {
    page,
    context,
    log,
    start: page.getByRole('textbox', { name: 'Start Point' }),
    destination: page.getByRole('textbox', { name: '¿Where to go?' }),
    map: page.getByTestId('map-view'),
  };
  await expect(screen.map.locator('canvas')).toBeVisible();
  await expect(screen.map).toHaveAttribute('data-center', /,/);
  return screen;
}

test.afterEach(async ({ pageLog }, testInfo) => {
  await setStandInFault('none');
  if (testInfo.status !== testInfo.expectedStatus)
    await testInfo.attach('page log', { body: pageLog.lines.join('\n') });
});

test('one session through every fault: each failure writes one uncaught line and loses nothing shown', async ({
  page,
  context,
  pageLog,
}) => {
  test.setTimeout(120_000);
  const screen = await openRouteScreen(page, context, pageLog);
  await expect(screen.start).toHaveValue(START_ADDRESS);
  expect(await routeRedPixels(screen.map)).toBeLessThan(ROUTE_DRAWN_PIXELS);

  const shown: Shown = { pins: [], destination: '' };
  for (const step of SESSION) {
    await test.step(describeStep(step), () => runStep(screen, step, shown));
  }
  expect(pageLog.pageErrors).toEqual([]);
});

test.describe('with the relay limited to six map lookups a minute', () => {
  // The first fix's address is lookup 1 and a route takes three more: the next route's step list is lookup 7.
  let server: OwnAppServer | undefined;
  test.beforeAll(async () => {
    server = await startOwnAppServer({ RELAY_RATE_LIMIT: '6' });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('a 429 for the step list during a ride leaves guidance on the steps it had', async ({
    page,
    context,
    pageLog,
  }) => {
    if (server === undefined) throw new Error('The limited app server did not start');
    const refusals: { status: number; contentType: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/maps/api/') && response.status() === 429) {
        refusals.push({ status: response.status(), contentType: response.headers()['content-type'] });
      }
    });
    const screen = await openRouteScreen(page, context, pageLog, `${server.url}/`);
    await expect(screen.start).toHaveValue(START_ADDRESS);

    const shown: Shown = { pins: [], destination: '' };
    const run = (step: Step) => test.step(describeStep(step), () => runStep(screen, step, shown));
    await run(submit('none', DESTINATION_TEXT, 'routed'));
    await run(ride(0, 'IZQUIERDA'));
    await run(submitPastRelayLimit('parque de la 93'));
    // The new route was drawn, so the rider is told its turns could not be had.
    await expect(page.getByRole('alert')).toContainText('The route service refused the request: 429');
    await run(ride(1, 'DERECHA'));
    expect(refusals).toEqual([{ status: 429, contentType: 'text/plain; charset=utf-8' }]);
    expect(pageLog.pageErrors).toEqual([]);
  });
});

test.describe('with location access refused', () => {
  test.use({ permissions: [] });

  test('the map opens on the default centre, the watchdog passes, and only uncaught position failures are logged', async ({
    page,
    context,
    pageLog,
  }) => {
    const opened = Date.now();
    const screen = await openRouteScreen(page, context, pageLog);
    await expect(screen.map).toHaveAttribute('data-center', DEFAULT_CENTRE);
    await expect(screen.map).toHaveAttribute('data-zoom', '15');

    // The watchdog notifies 5 s after start-up, with no first fix: the screen is drawn again and stays whole.
    await page.waitForTimeout(Math.max(0, opened + WATCHDOG_MS + QUIET_MS - Date.now()));
    await expect(screen.start).toHaveValue('');
    await expect(screen.map).toHaveAttribute('data-center', DEFAULT_CENTRE);
    expect(appLinesSince(pageLog, 0)).toEqual([
      'GET USER METHOD RUNNING =========',
      // The first-fix task and the position stream each meet the refusal once.
      expect.stringMatching(LOCATION_REFUSED),
      expect.stringMatching(LOCATION_REFUSED),
      // Not the app's log: MapLibre's locate button, which the route map shows, warns so when it is disabled.
      MAPLIBRE_LOCATE_DISABLED,
    ]);

    // It still works: a destination is marked, and with no first fix there is no route to ask for.
    const from = pageLog.lines.length;
    await resetStandIn();
    await screen.destination.fill(DESTINATION_TEXT);
    await screen.destination.press('Enter');
    await expect.poll(() => pinTitles(screen.map)).toEqual([DESTINATION_TEXT]);
    await expect.poll(() => appLinesSince(pageLog, from).length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(QUIET_MS);
    expect(appLinesSince(pageLog, from)).toEqual([uncaught()]);
    expect(await requestedServices()).toEqual([LOOKUP]);
    await expect(screen.start).toHaveValue('');
    await expect(screen.destination).toHaveValue(DESTINATION_TEXT);
    expect(pageLog.pageErrors).toEqual([]);
  });
});
