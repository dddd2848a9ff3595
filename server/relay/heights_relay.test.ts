/*
 * Drives the elevation route from the browser's side: a relay is started in front of a fake
 * upstream, raw requests go in, and the fake's list of requests shows whether the relay asked,
 * shared an answer or kept one. The fake is made afresh for each test, so that list starts empty.
 * relay() leaves its server in a shared variable for afterEach, which closes it before the fake it
 * talks to; a test may therefore start only one. The last test starts no server and looks at the
 * relayed services directly.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { ROUTE_POLYLINE } from '../../test/support/google_fixtures';
import { rawRequest, startServer, type RunningServer } from '../../test/support/server_harness';
import { MemoryRequestThrottle } from '../limits/request_throttle';
import { readSettings, type Environment } from '../config/settings';
import type { ElevationAnswer } from '../providers/elevation/elevation_answer';
import { createRelayedServices, MAX_ELEVATION_QUERY_LENGTH } from './relay';

const SERVER_KEY = 'Srv_Key-0123456789abcdefghijklmnopqrstu';
/** The fixture ride's line, escaped as the app sends it, in 146 samples (one per 30 m of its 4.3 km). */
const HEIGHTS = `/maps/api/elevation/json?path=enc:${encodeURIComponent(ROUTE_POLYLINE)}&samples=146&key=`;

let fake: FakeGoogle;
let server: RunningServer | undefined;

beforeEach(async () => {
  fake = await startFakeGoogle({ expectedKey: SERVER_KEY });
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fake.close();
});

/**
 * A function, since `fake` is unset until beforeEach has run. Only the origin of the fake's URL is
 * used; the Valhalla root takes the place of its path.
 */
const valhallaRoot = (): string => `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.valhalla}`;

/**
 * `env` is spread last, so a test can override the upstream URL as well. The server is recorded
 * for afterEach to close.
 */
async function relay(env: Environment): Promise<RunningServer> {
  server = await startServer({ MAPS_UPSTREAM_URL: fake.url, ...env });
  return server;
}

/**
 * The cast checks nothing: a relay text that is not JSON throws here, while JSON of another shape
 * shows up only in the expectations that follow.
 */
function heights(text: string): ElevationAnswer {
  return JSON.parse(text) as ElevationAnswer;
}

describe("the relay's heights", () => {
  it("passes Google's Elevation API through with the server's key, and never keeps its answers", async () => {
    const { url } = await relay({ MAPS_API_KEY: SERVER_KEY });
    const first = await rawRequest(url, HEIGHTS);
    expect(first.status).toBe(200);
    const answer = heights(first.text);
    expect([answer.status, answer.results.length]).toEqual(['OK', 146]);
    expect(answer.results[0]).toMatchObject({ elevation: 2560, location: { lat: 4.6486, lng: -74.0628 } });
    // Sent after the first answer has arrived, so it cannot join a request in flight: a second
    // upstream request means the first answer was not kept.
    await rawRequest(url, HEIGHTS);
    // The query byte for byte, the key the server's own.
    const forwarded = `${HEIGHTS}${SERVER_KEY}`;
    // HEIGHTS ends in an empty `key=`, so appending the server's key gives the whole URL expected
    // upstream.
    expect(fake.requests).toEqual([forwarded, forwarded]);
  });

  // The environments are functions because this table is built while the tests are collected,
  // before beforeEach has set the `fake` that valhallaRoot reads.
  it.each<[string, () => Environment]>([
    ['google', () => ({ MAPS_API_KEY: SERVER_KEY })],
    ['valhalla', () => ({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: valhallaRoot() })],
  ])("logs the %s request without the rider's line", async (_name, env) => {
    const { url, logs } = await relay({ ...env(), LOG_LEVEL: 'info' });
    expect((await rawRequest(url, HEIGHTS)).status).toBe(200);
    // Shows that the request was logged at all; with no log lines the loop below would pass
    // without checking anything.
    expect(logs.some((line) => line.includes('"relayed"'))).toBe(true);
    // The first 12 characters of the escaped line are enough to find it, even where a log line
    // cuts it short.
    for (const line of logs) expect(line).not.toContain(encodeURIComponent(ROUTE_POLYLINE).slice(0, 12));
  });

  it('shares an identical request in flight', async () => {
    const { url } = await relay({ MAPS_API_KEY: SERVER_KEY });
    // The 300 ms delay keeps the first request open until the second arrives. Without it the first
    // could finish early, and since Google's heights are not kept, the second would then go
    // upstream and make two.
    fake.setFault({ name: 'slow', delayMs: 300 });
    const answers = await Promise.all([rawRequest(url, HEIGHTS), rawRequest(url, HEIGHTS)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(fake.requests).toHaveLength(1);
  });

  it("translates Valhalla's /height, the routing server's own by default, and keeps the answer a minute", async () => {
    const { url } = await relay({
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: valhallaRoot(),
      GEOCODING_PROVIDER: 'nominatim',
      OSM_CONTACT: 'ops@rider.example.org',
    });
    const first = await rawRequest(url, HEIGHTS);
    expect([first.status, first.headers['content-type']]).toEqual([200, 'application/json; charset=UTF-8']);
    const answer = heights(first.text);
    expect(answer.status).toBe('OK');
    // One point fewer than the 146 samples asked for is accepted; the two ends of the line are
    // compared exactly.
    expect(answer.results.length).toBeGreaterThanOrEqual(145);
    expect(answer.results[0]).toEqual({ elevation: 2560, location: { lat: 4.6486, lng: -74.0628 } });
    expect(answer.results[answer.results.length - 1]).toEqual({
      elevation: 2672,
      location: { lat: 4.6766, lng: -74.0486 },
    });
    expect(fake.requests).toEqual([`${ROUTE_SERVICE_ROOTS.valhalla}/height`]);
    // Here the same repeat as in the Google test stays at one upstream request, because a
    // translated answer is kept.
    const again = await rawRequest(url, HEIGHTS);
    expect(again.text).toBe(first.text);
    expect(fake.requests).toHaveLength(1);
  });

  // The refusals come in two forms: a missing line gets JSON with a Google-style status, the other
  // two get the relay's plain text. In the last case the underscores alone fill the limit of 8192,
  // and `path=enc:` and `&samples=2` add 19 more, so the query is 8211 long.
  it.each<[string, string, number, RegExp]>([
    [
      'a query without a line',
      '/maps/api/elevation/json?samples=2',
      400,
      /^\{"results":\[\],"status":"INVALID_REQUEST","error_message":"\\"path\\" must be/,
    ],
    [
      'a parameter it does not take',
      `${HEIGHTS}&locations=1,2`,
      400,
      /^Bad request: Parameter "locations" is not accepted here; accepted: path, samples, key\.\n$/,
    ],
    [
      'a query too long',
      `/maps/api/elevation/json?path=enc:${'_'.repeat(MAX_ELEVATION_QUERY_LENGTH)}&samples=2`,
      414,
      /^URI too long: the query may be at most 8192 bytes\.\n$/,
    ],
  ])('answers %s without asking Valhalla', async (_case, target, status, body) => {
    const { url } = await relay({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: valhallaRoot() });
    const answer = await rawRequest(url, target);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(body);
    expect(fake.requests).toEqual([]);
  });

  it('answers a service that is down with a text 502', async () => {
    const { url } = await relay({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: valhallaRoot() });
    fake.setFault('down');
    const answer = await rawRequest(url, HEIGHTS);
    expect([answer.status, answer.text]).toEqual([502, 'Bad gateway: the maps service could not be reached.\n']);
  });

  it('with ELEVATION_PROVIDER=none answers no heights, and config.json tells the app so', async () => {
    // The key would be enough for Google heights, as in the next test, so the 404 comes from
    // ELEVATION_PROVIDER alone.
    const { url } = await relay({
      MAPS_API_KEY: SERVER_KEY,
      ELEVATION_PROVIDER: 'none',
      PUBLIC_ORIGIN: 'https://rider.example.org',
    });
    const refused = await rawRequest(url, HEIGHTS);
    expect([refused.status, refused.text]).toEqual([
      404,
      'Not found: this server answers no heights (ELEVATION_PROVIDER=none).\n',
    ]);
    // The property is left out, not set to false.
    expect(JSON.parse((await rawRequest(url, '/config.json')).text)).not.toHaveProperty('heights');
    expect(fake.requests).toEqual([]);
  });

  it('tells the app through config.json that it answers heights', async () => {
    const { url } = await relay({ MAPS_API_KEY: SERVER_KEY, PUBLIC_ORIGIN: 'https://rider.example.org' });
    expect(JSON.parse((await rawRequest(url, '/config.json')).text)).toMatchObject({ heights: true });
  });

  it('spaces heights and routes of one community Valhalla as one service', async () => {
    // No service URLs are given, so the default public roots apply. Nothing is sent to them: the
    // test only builds the services and closes them.
    const settings = readSettings({ ROUTING_PROVIDER: 'valhalla' });
    const asked: string[] = [];
    const relayed = createRelayedServices({
      settings,
      redis: undefined,
      log: Fastify().log,
      limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 1_000_000 },
      throttleFor: (role, root) => {
        asked.push(`${role} ${root}`);
        return new MemoryRequestThrottle({ intervalMs: 1000, maxWaitMs: 0 });
      },
    });
    // `toBe` asks for the very same throttle object, so a turn taken for heights also delays
    // routes. Two throttles of equal settings would each allow a request per interval and double
    // the load on the one server.
    expect(relayed.services.get('/elevation/json')?.throttle).toBe(relayed.services.get('/directions/json')?.throttle);
    // One entry for the routing root, and no second one for heights, shows that the throttle was
    // made once and shared.
    expect(asked).toEqual([
      'routing https://valhalla1.openstreetmap.de',
      'geocoding https://nominatim.openstreetmap.org',
    ]);
    await relayed.close();
  });
});
