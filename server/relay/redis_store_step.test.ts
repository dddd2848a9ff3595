import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { startRedisServer, type RedisServer } from '../../test/support/redis_server';
import { rawRequest, type RawAnswer } from '../../test/support/server_harness';
import { startSlowRedisProxy, type SlowRedisProxy } from '../../test/support/slow_redis_proxy';
import { readSettings, type Environment } from '../config/settings';
import { RedisRequestThrottle } from '../limits/redis_request_throttle';
import { LIMITS_UNCHECKED_TEXT } from '../limits/relay_limits';
import { COMMUNITY_SPACING, MemoryRequestThrottle } from '../limits/request_throttle';
import { connectRedis } from '../redis/redis_client';
import { registerRelayRoutes } from './relay';

const GEOCODE = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;
/** The turns a client may take in a row at a community server. */
const BURST = COMMUNITY_SPACING.perClient?.burst ?? 0;
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';

let redisServer: RedisServer;
let fake: FakeGoogle;
/** The test's own connection to the Redis the relays use, to look at what they left there. */
let redis: Redis;
/**
 * Clean-up steps in the order things were opened. A connection is opened before the relay that
 * uses it, so running these backwards stops the relay first.
 */
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [redisServer, fake] = await Promise.all([startRedisServer(), startFakeGoogle()]);
  redis = new Redis(redisServer.url);
}, 20_000);

beforeEach(async () => {
  // Counts, kept answers and turns would otherwise carry over: the next test would find a limit
  // count above 1 or an answer already kept.
  await redis.flushall();
  fake.reset();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so a step is not run again after the
  // next test.
  for (const close of closing.splice(0).reverse()) await close();
});

afterAll(async () => {
  redis.disconnect();
  await Promise.all([redisServer?.stop(), fake?.close()]);
});

function root(name: keyof typeof ROUTE_SERVICE_ROOTS): string {
  return `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS[name]}`;
}

/** One command a relay's Redis client sent, with the number of upstream requests the stand-in had had by then. */
interface Sent {
  readonly name: string;
  readonly upstreamBefore: number;
}

/** Records every command `client` sends from now on. */
function recordCommands(client: Redis): Sent[] {
  const sent: Sent[] = [];
  // Taken and bound before the replacement below, which needs the original method with the client
  // as its `this`.
  const send = client.sendCommand.bind(client);
  client.sendCommand = (command, stream) => {
    // Noted at sending, not at the reply, so `upstreamBefore` 0 means that no upstream request had
    // arrived when the command went out.
    sent.push({ name: command.name, upstreamBefore: fake.requests.length });
    return send(command, stream);
  };
  return sent;
}

interface Relay {
  readonly url: string;
  /**
   * One JSON text per log entry, which is why tests look for pieces such as "msg":"...".
   */
  readonly logs: string[];
}

/**
 * The relay's routes on their own, with Valhalla and Nominatim stand-ins spaced as the community's servers are,
 * counting and spacing in `client` (in memory when undefined).
 */
async function startRelay(client: Redis | undefined, env: Environment = {}, spaced = true): Promise<Relay> {
  const logs: string[] = [];
  const app: FastifyInstance = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  // `env` is spread last, so a test can add a setting or replace one of these.
  const settings = readSettings({
    MAPS_UPSTREAM_URL: fake.url,
    ROUTING_PROVIDER: 'valhalla',
    ROUTING_URL: root('valhalla'),
    GEOCODING_PROVIDER: 'nominatim',
    GEOCODING_URL: root('nominatim'),
    OSM_CONTACT: 'rider-tests@example.org',
    ...env,
  });
  registerRelayRoutes(app, {
    settings,
    redis: client,
    // Returning undefined leaves a service without spacing. With a client, turns are kept in the
    // same Redis as the counts and under the service's role, so geocoding and routing do not share
    // them.
    throttleFor: (role) => {
      if (!spaced) return undefined;
      return client === undefined
        ? new MemoryRequestThrottle(COMMUNITY_SPACING)
        : new RedisRequestThrottle(client, role, COMMUNITY_SPACING);
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  closing.push(() => app.close());
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, logs };
}

/** A connection of a relay to the test's Redis, closed after the test. */
async function relayConnection(url = redisServer.url): Promise<Redis> {
  // The Fastify instance only lends its logger, so messages about the connection do not mix with
  // the lines in `Relay.logs`.
  const client = await connectRedis(url, Fastify().log);
  closing.push(async () => client.disconnect());
  return client;
}

/** What the spacing of `role` holds in Redis for the client 127.0.0.1: the service's next free time and the client's share. */
async function spacingState(role: string): Promise<unknown[]> {
  // Missing keys read as null and an empty object, so two calls can be compared whether or not a
  // turn was ever taken.
  return [
    await redis.get(`oruk-rider:throttle:${role}`),
    await redis.hgetall(`oruk-rider:throttle:${role}:client:127.0.0.1`),
  ];
}

describe.each([
  ['an address from Nominatim', GEOCODE, 'geocoding', /^oruk-rider:geocode:v2:[0-9a-f]{64}$/],
  ['a route from Valhalla', DIRECTIONS, 'routing', /^oruk-rider:route:v2:[0-9a-f]{64}$/],
])('%s, with Redis', (_name, target, role, keptKey) => {
  it('asks Redis once before its upstream request, keeps the answer after it, and answers from the kept one with one call and no turn taken', async () => {
    const client = await relayConnection();
    const relay = await startRelay(client);
    // ioredis can send a defined script by its hash (evalsha) or as full text (eval), so the
    // checks below treat both names as eval.
    const sent = recordCommands(client);

    const first = await rawRequest(relay.url, target);
    expect(first.status).toBe(200);
    expect(fake.requests).toHaveLength(1);
    // One script before the upstream request; the keeping of the answer after it.
    expect(sent.map(({ name, upstreamBefore }) => [name.replace(/^evalsha$/, 'eval'), upstreamBefore])).toEqual([
      ['eval', 0],
      ['set', 1],
    ]);
    // The same keys as the limits, the cache and the spacing each kept when they made calls of their own.
    const keys = await redis.keys('*');
    // With the kept answer and the two throttle keys, these make up the five keys expected.
    const limitKeys = ['oruk-rider:relay-limit:client:127.0.0.1', 'oruk-rider:relay-limit:total:all-clients'];
    expect(keys).toHaveLength(5);
    expect(keys).toEqual(
      expect.arrayContaining([
        ...limitKeys,
        expect.stringMatching(keptKey),
        `oruk-rider:throttle:${role}`,
        `oruk-rider:throttle:${role}:client:127.0.0.1`,
      ]),
    );
    // The window has only just begun, so nearly all of its 60 seconds must be left. A key without
    // an expiry would give -1 and fail the lower bound.
    for (const limitKey of limitKeys) {
      expect(await redis.get(limitKey)).toBe('1');
      expect(await redis.pttl(limitKey)).toBeGreaterThan(50_000);
      expect(await redis.pttl(limitKey)).toBeLessThanOrEqual(60_000);
    }
    // One turn taken of the client's share.
    expect(await redis.hget(`oruk-rider:throttle:${role}:client:127.0.0.1`, 'tokens')).toBe(String(BURST - 1));
    // Kept for comparison: the script returns on a kept answer before it reserves a turn, so the
    // second request must leave this as it is.
    const spacing = await spacingState(role);

    const second = await rawRequest(relay.url, target);
    expect([second.status, second.text]).toEqual([200, first.text]);
    expect(fake.requests).toHaveLength(1);
    // The first two commands belong to the first request. A kept answer costs one script and is
    // not written again.
    expect(sent.slice(2).map(({ name }) => name.replace(/^evalsha$/, 'eval'))).toEqual(['eval']);
    expect(await spacingState(role)).toEqual(spacing);
    // Counting comes before the lookup in the script, so a request answered from the cache still
    // uses up the client's limit: 1 becomes 2.
    expect(await redis.get('oruk-rider:relay-limit:client:127.0.0.1')).toBe('2');
    // Polled, because the log line may be written only after the client has its answer.
    await expect.poll(() => relay.logs.some((line) => line.includes('"msg":"answered from the cache"'))).toBe(true);
  });

  it('takes one turn for identical requests at once: the others join the first in flight', async () => {
    const relay = await startRelay(await relayConnection());
    // Holds the first upstream request open while the other two arrive. Without the delay they
    // could find the answer already kept, which would not show that they join.
    fake.setFault({ name: 'slow', delayMs: 300 });
    const answers = await Promise.all([
      rawRequest(relay.url, target),
      rawRequest(relay.url, target),
      rawRequest(relay.url, target),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(fake.requests).toHaveLength(1);
    expect(await redis.hget(`oruk-rider:throttle:${role}:client:127.0.0.1`, 'tokens')).toBe(String(BURST - 1));
  });
});

describe('a POSTed track, with Redis', () => {
  it('is counted before its body is read and takes its turn in a call of its own; over the limit it asks nothing more', async () => {
    const client = await relayConnection();
    const relay = await startRelay(client, { RELAY_RATE_LIMIT: '1' });
    const sent = recordCommands(client);
    // GeoJSON puts longitude first, the reverse of the query in DIRECTIONS: its origin
    // 4.6486,-74.0628 is the first point here.
    const line = {
      type: 'LineString',
      coordinates: [
        [-74.0628, 4.6486],
        [-74.0628, 4.6586],
        [-74.0528, 4.6586],
      ],
    };
    const post = (): Promise<Response> =>
      fetch(`${relay.url}/maps/api/match/json`, {
        method: 'POST',
        body: JSON.stringify(line),
        headers: { 'content-type': 'application/geo+json' },
      });
    expect((await post()).status).toBe(200);
    // Both scripts come before the upstream request: the first counts, the second takes the turn.
    // No set follows, so the matched track is not kept.
    expect(sent.map(({ name, upstreamBefore }) => [name.replace(/^evalsha$/, 'eval'), upstreamBefore])).toEqual([
      ['eval', 0],
      ['eval', 0],
    ]);
    // A track takes its turn from the routing share, the same one Directions requests use.
    expect(await redis.hget('oruk-rider:throttle:routing:client:127.0.0.1', 'tokens')).toBe(String(BURST - 1));
    const refused = await post();
    expect([refused.status, refused.headers.get('x-ratelimit-remaining')]).toEqual([429, '0']);
    // The refused request adds one command, its count, to the two before it, and the upstream
    // still has only the first request.
    expect([sent.length, fake.requests.length]).toEqual([3, 1]);
  });
});

describe('the keeping of an answer', () => {
  it('that Redis refuses is logged, and the answer goes out as it came', async () => {
    // A Redis user that may do all a step does, but not SET: keeping an answer fails, counting does not.
    await redis.acl('SETUSER', 'keeps-nothing', 'on', '>keeps-nothing-pw', '~*', '+@all', '-set');
    // flushall removes keys but not users, so this one has to be deleted. Queued first, it runs
    // last, after the connection logged in as that user is closed.
    closing.push(async () => void (await redis.acl('DELUSER', 'keeps-nothing')));
    const url = new URL(redisServer.url);
    const relay = await startRelay(
      await relayConnection(`redis://keeps-nothing:keeps-nothing-pw@${url.host}`),
      {},
      false,
    );
    // As nothing could be kept, the same request goes upstream both times: one request after the
    // first round, two after the second.
    for (const expected of [1, 2]) {
      const answer = await rawRequest(relay.url, GEOCODE);
      expect([answer.status, JSON.parse(answer.text).status]).toEqual([200, 'OK']);
      expect(fake.requests).toHaveLength(expected);
    }
    await expect.poll(() => relay.logs.filter((line) => line.includes('"msg":"answer not kept"')).length).toBe(2);
    // Level 40 is a warning in the logger's numbering, and NOPERM is the error code Redis gives a
    // user who may not run a command.
    expect(relay.logs.find((line) => line.includes('"msg":"answer not kept"'))).toMatch(
      /"level":40.*"role":"geocoding".*NOPERM/,
    );
    // Asked over the test's own connection, which is not bound by the restricted user's rights.
    expect(await redis.keys('oruk-rider:geocode:*')).toEqual([]);
  });
});

describe.each([
  ['in memory', false],
  ['in Redis', true],
])('the limits %s', (_name, inRedis) => {
  it('count a request whose query is refused, and refuse one over the limit with 429 before its query is looked at', async () => {
    const client = inRedis ? await relayConnection() : undefined;
    const relay = await startRelay(client, { RELAY_RATE_LIMIT: '2' });
    const sent = client === undefined ? [] : recordCommands(client);
    const answers: RawAnswer[] = [];
    // The misspelt parameter makes the first two queries invalid, yet each uses one of the two
    // allowed requests. The third query is valid and gets 429 only because the limit is checked
    // first.
    for (const target of ['/maps/api/geocode/json?adress=Parque', '/maps/api/geocode/json?adress=Parque', GEOCODE])
      answers.push(await rawRequest(relay.url, target));
    expect(answers.map((answer) => [answer.status, answer.headers['x-ratelimit-remaining']])).toEqual([
      [400, '1'],
      [400, '0'],
      [429, '0'],
    ]);
    expect(answers[2].text).toMatch(/^Too many requests: at most 2 map lookups a minute; retry in \d+ seconds?\.\n$/);
    expect([answers[2].headers['x-ratelimit-limit'], Number(answers[2].headers['retry-after']) > 0]).toEqual([
      '2',
      true,
    ]);
    expect(fake.requests).toHaveLength(0);
    // One call each, and nothing looked up or reserved for any of them.
    if (inRedis)
      expect([
        sent.length,
        await redis.keys('oruk-rider:throttle:*'),
        await redis.keys('oruk-rider:geocode:*'),
      ]).toEqual([3, [], []]);
  });
});

describe('a slow Redis', () => {
  // Held outside the tests so that the hook below closes the proxy even when a check fails.
  let slow: SlowRedisProxy | undefined;
  afterEach(async () => {
    await slow?.close();
    slow = undefined;
  });

  it('900 ms slow on every call costs a lookup at a spaced service one slow call before its upstream request, not one per store', async () => {
    // 900 ms stays within the deadline for Redis, while the 1500 ms of the next test goes past it.
    // Separate calls for limits, kept answer and turn would add up to 2700 ms.
    slow = await startSlowRedisProxy(redisServer.url, 900);
    const client = await relayConnection(slow.url);
    const relay = await startRelay(client);
    const sent = recordCommands(client);
    const answer = await rawRequest(relay.url, GEOCODE);
    expect([answer.status, JSON.parse(answer.text).status]).toEqual([200, 'OK']);
    // Only calls made before the upstream request count here; the answer is kept after it, so that
    // set is left out.
    expect(sent.filter((command) => command.upstreamBefore === 0)).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
  }, 20_000);

  it('slower than the deadline gives the text 503 of limits it cannot check, after its one call', async () => {
    slow = await startSlowRedisProxy(redisServer.url, 1500);
    const client = await relayConnection(slow.url);
    const relay = await startRelay(client);
    const sent = recordCommands(client);
    const answer = await rawRequest(relay.url, GEOCODE);
    expect([answer.status, answer.headers['retry-after'], answer.text]).toEqual([
      503,
      '5',
      `${LIMITS_UNCHECKED_TEXT}\n`,
    ]);
    // The call that missed the deadline is not repeated, and a request that could not be counted
    // never goes upstream.
    expect([sent.length, fake.requests.length]).toEqual([1, 0]);
  }, 20_000);
});
