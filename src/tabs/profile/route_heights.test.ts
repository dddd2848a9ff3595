/*
 * Runs the heights store together with a real AppState and HeightsClient over a fake platform,
 * whose HTTP handler plays both the Directions and the Elevation service. `riding` wires them up;
 * a test then draws a route, flushes the pending promises and reads the store's snapshot and the
 * list of requested URLs. The flush matters because the store asks for heights in a microtask that
 * the drawing never waits for. Each call of `riding` builds its own platform, state and store, so
 * no cached heights pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flushPromises, textResponse } from '../../../test/support/fake_platform';
import { standInHeight } from '../../../test/support/fake_heights';
import {
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  directionsAnswer,
  ROUTE_POLYLINE,
  START_ADDRESS,
  START_FIX,
} from '../../../test/support/google_fixtures';
import type { HttpResponse } from '../../platform/http_client';
import { GeoPoint } from '../../common/types';
import { ConnectionFailure } from '../../common/app_errors';
import { HeightsClient } from '../requests/heights_requests';
import { AppState } from '../states/app_state';
import { directionsResultFromJson } from '../directions/directions_result';
import { alongProfile, RouteHeights, type OwnHeights } from './route_heights';
import { climbLeft } from './height_profile';

/** Google's Elevation answer over the stand-in's ground for the query of a heights URL. */
function elevationAnswer(url: string): HttpResponse {
  const query = new URL(url).searchParams;
  // The count is read from the request, so the answer holds as many results as were asked for.
  const samples = Number(query.get('samples'));
  // The fixture's line north then east: the stand-in's samples are the line's points read evenly (enough here).
  const results = Array.from({ length: samples }, (_value, index) => {
    // The share runs from 0 to 1 inclusive, so both ends of the route get a height. It needs at
    // least two samples: with one, it would be 0 / 0.
    const share = index / (samples - 1);
    const lat = START_FIX.latitude + (DESTINATION_LOCATION.lat - START_FIX.latitude) * share;
    const lng = START_FIX.longitude + (DESTINATION_LOCATION.lng - START_FIX.longitude) * share;
    return { elevation: standInHeight(lat, lng), location: { lat, lng }, resolution: 9.5 };
  });
  return textResponse(JSON.stringify({ results, status: 'OK' }));
}

/**
 * By default the service answers well and the route has no heights of its own; a test replaces
 * just the part it is about. The parts are returned so that it can change the handler later or
 * read the URLs and the log.
 */
async function riding(
  heights: (url: string) => HttpResponse | Promise<HttpResponse> = elevationAnswer,
  withService = true,
  own?: OwnHeights,
) {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => START_FIX;
  platform.geocoder.reverse = async () => [{ name: START_ADDRESS, position: undefined }];
  platform.geocoder.forward = async () => [
    { name: DESTINATION_TEXT, position: { latitude: DESTINATION_LOCATION.lat, longitude: DESTINATION_LOCATION.lng } },
  ];
  // Only the Elevation path reaches `heights`; any other URL gets the Directions answer, so a
  // failing height service still leaves a route to draw.
  platform.http.handler = (url) =>
    url.includes('/elevation/json') ? heights(url) : textResponse(JSON.stringify(directionsAnswer()));
  const appState = new AppState(platform);
  // The store subscribes to the AppState in its constructor, so the AppState has to exist first.
  // Without a client the source is undefined, which stands for a server that answers no heights.
  const store = new RouteHeights(
    appState,
    withService ? new HeightsClient(platform.settings, platform.http) : undefined,
    own,
  );
  await flushPromises();
  return { platform, appState, store };
}

/**
 * Cuts each URL down to the service's path, dropping the host, whatever precedes `/maps/api`, and
 * the query with its key.
 */
const services = (urls: readonly string[]): string[] =>
  urls.map((url) => new URL(url).pathname.replace(/^.*\/maps\/api/, ''));

describe("a route's heights", () => {
  it('are asked for once the line is drawn, after both Directions requests, in one request of their own', async () => {
    const { platform, appState, store } = await riding();
    await appState.sendRequest(DESTINATION_TEXT);
    await flushPromises();
    // The order is part of the check: the heights come last, so they cannot delay the route's own
    // requests.
    expect(services(platform.http.urls)).toEqual(['/directions/json', '/directions/json', '/elevation/json']);
    const heightsUrl = platform.http.urls[2];
    // 146 samples follow from the length of about 4338 m at one per 30 m, plus the closing one.
    expect(heightsUrl).toMatch(/\/elevation\/json\?path=enc:[^&]+&samples=146&key=TEST_KEY_0123456789$/);
    expect(decodeURIComponent(new URL(heightsUrl).searchParams.get('path') ?? '')).toBe(`enc:${ROUTE_POLYLINE}`);
    const state = store.getSnapshot();
    if (state.kind !== 'ready') throw new Error(`no profile: ${state.kind}`);
    // Identity, not equality: the store keys its states by the line object, so a copy would count
    // as another line.
    expect(state.line).toBe(appState.currentRouteLine);
    // A precision of -2 allows a difference of under 50 m, and the 0 below one of under half a
    // metre.
    expect(state.profile.figures.length).toBeCloseTo(4338, -2);
    expect(state.profile.figures.highest.height).toBeCloseTo(2672, 0);
  });

  it('are not asked again for a line drawn again, and are asked for a new line', async () => {
    const { platform, appState } = await riding();
    await appState.sendRequest(DESTINATION_TEXT);
    // A second drawing must bring the same line object, or the store would find no state for it
    // and ask again.
    await appState.sendRequest(DESTINATION_TEXT);
    await flushPromises();
    expect(services(platform.http.urls).filter((service) => service === '/elevation/json')).toHaveLength(1);
    // The reroute's answer: the line from the second corner on.
    const rest = { ...directionsAnswer() } as { routes: { overview_polyline: { points: string } }[] };
    // The rest of the answer is kept and only the polyline replaced, which gives the store a line
    // it has not seen.
    rest.routes = [{ ...rest.routes[0], overview_polyline: { points: 'g{l[nk`cM?o}@o}@?_q@gY' } }];
    const drawn = platform.http.handler;
    // The origin's latitude marks the reroute's request, so it has to match the point passed to
    // `reroute` below. Other URLs, the second heights request among them, go on to the earlier
    // handler.
    platform.http.handler = (url) => (url.includes('origin=4.6586') ? textResponse(JSON.stringify(rest)) : drawn(url));
    await appState.reroute(new GeoPoint(4.6586, -74.0628));
    await flushPromises();
    expect(services(platform.http.urls).filter((service) => service === '/elevation/json')).toHaveLength(2);
  });

  // Each row gives the Elevation answer and the `why` expected in the failed state. The last row
  // is a well-formed answer with status OK but no elevation in its results, so it ends as noData
  // rather than unreadable.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    [
      'the relay refuses for too many requests',
      () => textResponse('Too many requests: retry in 1 second.\n', 429, 'text/plain; charset=utf-8'),
      'busy',
    ],
    [
      'the service is down',
      () => textResponse('Bad gateway: the maps service could not be reached.\n', 502, 'text/plain; charset=utf-8'),
      'unavailable',
    ],
    ['there is no connection', () => Promise.reject(new ConnectionFailure('GET failed: offline')), 'noConnection'],
    ['the answer is a sign-in page', () => textResponse('<html>Sign in</html>', 200, 'text/html'), 'unreadable'],
    [
      'Google refuses the key',
      () => textResponse('{"results":[],"status":"REQUEST_DENIED","error_message":"The provided API key is invalid."}'),
      'refused',
    ],
    [
      'the service has no data there',
      () =>
        textResponse(
          '{"results":[{"location":{"lat":4.6,"lng":-74}},{"location":{"lat":4.7,"lng":-74}}],"status":"OK"}',
        ),
      'noData',
    ],
  ])('fail, leaving the route as it is, when %s', async (_case, heights, why) => {
    const { platform, appState, store } = await riding(heights);
    await appState.sendRequest(DESTINATION_TEXT);
    await flushPromises();
    expect(store.getSnapshot()).toMatchObject({ kind: 'failed', why, line: appState.currentRouteLine });
    // Nobody awaits the heights request, so each failure has to be turned into a state inside the
    // store instead of escaping as a rejection.
    expect(platform.log.lines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
    expect(platform.log.lines).toContain('DERECHA');
  });

  it('are never asked for when the server answers none', async () => {
    // With neither a client nor own heights, the store returns before it sets loading, so the
    // state stays none throughout.
    const { platform, appState, store } = await riding(elevationAnswer, false);
    await appState.sendRequest(DESTINATION_TEXT);
    await flushPromises();
    expect(services(platform.http.urls)).toEqual(['/directions/json', '/directions/json']);
    expect(store.getSnapshot()).toEqual({ kind: 'none' });
  });

  it('of a route with its own heights ask nothing, and the climb left falls along it', async () => {
    // These distances end at 4000 m while the drawn line is about 4338 m long, so the store has to
    // stretch them to fit.
    const own = [0, 1000, 2000, 3000, 4000].map((distance, index) => ({
      distance,
      height: [600, 650, 620, 700, 700][index],
    }));
    // Filled in after the line is drawn; until then the lookup finds no heights for any line.
    const followed: { line?: unknown } = {};
    const { platform, appState, store } = await riding(elevationAnswer, true, (line) =>
      line === followed.line ? own : undefined,
    );
    // The file's heights are known once the line is drawn, as the GPX tools know them: after followRoute.
    appState.followRoute(directionsResultOf());
    // Set in the same synchronous run as `followRoute`, before the queued microtask looks the
    // heights up. An await in between would let the lookup miss them and fall back to the service.
    followed.line = appState.currentRouteLine;
    await flushPromises();
    expect(services(platform.http.urls)).toEqual([]);
    const state = store.getSnapshot();
    if (state.kind !== 'ready') throw new Error(`no profile: ${state.kind}`);
    // The climb is 50 + 80 = 130: stretching changes distances, not heights.
    expect([state.profile.source, state.profile.figures.climb]).toEqual(['file', 130]);
    const length = state.profile.figures.length;
    // Metres left become metres along: the full length is the start with 130 to climb, half is the
    // sample at 620 with 80 to go, and none is the end.
    expect(
      [length, length / 2, 0].map((left) =>
        Math.round(climbLeft(state.profile.samples, alongProfile(state.profile, left))),
      ),
    ).toEqual([130, 80, 0]);
  });
});

/**
 * A route with a line but no steps, enough for `followRoute` to draw without a Directions request.
 */
function directionsResultOf() {
  return directionsResultFromJson({
    status: 'OK',
    routes: [{ overview_polyline: { points: ROUTE_POLYLINE }, legs: [{ steps: [] }] }],
  });
}
