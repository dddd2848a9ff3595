/*
 * Sends the app's Directions and Geocoding requests through the relay to one fake that plays
 * Google, the routing services and Nominatim, then checks the answer, the upstream requests and
 * the log. The fake is new for each test; setFault changes how it answers from then on, and
 * fake.requests shows a cached, refused or throttled request by its absence. Tests of answers and
 * logs start a whole server with relay(). The throttle tests build the services with
 * createRelayedServices instead, so that they can supply the throttle, and two of them mount
 * relayRequest on a Fastify app of their own to drive its clock by hand.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle, type Fault } from '../../test/support/fake_google_upstream';
import {
  DESTINATION_ADDRESS,
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  EXPECTED_TURNS,
  ROUTE_BOUNDS,
  ROUTE_POLYLINE,
  START_ADDRESS,
} from '../../test/support/google_fixtures';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { turnsAlong } from '../../test/support/translation_checks';
import { MemoryRequestThrottle } from '../limits/request_throttle';
import { readSettings, type Environment } from '../config/settings';
import { rawRequest, startServer, type RawAnswer, type RunningServer } from '../../test/support/server_harness';
import type { DirectionsAnswer } from '../providers/directions/directions_answer';
import { LEGACY_DIRECTIONS_WARNING } from '../providers/google_directions/google_directions';
import { NO_OSM_CONTACT_WARNING } from '../providers/services';
import { HeldBytes } from '../limits/held_bytes';
import { relayRequest } from './pipeline';
import { createRelayedServices } from './relay';

const SERVER_KEY = 'Srv_Key-0123456789abcdefghijklmnopqrstu';
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
const FORWARD = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;
/**
 * Looks up the origin of DIRECTIONS, so the log test can search for the positions of both queries
 * with one pattern.
 */
const REVERSE = '/maps/api/geocode/json?latlng=4.6486,-74.0628&key=';

let fake: FakeGoogle;
let server: RunningServer | undefined;

beforeEach(async () => {
  // The fake is told which key to accept; the google-routes test further down sends another one to
  // be refused.
  fake = await startFakeGoogle({ expectedKey: SERVER_KEY });
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fake.close();
});

/**
 * Reads `fake`, so it works only inside a test or hook, after beforeEach has started the fake.
 */
function root(name: keyof typeof ROUTE_SERVICE_ROOTS): string {
  return `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[name]}`;
}

/**
 * Geocoding goes to the fake Nominatim unless `env` says otherwise; a value of undefined in `env`
 * also replaces the default. The call overwrites `server` without closing the one before, so a
 * test that starts a second server must close the first itself.
 */
async function relay(env: Environment): Promise<RunningServer> {
  server = await startServer({
    MAPS_UPSTREAM_URL: fake.url,
    GEOCODING_PROVIDER: 'nominatim',
    GEOCODING_URL: root('nominatim'),
    ...env,
  });
  return server;
}

/**
 * Every answer read through this is also checked for its JSON type and for no-store, since answers
 * carry the rider's positions. The HTTP status is left to the caller.
 */
function json(answer: RawAnswer): DirectionsAnswer {
  expect(answer.headers['content-type']).toBe('application/json; charset=UTF-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  return JSON.parse(answer.text) as DirectionsAnswer;
}

/**
 * The patterns are anchored, so an added or missing query parameter fails the test. OSRM takes
 * longitude first: the app's `4.6486,-74.0628` must arrive as `-74.0628,4.6486`.
 */
const PROVIDERS: [string, Environment, RegExp][] = [
  [
    'google-routes',
    { ROUTING_PROVIDER: 'google-routes', MAPS_API_KEY: SERVER_KEY },
    /^\/routes-api\/directions\/v2:computeRoutes$/,
  ],
  ['valhalla', { ROUTING_PROVIDER: 'valhalla' }, /^\/valhalla\/route$/],
  [
    'osrm',
    { ROUTING_PROVIDER: 'osrm' },
    /^\/osrm\/route\/v1\/cycling\/-74.0628,4.6486;-74.0486,4.6766\?overview=full&geometries=polyline&steps=true$/,
  ],
];

describe.each(PROVIDERS)('the relay with %s', (name, env, upstreamPath) => {
  // A function, not a constant: the root needs the fake's address, and describe.each runs this
  // body while collecting tests, before any beforeEach.
  const withRoot = (): Environment => ({ ...env, ROUTING_URL: root(name as keyof typeof ROUTE_SERVICE_ROOTS) });

  it("answers the app's Directions request in the Directions shape, with the ride's turns", async () => {
    const { url } = await relay(withRoot());
    const answer = json(await rawRequest(url, DIRECTIONS));
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].overview_polyline.points).toBe(ROUTE_POLYLINE);
    expect(answer.routes[0].bounds).toEqual(ROUTE_BOUNDS);
    expect(turnsAlong(answer.routes[0].legs[0].steps)).toEqual([...EXPECTED_TURNS]);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatch(upstreamPath);
    // The key, when there is one, travels only in the Routes API's header.
    expect(fake.requests[0]).not.toContain(SERVER_KEY);
    // The fallback keeps the check usable when no body was recorded for the request.
    expect(fake.bodies[0] ?? '').not.toContain(SERVER_KEY);
  });

  // The bodies are compared as exact text, member order included. Finding no route is an answer
  // the app understands, so it stays a 200; a page that is not JSON and a service that cannot be
  // reached have no Directions status to give and become the relay's own text 502.
  it.each<[string, Fault, number, string]>([
    ['no route', 'emptyRoutes', 200, '{"status":"ZERO_RESULTS","routes":[],"geocoded_waypoints":[]}'],
    [
      'an HTML page',
      'html',
      502,
      'Bad gateway: the maps service answered 200 with text/html; charset=utf-8, not JSON.\n',
    ],
    ['a service that is down', 'down', 502, 'Bad gateway: the maps service could not be reached.\n'],
  ])('%s', async (_case, fault, status, body) => {
    const { url } = await relay(withRoot());
    fake.setFault(fault);
    const answer = await rawRequest(url, DIRECTIONS);
    expect([answer.status, answer.text]).toEqual([status, body]);
  });

  // Unlike the HTML page above, this answer passes as JSON and fails only when it is translated,
  // so the text names the routing service instead of the maps service.
  it('a JSON answer it cannot translate is a text 502', async () => {
    const { url } = await relay(withRoot());
    fake.setFault('malformed');
    const answer = await rawRequest(url, DIRECTIONS);
    expect([answer.status, answer.text]).toEqual([
      502,
      'Bad gateway: the routing service sent an answer the relay cannot read.\n',
    ]);
  });

  // The upstream status is not passed on: a 500 whose body can be read is translated like any
  // other answer, and the failure shows in the JSON status alone.
  it('a service fault with a readable body is UNKNOWN_ERROR in a 200 answer', async () => {
    const { url } = await relay(withRoot());
    fake.setFault('status500');
    const answer = await rawRequest(url, DIRECTIONS);
    expect(answer.status).toBe(200);
    expect(json(answer)).toMatchObject({ status: 'UNKNOWN_ERROR', routes: [] });
  });

  // The origin is a place name, which the query reader does not accept for a route. The message
  // names the parameter at fault, and the empty request list shows that the query is checked
  // before anything is sent.
  it('a point that is not one gets INVALID_REQUEST and asks nothing upstream', async () => {
    const { url } = await relay(withRoot());
    const answer = json(
      await rawRequest(url, '/maps/api/directions/json?origin=Bogot%C3%A1&destination=4.6766,-74.0486'),
    );
    expect(answer).toEqual({
      status: 'INVALID_REQUEST',
      error_message: '"origin" must be a latitude and a longitude, as in 4.6486,-74.0628',
      routes: [],
      geocoded_waypoints: [],
    });
    expect(fake.requests).toEqual([]);
  });
});

// The fault `none` covers the lines of requests that succeed and `down` those of requests that
// fail, where an error message could repeat the URL.
describe('the log', () => {
  it.each([
    ['osrm', 'none'],
    ['osrm', 'down'],
    ['valhalla', 'none'],
  ] as const)("of %s (fault %s) names the service but none of the rider's positions", async (name, fault) => {
    const { url, logs } = await relay({ ROUTING_PROVIDER: name, ROUTING_URL: root(name), LOG_LEVEL: 'info' });
    fake.setFault(fault);
    await rawRequest(url, DIRECTIONS);
    await rawRequest(url, REVERSE);
    const relayed = logs.filter((line) => line.includes('"upstream"'));
    // One line for each of the two requests at least; without this the check below would also pass
    // on an empty log.
    expect(relayed.length).toBeGreaterThanOrEqual(2);
    // Goes over all the lines, not just the upstream ones. The numbers are matched without their
    // sign, so they are found in whichever order or form a provider's URL has them.
    for (const line of logs) expect(line).not.toMatch(/4\.6486|74\.0628|4\.6766|74\.0486/);
  });
});

// The refusal comes from the service, not from the relay: its message has to reach the app in the
// Directions shape.
describe('the relay with google-routes', () => {
  it("a key Google refuses is REQUEST_DENIED with Google's message", async () => {
    const { url } = await relay({
      ROUTING_PROVIDER: 'google-routes',
      ROUTING_URL: root('google-routes'),
      MAPS_API_KEY: 'another_key',
    });
    expect(json(await rawRequest(url, DIRECTIONS))).toMatchObject({
      status: 'REQUEST_DENIED',
      error_message: 'The request is missing a valid API key.',
    });
  });
});

describe('the relay with Nominatim', () => {
  it('looks addresses up both ways in the Geocoding shape, with a User-Agent naming the app and its contact', async () => {
    const { url } = await relay({
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: root('valhalla'),
      OSM_CONTACT: 'rides@example.org',
    });
    expect(JSON.parse((await rawRequest(url, FORWARD)).text)).toEqual({
      status: 'OK',
      results: [
        {
          formatted_address: DESTINATION_ADDRESS,
          geometry: { location: DESTINATION_LOCATION },
          place_id: 'nominatim:93',
        },
      ],
    });
    expect(JSON.parse((await rawRequest(url, REVERSE)).text)).toMatchObject({
      status: 'OK',
      results: [{ formatted_address: START_ADDRESS }],
    });
    // The exact list fixes the order and the number of lookups as well as their form: the app's
    // single `latlng` is split into `lat` and `lon`, and the address is encoded with `%20` for its
    // spaces.
    expect(fake.requests).toEqual([
      '/nominatim/search?q=Parque%20de%20la%2093&format=jsonv2&limit=5&addressdetails=1&accept-language=en',
      '/nominatim/reverse?lat=4.6486&lon=-74.0628&format=jsonv2&addressdetails=1&accept-language=en',
    ]);
  });

  // Six requests make four upstream. The second FORWARD and the second `nowhere` are answered from
  // the cache, which keeps an empty result too. REVERSE fails on the HTML page and is asked again
  // once the fault is gone; had the failure been kept, the last answer would not be OK.
  it('answers the same lookup from its cache, also when nothing was found, but not a failure', async () => {
    const { url } = await relay({});
    await rawRequest(url, FORWARD);
    const again = await rawRequest(url, FORWARD);
    expect(JSON.parse(again.text)).toMatchObject({ status: 'OK' });
    const nowhere = '/maps/api/geocode/json?address=Nowhere%20at%20all';
    await rawRequest(url, nowhere);
    await rawRequest(url, nowhere);
    fake.setFault('html');
    await rawRequest(url, REVERSE);
    fake.setFault('none');
    expect(JSON.parse((await rawRequest(url, REVERSE)).text)).toMatchObject({ status: 'OK' });
    // The queries are cut off, since only the kind and order of the lookups matter here.
    expect(fake.requests.map((request) => request.split('?')[0])).toEqual([
      '/nominatim/search',
      '/nominatim/search',
      '/nominatim/reverse',
      '/nominatim/reverse',
    ]);
  });

  it('takes one lookup in another case, spacing or Unicode form for the same, and keeps nothing with GEOCODE_CACHE_SECONDS=0', async () => {
    const { url } = await relay({});
    const first = await rawRequest(
      url,
      `/maps/api/geocode/json?address=${encodeURIComponent('Calle 72 #10-34, Bogotá')}`,
    );
    // The first form differs by a doubled space, a tab, a trailing space and capitals; the second
    // writes the last letter as a plain `a` followed by the combining accent U+0301. Both must
    // lead to the key of the first lookup, so that its answer is returned unchanged.
    for (const same of ['calle  72 #10-34,\tBOGOTÁ ', 'Calle 72 #10-34, Bogota\u0301']) {
      expect((await rawRequest(url, `/maps/api/geocode/json?address=${encodeURIComponent(same)}`)).text).toBe(
        first.text,
      );
    }
    expect(fake.requests).toHaveLength(1);
    // relay() is about to replace `server`, and the teardown would then close only the newer one.
    await server?.close();
    const uncached = await relay({ GEOCODE_CACHE_SECONDS: '0' });
    await rawRequest(uncached.url, FORWARD);
    await rawRequest(uncached.url, FORWARD);
    // The fake outlives the first server, so its one request still counts: 1 + 2 uncached = 3.
    expect(fake.requests).toHaveLength(3);
  });

  // An HTML page with status 200 becomes a 502, but a 403 refuses the request whatever its body
  // says. The app is therefore told that it was denied, and not that the service is broken.
  it('a blocked client (an HTML 403) is REQUEST_DENIED, not a 502', async () => {
    const { url } = await relay({});
    fake.setFault('blocked');
    const answer = await rawRequest(url, FORWARD);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      200,
      { status: 'REQUEST_DENIED', error_message: 'Nominatim answered HTTP 403', results: [] },
    ]);
  });

  // Exactly one line is expected per start, not one per service. The second server has its own
  // log, so the first one's warning cannot show up there.
  it('warns at start-up that the community services ask for a contact, unless OSM_CONTACT is set', async () => {
    const { logs } = await relay({});
    expect(logs.filter((line) => line.includes(NO_OSM_CONTACT_WARNING))).toHaveLength(1);
    await server?.close();
    const withContact = await relay({ OSM_CONTACT: 'https://rider.example.org/contact' });
    expect(withContact.logs.some((line) => line.includes('OSM_CONTACT is not set'))).toBe(false);
  });
});

describe('Google Directions (Legacy)', () => {
  it('warns once, naming ROUTING_PROVIDER=google-routes, when Google refuses it as a legacy API', async () => {
    // relay() would otherwise add the fake Nominatim's address, which does not belong with the
    // google provider; the explicit undefined takes it out again.
    const { url, logs } = await relay({
      MAPS_API_KEY: SERVER_KEY,
      GEOCODING_PROVIDER: 'google',
      GEOCODING_URL: undefined,
    });
    fake.setFault('legacyDenied');
    const first = await rawRequest(url, DIRECTIONS);
    await rawRequest(url, DIRECTIONS);
    // The refusal itself reaches the app unchanged.
    expect(JSON.parse(first.text)).toMatchObject({ status: 'REQUEST_DENIED' });
    // Two refused requests, one warning: the relay has to remember between requests that it has
    // already given it.
    expect(logs.filter((line) => line.includes(LEGACY_DIRECTIONS_WARNING))).toHaveLength(1);
    expect(LEGACY_DIRECTIONS_WARNING).toContain('ROUTING_PROVIDER=google-routes');
  });
});

describe('the throttle of a community server', () => {
  // Kept outside the tests so that the app is closed even when an expectation fails halfway.
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // With a 1000 ms interval and no waiting allowed, the first request takes the turn at 0. The
  // second would have to wait 1000 ms, so it is refused with Retry-After 1. At 1000 the same
  // lookup passes: the refusal neither used up that turn nor left anything in the cache. The fake
  // therefore sees two requests, not three.
  it('spaces requests a second apart, then answers a text 429 with Retry-After', async () => {
    const settings = readSettings({ GEOCODING_URL: root('nominatim'), ROUTING_URL: root('valhalla') });
    let now = 0;
    app = Fastify();
    const translated = createRelayedServices({
      settings,
      redis: undefined,
      log: app.log,
      limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 1_000_000 },
      // Fake time: the waits are counted, not slept.
      throttleFor: () => new MemoryRequestThrottle({ intervalMs: 1000, maxWaitMs: 0 }, () => now),
    });
    const geocoding = translated.services.get('/geocode/json');
    // Narrows the type for the calls below, and names the cause if the settings stop giving a
    // geocoding service.
    if (geocoding === undefined) throw new Error('no geocoding service');
    const context = { held: new HeldBytes(1_000_000), settings };
    app.get('/maps/api/geocode/json', (request, reply) => relayRequest(geocoding, context, request, reply));
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    expect((await rawRequest(base, REVERSE)).status).toBe(200);
    const refused = await rawRequest(base, FORWARD);
    expect([refused.status, refused.headers['retry-after'], refused.text]).toEqual([
      429,
      '1',
      'Too many requests: the geocoding service takes one request a second from this app; retry in 1 second.\n',
    ]);
    now += 1000;
    expect((await rawRequest(base, FORWARD)).status).toBe(200);
    expect(fake.requests).toHaveLength(2);
    // These services were made by the test and not by relay(), so the shared teardown does not
    // close them.
    await translated.close();
  });

  // With a throttle for each service, a route and a track match could reach the same server within
  // one second. toBe compares identity, so two throttles with equal options would fail.
  it('is one spacing for every service of one root: routes and track matches of a routing server share it', async () => {
    const settings = readSettings({
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: root('valhalla'),
      GEOCODING_URL: root('nominatim'),
    });
    const asked: string[] = [];
    const translated = createRelayedServices({
      settings,
      redis: undefined,
      log: Fastify().log,
      limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 1_000_000 },
      // Records each call: three services but two entries, since the routing root is asked about
      // once and its throttle is then shared.
      throttleFor: (role, serviceRoot) => {
        asked.push(`${role} ${serviceRoot}`);
        return new MemoryRequestThrottle({ intervalMs: 1000, maxWaitMs: 0 });
      },
    });
    const routes = translated.services.get('/directions/json');
    const matches = translated.services.get('/match/json');
    expect(matches).toBeDefined();
    expect(matches?.throttle).toBe(routes?.throttle);
    expect(translated.services.get('/geocode/json')?.throttle).not.toBe(routes?.throttle);
    expect(asked).toEqual([`routing ${root('valhalla')}`, `geocoding ${root('nominatim')}`]);
    await translated.close();
  });

  // Each client may take one request and regains it over 60 s, on top of the spacing all share.
  // The second address differs from the first only after its leading 64 bits, so it counts as the
  // same client. It is refused although the clock has moved past the shared interval, and the text
  // speaks of the rider's share instead of the one-a-second rule.
  it('gives each client its share, an IPv6 client as its /64', async () => {
    const settings = readSettings({ GEOCODING_URL: root('nominatim'), ROUTING_URL: root('valhalla') });
    let now = 0;
    // Makes Fastify take the client's address from X-Forwarded-For. Without it all requests would
    // come from the loopback address and count as one client.
    app = Fastify({ trustProxy: true });
    const translated = createRelayedServices({
      settings,
      redis: undefined,
      log: app.log,
      limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 1_000_000 },
      throttleFor: () =>
        new MemoryRequestThrottle(
          { intervalMs: 1000, maxWaitMs: 0, perClient: { burst: 1, refillMs: 60_000 } },
          () => now,
        ),
    });
    const geocoding = translated.services.get('/geocode/json');
    if (geocoding === undefined) throw new Error('no geocoding service');
    const context = { held: new HeldBytes(1_000_000), settings };
    app.get('/maps/api/geocode/json', (request, reply) => relayRequest(geocoding, context, request, reply));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // A new lookup each time, so that none comes from the cache.
    let lookups = 0;
    // The counter goes up inside the template, so the addresses asked are Calle 1, Calle 2 and
    // Calle 3. A kept answer needs no turn and would hide the refusal.
    const from = (address: string): Promise<RawAnswer> =>
      rawRequest(base, `/maps/api/geocode/json?address=Calle%20${(lookups += 1)}`, {
        headers: { 'x-forwarded-for': address },
      });

    expect((await from('2001:db8:1:2::1')).status).toBe(200);
    now += 1000;
    const refused = await from('2001:db8:1:2:abcd::2');
    expect([refused.status, refused.headers['retry-after'], refused.text]).toEqual([
      429,
      '60',
      'Too many requests: this rider has used its share of the geocoding service for now; retry in 60 seconds.\n',
    ]);
    // Another /64 has its own unused share. It passes at the same clock time at which the request
    // before was refused, so that refusal did not take the shared turn.
    expect((await from('2001:db8:1:3::1')).status).toBe(200);
    expect(fake.requests).toHaveLength(2);
    translated.close();
  });
});
