/*
 * Drives whole relay servers over HTTP against a fake upstream, to check that each provider goes
 * through the same steps with the same log lines and failure texts. The tests observe three
 * things: the answer the browser gets, the requests the fake recorded, and the server's log lines.
 * Faults set on the fake make it slow, unreachable or failing, which opens the window for requests
 * to overlap or forces an error. Sharing in flight and keeping in the cache are told apart by
 * timing: overlapping requests test the first, consecutive ones the second.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { startRedisServer } from '../../test/support/redis_server';
import { rawRequest, startServer, type RawAnswer, type RunningServer } from '../../test/support/server_harness';
import type { Environment } from '../config/settings';
import { DEFAULT_ROUTE_CACHE, REDIS_ROUTE_PREFIX } from '../cache/route_cache';

const SERVER_KEY = 'Srv_Key-0123456789abcdefghijklmnopqrstu';
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
/**
 * Same origin as DIRECTIONS with another destination, so it must get a key of its own.
 */
const ELSEWHERE = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.7,-74.05&key=';
const GEOCODE = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;

let fake: FakeGoogle;
let servers: RunningServer[] = [];

beforeEach(async () => {
  fake = await startFakeGoogle();
});

afterEach(async () => {
  // Closes the relays before the fake upstream they send to.
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await fake.close();
});

function root(name: keyof typeof ROUTE_SERVICE_ROOTS): string {
  return `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[name]}`;
}

/**
 * Reads `fake.url` at the time of the call, so a test that replaces the fake must do so before
 * starting its relay. `env` comes last and may override the upstream URL.
 */
async function relay(env: Environment): Promise<RunningServer> {
  const server = await startServer({ MAPS_UPSTREAM_URL: fake.url, ...env });
  servers.push(server);
  return server;
}

type Lines = Record<string, unknown>[];

/**
 * Parses each log line as JSON and keeps those whose `msg` is exactly `message`, so rewording a
 * log message in the relay breaks the tests that count it.
 */
function linesOf(server: RunningServer, message: string): Lines {
  return server.logs.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === message);
}

/** Each provider of a relayed service, with the settings that choose it and the app request it answers. */
const PROVIDERS: [string, () => Environment, string][] = [
  [
    'Google Directions, passed through',
    () => ({ MAPS_API_KEY: SERVER_KEY, ROUTING_PROVIDER: 'google-directions' }),
    DIRECTIONS,
  ],
  ['Google Geocoding, passed through', () => ({ MAPS_API_KEY: SERVER_KEY, GEOCODING_PROVIDER: 'google' }), GEOCODE],
  [
    'the Routes API, translated',
    () => ({ MAPS_API_KEY: SERVER_KEY, ROUTING_PROVIDER: 'google-routes', ROUTING_URL: root('google-routes') }),
    DIRECTIONS,
  ],
  ['Valhalla, translated', () => ({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: root('valhalla') }), DIRECTIONS],
  ['OSRM, translated', () => ({ ROUTING_PROVIDER: 'osrm', ROUTING_URL: root('osrm') }), DIRECTIONS],
  ['Nominatim, translated', () => ({ GEOCODING_PROVIDER: 'nominatim', GEOCODING_URL: root('nominatim') }), GEOCODE],
];

describe.each(PROVIDERS)('%s', (_name, env, target) => {
  it('takes the one path: one "relayed" line of the same fields, and the same failure text and line', async () => {
    // The settings are built here, inside the test, because `root()` reads `fake`, which is
    // assigned only in `beforeEach`.
    const server = await relay(env());
    expect((await rawRequest(server.url, target)).status).toBe(200);
    const relayed = linesOf(server, 'relayed');
    expect(relayed).toHaveLength(1);
    // Keeps just the three names under test, so fields the logger adds itself do not matter; a
    // missing one still fails the comparison.
    expect(
      Object.keys(relayed[0])
        .filter((name) => ['upstream', 'status', 'bytes'].includes(name))
        .sort(),
    ).toEqual(['bytes', 'status', 'upstream']);
    // Level 30 is pino's info, and 40 below is its warn. The port is matched by pattern since it
    // belongs to the running fake.
    expect(relayed[0]).toMatchObject({
      level: 30,
      status: 200,
      upstream: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    });

    fake.setFault('down');
    // The request has to differ from the first one: a translated answer kept from before would be
    // served from the cache and never meet the unreachable upstream. A directions target gets
    // another origin latitude, a geocoding one another address.
    const failed = await rawRequest(server.url, target.replace('4.6486', '4.6487').replace('Parque', 'Plaza'));
    expect([failed.status, failed.headers['content-type'], failed.text]).toEqual([
      502,
      'text/plain; charset=utf-8',
      'Bad gateway: the maps service could not be reached.\n',
    ]);
    // The logged upstream equals that of the first request although the query changed, so the line
    // does not give away the position or address asked for.
    expect(linesOf(server, 'relay failed')).toEqual([
      expect.objectContaining({ level: 40, failure: 'unreachable', upstream: relayed[0].upstream }),
    ]);
  });

  it('shares one upstream request between identical requests in flight, and never between different ones', async () => {
    const server = await relay(env());
    // The delay keeps the first upstream request open long enough for the other two to arrive
    // while it is in flight.
    fake.setFault({ name: 'slow', delayMs: 300 });
    const other = target === GEOCODE ? target.replace('Parque', 'Plaza') : ELSEWHERE;
    const answers = await Promise.all([
      rawRequest(server.url, target),
      rawRequest(server.url, target),
      rawRequest(server.url, other),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(answers[1].text).toBe(answers[0].text);
    // Three browser requests make two upstream ones: the identical pair shares one and the
    // different request has its own. That gives one sharing line and two "relayed" lines.
    expect(fake.requests).toHaveLength(2);
    expect(linesOf(server, 'shares an identical request in flight')).toHaveLength(1);
    expect(linesOf(server, 'relayed')).toHaveLength(2);
  });
});

describe('identical requests in flight', () => {
  it("of different browsers' keys (a relay without a key of its own) are never shared", async () => {
    const server = await relay({ MAPS_API_KEY: '', ROUTING_PROVIDER: 'google-directions', TRAVEL_MODE: 'driving' });
    fake.setFault({ name: 'slow', delayMs: 300 });
    await Promise.all([
      rawRequest(server.url, `${DIRECTIONS}first_key`),
      rawRequest(server.url, `${DIRECTIONS}second_key`),
    ]);
    // Sorted because the two requests run at once and may reach the fake in either order.
    expect(fake.keys.sort()).toEqual(['first_key', 'second_key']);
  });

  it('go on for the others when one browser goes away, and the answer is sent to each of them', async () => {
    const server = await relay({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: root('valhalla') });
    fake.setFault({ name: 'slow', delayMs: 300 });
    // With `agent: false` the request gets a connection of its own, so destroying it closes that
    // connection and nothing else.
    const leaving = http.get(`${server.url}${DIRECTIONS}`, { agent: false });
    // Destroying the request before its answer emits an error, which would be thrown if nothing
    // listened for it.
    leaving.on('error', () => undefined);
    // Waits until the leaving browser's request is upstream, so that it is the one that started
    // the work and the next one joins it.
    await expect.poll(() => fake.requests.length).toBe(1);
    const staying = rawRequest(server.url, DIRECTIONS);
    // The second browser must have joined before the first goes: otherwise the first would be the
    // last member, and its leaving would cancel the upstream request.
    await expect.poll(() => linesOf(server, 'shares an identical request in flight').length).toBe(1);
    leaving.destroy();
    const answer = await staying;
    expect([answer.status, JSON.parse(answer.text).status]).toEqual([200, 'OK']);
    expect(fake.requests).toHaveLength(1);
  });
});

/** The app's two requests of one destination, one after the other: how many reach the routing service. */
async function destination(server: RunningServer, target = DIRECTIONS): Promise<RawAnswer[]> {
  // The awaits run in order, so the second request starts after the first is answered. Sent
  // together, they would share one request in flight and show nothing about the cache.
  return [await rawRequest(server.url, target), await rawRequest(server.url, target)];
}

describe('a translated route', () => {
  it.each(['valhalla', 'osrm'] as const)(
    'of %s is kept for the second request of a destination, not for another destination',
    async (name) => {
      const server = await relay({ ROUTING_PROVIDER: name, ROUTING_URL: root(name) });
      const [first, second] = await destination(server);
      expect(second.text).toBe(first.text);
      // An answer from the cache must look to the app like a fresh one, headers included.
      expect([second.status, second.headers['content-type'], second.headers['cache-control']]).toEqual([
        200,
        'application/json; charset=UTF-8',
        'no-store',
      ]);
      expect(fake.requests).toHaveLength(1);
      expect(linesOf(server, 'answered from the cache')).toEqual([expect.objectContaining({ role: 'routing' })]);
      await destination(server, ELSEWHERE);
      // Two more requests for the other destination add only one upstream request, 1 + 1 = 2,
      // since the second of them is answered from the cache as well.
      expect(fake.requests).toHaveLength(2);
    },
  );

  it('is not kept when the service found none or refused', async () => {
    const server = await relay({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: root('valhalla') });
    fake.setFault('status500');
    await destination(server);
    // Both requests reached the service, so the failure of the first was not served to the second.
    expect(fake.requests).toHaveLength(2);
  });

  it('is kept for 60 s', () => {
    expect(DEFAULT_ROUTE_CACHE.maxAgeMs).toBe(60_000);
  });

  it('is kept in Redis when REDIS_URL is set, for every relay sharing it, under a key that names no position', async () => {
    // Belongs to this test alone, so the `finally` block stops it even when an expectation fails.
    const redis = await startRedisServer();
    try {
      const env = {
        ROUTING_PROVIDER: 'valhalla',
        ROUTING_URL: root('valhalla'),
        REDIS_URL: redis.url,
        LOG_LEVEL: 'info',
      };
      // Each relay is a server of its own, so an answer the first one made can reach the second
      // only through Redis.
      const [one, two] = [await relay(env), await relay(env)];
      const first = await rawRequest(one.url, DIRECTIONS);
      const second = await rawRequest(two.url, DIRECTIONS);
      expect([second.status, second.text]).toEqual([200, first.text]);
      expect(fake.requests).toHaveLength(1);
      const client = new Redis(redis.url);
      const keys = await client.keys(`${REDIS_ROUTE_PREFIX}*`);
      // One key exists for the one route, and after the prefix it holds 64 hex digits, a hash, in
      // which no coordinates can be read.
      expect(keys).toEqual([expect.stringMatching(/^oruk-rider:route:v2:[0-9a-f]{64}$/)]);
      const ttl = await client.pttl(keys[0]);
      await client.quit();
      // PTTL gives -1 for a key without expiry and -2 for a missing one, so a positive value
      // proves that the answer will expire by itself.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
    } finally {
      // Relays close before their Redis stops. `splice(0)` also empties the list, so `afterEach`
      // does not close them a second time.
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await redis.stop();
    }
  });
});

describe("Google's answers", () => {
  it.each<[string, Environment]>([
    ['Directions', { MAPS_API_KEY: SERVER_KEY, ROUTING_PROVIDER: 'google-directions' }],
    ['the Routes API', { MAPS_API_KEY: SERVER_KEY, ROUTING_PROVIDER: 'google-routes', ROUTING_URL: '' }],
  ])('of %s are never kept: the second request of a destination asks Google again', async (_name, env) => {
    // The table above is built before `beforeEach` has started a fake, so the Routes API's URL can
    // only be filled in here.
    const server = await relay({ ...env, ...(env.ROUTING_URL === '' ? { ROUTING_URL: root('google-routes') } : {}) });
    const [first, second] = await destination(server);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(fake.requests).toHaveLength(2);
  });
});

describe("Google's gzip answers, passed on as they came", () => {
  it('are shared only among browsers that take gzip: one that does not gets the decoded answer of a request of its own', async () => {
    // Replaces the fake from `beforeEach` with one that has its own slow delay. The first is
    // closed here, and `afterEach` closes the new one through the same variable.
    await fake.close();
    fake = await startFakeGoogle({ slowDelayMs: 300 });
    const server = await relay({ MAPS_API_KEY: SERVER_KEY, GEOCODING_PROVIDER: 'google' });
    fake.setFault('slowGzip');
    const gzip = { headers: { 'accept-encoding': 'gzip' } };
    const answers = await Promise.all([
      rawRequest(server.url, GEOCODE, gzip),
      rawRequest(server.url, GEOCODE, gzip),
      rawRequest(server.url, GEOCODE),
    ]);
    // The third browser sent no `accept-encoding`, so it must get a body without a content
    // encoding.
    expect(answers.map((answer) => [answer.status, answer.headers['content-encoding']])).toEqual([
      [200, 'gzip'],
      [200, 'gzip'],
      [200, undefined],
    ]);
    expect(answers[1].body.equals(answers[0].body)).toBe(true);
    expect(answers[2].body.equals(gunzipSync(answers[0].body))).toBe(true);
    // The two gzip browsers share one upstream request. The third makes its own, because the key
    // of a request that may be answered in gzip carries a suffix that its key lacks.
    expect(fake.requests).toHaveLength(2);
    // The gzip one was checked, not decoded, and is logged by its size as received.
    expect(linesOf(server, 'relayed').map((line) => line.gzip)).toEqual(expect.arrayContaining(['checked', undefined]));
  });
});
