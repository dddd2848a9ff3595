import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { startRedisServer, type RedisServer } from '../../test/support/redis_server';
import { startedTogether, startProcess, type ServerProcess } from '../../test/support/server_process';
import { startSlowRedisProxy } from '../../test/support/slow_redis_proxy';
import { rawRequest, startServer, type RawAnswer } from '../../test/support/server_harness';

const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
const PER_CLIENT_TEXT = 'Too many requests: at most 60 map lookups a minute';
const TOTAL_TEXT = 'Too many requests: the relay takes at most 100 map lookups a minute from all its users together';
const UNCHECKED_TEXT = 'Service unavailable: the relay cannot check its request limits right now';

let redis: RedisServer;
let fake: FakeGoogle;
let relays: ServerProcess[] = [];

/**
 * Two relay processes sharing one Redis, as behind one load balancer (TRUST_PROXY=1, the client's address in
 * X-Forwarded-For): the default 60 a minute per client, 100 a minute in total, routes from Google's Directions
 * and addresses from Nominatim (both stand-ins).
 */
beforeAll(async () => {
  [redis, fake] = await Promise.all([startRedisServer(), startFakeGoogle()]);
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    MAPS_UPSTREAM_URL: fake.url,
    MAPS_API_KEY: 'shared_limit_key',
    REDIS_URL: redis.url,
    RELAY_TOTAL_RATE_LIMIT: '100',
    GEOCODING_PROVIDER: 'nominatim',
    GEOCODING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.nominatim}`,
    OSM_CONTACT: 'rider-tests@example.org',
    TRUST_PROXY: '1',
    DIST_DIR: path.join(tmpdir(), 'oruk-rider-no-dist-here'),
  };
  relays = await startedTogether([startProcess('server/main.ts', [], env), startProcess('server/main.ts', [], env)]);
}, 30_000);

/** Each test starts with Redis empty and the stand-in's records cleared. */
beforeEach(async () => {
  const client = new Redis(redis.url);
  await client.flushall();
  await client.quit();
  fake.reset();
});

afterAll(async () => {
  await Promise.all(relays.map((relay) => relay.stop()));
  await Promise.all([redis?.stop(), fake?.close()]);
});

/** Sends `count` Directions requests from one client address, alternating between the two relays. */
async function alternate(client: string, count: number): Promise<RawAnswer[]> {
  const answers: RawAnswer[] = [];
  for (let i = 0; i < count; i += 1) {
    answers.push(await rawRequest(relays[i % 2].url, DIRECTIONS, { headers: { 'x-forwarded-for': client } }));
  }
  return answers;
}

function tally(answers: readonly RawAnswer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const kind = answer.status === 200 ? '200' : `${answer.status} ${answer.text.trim()}`;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

describe('two relays sharing one Redis', () => {
  it('hold 60 a minute per client and the total across both', async () => {
    const first = await alternate('192.0.2.1', 70);
    expect(first.slice(0, 60).every((answer) => answer.status === 200)).toBe(true);
    expect(first.slice(60).map((answer) => [answer.status, answer.text.includes(PER_CLIENT_TEXT)])).toEqual(
      Array(10).fill([429, true]),
    );
    expect(first.at(-1)?.headers['x-ratelimit-limit']).toBe('60');

    // 60 of the 100 are used: a second client gets 40 more, then both relays refuse everyone.
    const second = await alternate('192.0.2.2', 44);
    const third = await alternate('192.0.2.3', 2);
    expect(second.slice(0, 40).every((answer) => answer.status === 200)).toBe(true);
    for (const answer of [...second.slice(40), ...third]) {
      expect([answer.status, answer.headers['content-type'], answer.text.includes(TOTAL_TEXT)]).toEqual([
        429,
        'text/plain; charset=utf-8',
        true,
      ]);
    }
    expect(fake.requests).toHaveLength(100);
    expect(tally([...first, ...second, ...third])['200']).toBe(100);
  });

  it('share the geocoding cache: an address one relay looked up, the other answers from Redis', async () => {
    const lookup = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;
    const first = await rawRequest(relays[0].url, lookup);
    const second = await rawRequest(relays[1].url, lookup);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toMatchObject({ status: 'OK' });
    expect([second.status, second.text]).toEqual([200, first.text]);
    expect(fake.requests.filter((request) => request.startsWith(ROUTE_SERVICE_ROOTS.nominatim))).toHaveLength(1);
    // The relay's log line comes through its output pipe, possibly after the answer.
    await expect.poll(() => relays[1].lines.some((line) => line.includes('answered from the cache'))).toBe(true);
  });

  it('refuses relay requests with a text 503 while Redis is down, and counts again once it is back', async () => {
    await redis.crash();
    const during = await alternate('192.0.2.9', 4);
    for (const answer of during) {
      expect([answer.status, answer.headers['content-type'], answer.headers['retry-after']]).toEqual([
        503,
        'text/plain; charset=utf-8',
        '5',
      ]);
      expect(answer.text).toContain(UNCHECKED_TEXT);
    }
    for (const relay of relays) {
      await expect.poll(() => relay.lines.filter((line) => line.includes('"msg":"Redis unreachable"')).length).toBe(1);
      expect((await rawRequest(relay.url, '/config.json')).status).toBe(200);
    }

    await redis.start();
    // Each relay reconnects on its own within its retry delay (at most 2 s).
    for (const relay of relays) {
      let answer = await rawRequest(relay.url, DIRECTIONS, { headers: { 'x-forwarded-for': '192.0.2.9' } });
      for (let tries = 0; answer.status === 503 && tries < 50; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await rawRequest(relay.url, DIRECTIONS, { headers: { 'x-forwarded-for': '192.0.2.9' } });
      }
      expect(answer.status).toBe(200);
      expect(answer.headers['x-ratelimit-remaining']).toBeDefined();
    }
  }, 20_000);
});

describe('a Redis that is not there at start-up', () => {
  it('starts, serves the app, and answers relay requests with a text 503 naming no address', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const server = await startServer({
      REDIS_URL: `redis://:pw_never_logged@127.0.0.1:${port}`,
      MAPS_UPSTREAM_URL: fake.url,
    });
    try {
      const answer = await rawRequest(server.url, DIRECTIONS);
      expect([answer.status, answer.text.trim()]).toEqual([503, `${UNCHECKED_TEXT}; retry in a few seconds.`]);
      expect((await rawRequest(server.url, '/config.json')).status).toBe(200);
      expect(server.logs.some((line) => line.includes('Redis is not reachable yet'))).toBe(true);
      expect(server.logs.join('\n')).not.toContain('pw_never_logged');
    } finally {
      await server.close();
    }
  });
});

describe('a Redis 900 ms slow on every call', () => {
  it('costs a lookup one slow call before its answer, not 900 ms for each of its Redis calls', async () => {
    const slow = await startSlowRedisProxy(redis.url, 900);
    const server = await startServer({
      REDIS_URL: slow.url,
      MAPS_UPSTREAM_URL: fake.url,
      GEOCODING_PROVIDER: 'nominatim',
      GEOCODING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.nominatim}`,
    });
    try {
      // Once connected, the relay's scripts are loaded by a first request.
      await expect
        .poll(() => server.logs.some((line) => line.includes('"msg":"Redis reachable"')), { timeout: 10_000 })
        .toBe(true);
      await rawRequest(server.url, '/maps/api/geocode/json?address=Warm%20up');
      // Until the calls the first request left behind have all gone through.
      for (let seen = -1; seen !== slow.released();) {
        seen = slow.released();
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      const before = slow.received();
      const answer = await rawRequest(
        server.url,
        `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}`,
      );
      // Until the keeping of the answer, sent as the answer went out, has gone through.
      for (let seen = -1; seen !== slow.released();) {
        seen = slow.released();
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      const made = slow.received() - before;
      // One script (both limits and the cache lookup) took 900 ms of the request's 1 s; the keeping of the answer
      // went to Redis as the answer went out, without holding it back. With a call for each store and a timeout for
      // each call instead, the request would have waited for three slow calls, and more.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ status: 'OK' });
      expect(made).toBe(2);
    } finally {
      await server.close();
      await slow.close();
    }
  }, 30_000);
});
