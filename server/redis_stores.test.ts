/*
 * Tests the geocode cache and the request throttle on a live Redis, using two connections as two
 * relays. The server is shared by the file, while the client and the data are renewed before each
 * test. Time in the throttle table is a variable that only the test advances, and the outage tests
 * use a port where nothing answers.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedisServer, type RedisServer } from '../test/support/redis_server';
import { RedisGeocodeCache } from './redis_geocode_cache';
import { RedisRequestThrottle } from './redis_request_throttle';
import type { ThrottleDecision } from './request_throttle';

let server: RedisServer;
let redis: Redis;

beforeAll(async () => {
  server = await startRedisServer();
}, 20_000);

beforeEach(async () => {
  // The options make commands fail at once rather than queue, so the explicit connect() below must
  // come before any command.
  redis = new Redis(server.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: 1000, lazyConnect: true });
  await redis.connect();
  // Every row of the throttle table starts at the same time, so slots kept from an earlier row
  // would change its waits.
  await redis.flushall();
  return () => redis.disconnect();
});

afterAll(async () => {
  await server.stop();
});

/** A client of a Redis port that nothing listens on: every command fails at once. */
function unreachable(): Redis {
  // Returning null stops ioredis from retrying, so a client left open by a test makes no further
  // attempts.
  const client = new Redis('redis://127.0.0.1:1', { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true, retryStrategy: () => null });
  client.on('error', () => undefined);
  return client;
}

describe('RedisGeocodeCache', () => {
  it('gives one relay the answer another kept, for the maximum age, under a hashed key', async () => {
    const other = redis.duplicate();
    await other.connect();
    try {
      await new RedisGeocodeCache(redis, { maxAgeMs: 60_000 }).put('forward:Calle 72 #10-34, Bogotá', '{"status":"OK"}');
      const cache = new RedisGeocodeCache(other, { maxAgeMs: 60_000 });
      expect(await cache.get('forward:Calle 72 #10-34, Bogotá')).toBe('{"status":"OK"}');
      expect(await cache.get('forward:Calle 72')).toBeUndefined();
      const keys = await redis.keys('*');
      expect(keys).toEqual([RedisGeocodeCache.keyOf('forward:Calle 72 #10-34, Bogotá')]);
      // Only the prefix and 64 hex digits are allowed, so no address text can show in the key.
      expect(keys[0]).toMatch(/^oruk-rider:geocode:[0-9a-f]{64}$/);
      const ttl = await redis.pttl(keys[0]);
      // Up to a second may pass between put and this check; a missing expiry, reported as -1,
      // fails it.
      expect(ttl).toBeGreaterThan(59_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
    } finally {
      other.disconnect();
    }
  });

  it('is a cache that misses and keeps nothing while Redis cannot be reached', async () => {
    const cache = new RedisGeocodeCache(unreachable());
    // An outage must not reach the caller: put resolves as usual and get reports a miss.
    await expect(cache.put('forward:x', 'answer')).resolves.toBeUndefined();
    await expect(cache.get('forward:x')).resolves.toBeUndefined();
  });
});

describe('RedisRequestThrottle, one request a second with up to 2 s of queue, shared by two relays', () => {
  // Each row holds a name, the milliseconds before each request, and the decisions. In the burst,
  // slots fall at 0, 1000 and 2000; a fourth would wait 3000, 1000 over the limit, hence
  // retryAfterMs 1000. As the refusal takes no slot, a request 1000 ms later gets the one at 3000
  // and waits 2000.
  it.each<[string, number[], ThrottleDecision[]]>([
    ['a burst from both queues a second apart, then is refused', [0, 0, 0, 0], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
    ]],
    ['a refusal takes no slot', [0, 0, 0, 0, 1000], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
      { go: true, waitMs: 2000 },
    ]],
    ['requests a second apart never wait', [0, 1000, 1000], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
    ]],
    ['a request 400 ms after another waits the other 600 ms', [0, 400], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 600 },
    ]],
  ])('%s', async (_name, gaps, expected) => {
    let time = 1_766_188_800_000;
    const clock = (): number => time;
    const options = { intervalMs: 1000, maxWaitMs: 2000 };
    const other = redis.duplicate();
    await other.connect();
    const relays = [new RedisRequestThrottle(redis, 'nominatim', options, clock), new RedisRequestThrottle(other, 'nominatim', options, clock)];
    const decisions: ThrottleDecision[] = [];
    for (const [i, gap] of gaps.entries()) {
      // Time moves before the request, so the first gap counts from the start time.
      time += gap;
      // Alternating relays makes each decision depend on state the other one left in Redis.
      decisions.push(await relays[i % 2].reserve());
    }
    expect(decisions).toEqual(expected);
    // Another service has slots of its own.
    expect(await new RedisRequestThrottle(redis, 'valhalla', options, clock).reserve()).toEqual({ go: true, waitMs: 0 });
    other.disconnect();
  });

  it('rejects, sending nothing, while Redis cannot be reached', async () => {
    const throttle = new RedisRequestThrottle(unreachable(), 'nominatim', { intervalMs: 1000, maxWaitMs: 2000 });
    // reserve() rejects instead of returning a refusal, so callers can tell an outage from a full
    // queue.
    await expect(throttle.reserve()).rejects.toThrow('The request throttle in Redis could not be reached');
  });
});
