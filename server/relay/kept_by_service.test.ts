/*
 * Runs relays that share one Redis and checks that an answer kept by one is never served for a
 * different service or travel mode. Each test starts fresh fake upstreams and a Redis, sends real
 * HTTP requests through the relays, and counts what reached each fake. The counts are the
 * evidence: a wrongly shared answer leaves a fake with too few requests, and an answer not kept
 * leaves it with too many.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { startRedisServer, type RedisServer } from '../../test/support/redis_server';
import { rawRequest, startServer, type RunningServer } from '../../test/support/server_harness';
import type { Environment } from '../config/settings';

const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
const GEOCODE = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;

let fakes: FakeGoogle[] = [];
let redis: RedisServer;
/**
 * Filled by `relay()` and emptied by the `splice(0)` in `afterEach`, so no test closes the relays
 * of an earlier one.
 */
const servers: RunningServer[] = [];

beforeEach(async () => {
  fakes = [await startFakeGoogle(), await startFakeGoogle()];
  redis = await startRedisServer();
});

afterEach(async () => {
  // Relays close first, while the fakes and the Redis they are connected to still run.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(fakes.map((fake) => fake.close()));
  await redis.stop();
});

/**
 * Takes only the origin of the fake's URL and appends the service's own root path, so one fake
 * server can stand for several services.
 */
function root(fake: FakeGoogle, name: keyof typeof ROUTE_SERVICE_ROOTS): string {
  return `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[name]}`;
}

/**
 * `env` is spread last, so a test's settings win over the shared Redis URL.
 */
async function relay(env: Environment): Promise<RunningServer> {
  const server = await startServer({ REDIS_URL: redis.url, ...env });
  servers.push(server);
  return server;
}

// Two relays on one Redis, each asking a service of its own: each is answered by its own service.
describe.each<[string, string, (fake: FakeGoogle) => Environment]>([
  [
    'routes of two OSRM services',
    DIRECTIONS,
    (fake) => ({ MAPS_UPSTREAM_URL: fake.url, ROUTING_PROVIDER: 'osrm', ROUTING_URL: root(fake, 'osrm') }),
  ],
  [
    'routes of two Valhalla services',
    DIRECTIONS,
    (fake) => ({ MAPS_UPSTREAM_URL: fake.url, ROUTING_PROVIDER: 'valhalla', ROUTING_URL: root(fake, 'valhalla') }),
  ],
  [
    'addresses of two Nominatim services',
    GEOCODE,
    (fake) => ({
      MAPS_UPSTREAM_URL: fake.url,
      GEOCODING_PROVIDER: 'nominatim',
      GEOCODING_URL: root(fake, 'nominatim'),
    }),
  ],
])('%s kept in one Redis', (_what, path, env) => {
  it("are kept apart: a relay is never answered with the other service's answer", async () => {
    const [one, two] = [await relay(env(fakes[0])), await relay(env(fakes[1]))];
    expect((await rawRequest(one.url, path)).status).toBe(200);
    expect((await rawRequest(two.url, path)).status).toBe(200);
    // Both relays were asked the same path. If the key left out the service's root URL, the second
    // relay would find the first one's answer in Redis and the counts would be [1, 0].
    expect(fakes.map((fake) => fake.requests.length)).toEqual([1, 1]);
    // Each relay's own second request is still answered from what its own service said.
    await rawRequest(one.url, path);
    await rawRequest(two.url, path);
    // Unchanged counts show that both repeats came from kept answers; with nothing kept they would
    // be [2, 2].
    expect(fakes.map((fake) => fake.requests.length)).toEqual([1, 1]);
  });
});

it('a route asked for another travel mode of the same service is not the kept one', async () => {
  const env = {
    MAPS_UPSTREAM_URL: fakes[0].url,
    ROUTING_PROVIDER: 'valhalla',
    ROUTING_URL: root(fakes[0], 'valhalla'),
  };
  // Both relays ask the same root URL through the same Redis, so only the travel mode can keep
  // their answers apart.
  const [cycling, walking] = [
    await relay({ ...env, TRAVEL_MODE: 'bicycling' }),
    await relay({ ...env, TRAVEL_MODE: 'walking' }),
  ];
  await rawRequest(cycling.url, DIRECTIONS);
  await rawRequest(walking.url, DIRECTIONS);
  // A count of 1 would mean the walker had been given the cyclist's route.
  expect(fakes[0].requests).toHaveLength(2);
});
