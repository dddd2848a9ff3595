/*
 * Runs the Redis geocode cache and request throttle against a real Redis server, started once and
 * emptied before each test. Two relays are played by two connections to that server, so what one
 * writes can reach the other through Redis alone. The throttle tests pass in a clock of their own,
 * so most of the time that matters to them is simulated instead of waited for. Clients of a dead
 * port show how the cache and the throttle differ when Redis is gone.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedisServer, type RedisServer } from '../../test/support/redis_server';
import {
  ONE_A_SECOND,
  riderBesideEightClients,
  riderBesideHostiles,
  SHARE_CASES,
  SHARED_ONE_A_SECOND,
  THROTTLE_CASES,
} from '../../test/support/throttle_cases';
import { RedisGeocodeCache } from '../cache/redis_geocode_cache';
import { RedisRequestThrottle } from '../limits/redis_request_throttle';
import type { ThrottleDecision } from '../limits/request_throttle';

let server: RedisServer;
/**
 * Replaced before each test by a new connection, so tests must read it when they run and not keep
 * it from an earlier one.
 */
let redis: Redis;

beforeAll(async () => {
  server = await startRedisServer();
}, 20_000);

beforeEach(async () => {
  redis = new Redis(server.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1000,
    lazyConnect: true,
  });
  // With `lazyConnect` nothing is opened until asked, and with the offline queue off a command
  // sent before the connection is ready fails, so this has to finish before the flush.
  await redis.connect();
  // Keys left by an earlier test would take up throttle slots and break the check that the cache
  // wrote exactly one key.
  await redis.flushall();
  // Vitest runs the returned function as the clean-up after each test.
  return () => redis.disconnect();
});

afterAll(async () => {
  await server.stop();
});

/** A client of a Redis port that nothing listens on: every command fails at once. */
function unreachable(): Redis {
  const client = new Redis('redis://127.0.0.1:1', {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    lazyConnect: true,
    // Returning null tells ioredis to stop reconnecting, so the client does not keep retrying in
    // the background after its test.
    retryStrategy: () => null,
  });
  // A refused connection raises an error event; this listener takes it so that ioredis does not
  // print it as unhandled.
  client.on('error', () => undefined);
  return client;
}

describe('RedisGeocodeCache', () => {
  it('gives one relay the answer another kept, for the maximum age, under a hashed key', async () => {
    // The duplicate copies the options, `lazyConnect` included, so it has to be connected by hand.
    const other = redis.duplicate();
    await other.connect();
    try {
      const found = {
        status: 'OK',
        results: [
          {
            formatted_address: 'Calle 72 #10-34',
            geometry: { location: { lat: 4.65, lng: -74.06 } },
            types: ['street'],
          },
        ],
      };
      await new RedisGeocodeCache(redis, { maxAgeMs: 60_000 }).put('forward:Calle 72 #10-34, Bogotá', found);
      // Reading through the second connection shows that the answer came from Redis and not from
      // memory held by the first cache object.
      const cache = new RedisGeocodeCache(other, { maxAgeMs: 60_000 });
      // Only the kept form is stored: the address text and the point.
      expect(await cache.get('forward:Calle 72 #10-34, Bogotá')).toBe(
        '{"status":"OK","results":[{"formatted_address":"Calle 72 #10-34","geometry":{"location":{"lat":4.65,"lng":-74.06}}}]}',
      );
      // A beginning of the kept query is a miss: the lookup needs the whole text to match.
      expect(await cache.get('forward:Calle 72')).toBeUndefined();
      const keys = await redis.keys('*');
      expect(keys).toEqual([RedisGeocodeCache.keyOf('forward:Calle 72 #10-34, Bogotá')]);
      expect(keys[0]).toMatch(/^oruk-rider:geocode:v2:[0-9a-f]{64}$/);
      // The remaining life counts down from 60,000 ms as soon as the answer is kept, so the range
      // leaves the test one second to get here.
      const ttl = await redis.pttl(keys[0]);
      expect(ttl).toBeGreaterThan(59_000);
      expect(ttl).toBeLessThanOrEqual(60_000);
    } finally {
      other.disconnect();
    }
  });

  it('is a cache that misses and keeps nothing while Redis cannot be reached', async () => {
    const cache = new RedisGeocodeCache(unreachable());
    // The failed write is swallowed and the failed read looks like a miss, so a caller can go on
    // without the cache.
    await expect(cache.put('forward:x', 'answer')).resolves.toBeUndefined();
    await expect(cache.get('forward:x')).resolves.toBeUndefined();
  });
});

describe('RedisRequestThrottle shared by two relays, one request a second with up to 2 s of queue', () => {
  it.each(THROTTLE_CASES)('%s', async (_name, gaps, expected) => {
    // A fixed start in milliseconds, moved on by each case's gaps, makes the expected waits exact.
    let time = 1_766_188_800_000;
    const clock = (): number => time;
    const other = redis.duplicate();
    await other.connect();
    const relays = [
      new RedisRequestThrottle(redis, 'nominatim', ONE_A_SECOND, clock),
      new RedisRequestThrottle(other, 'nominatim', ONE_A_SECOND, clock),
    ];
    const decisions: ThrottleDecision[] = [];
    for (const [i, gap] of gaps.entries()) {
      time += gap;
      // Requests alternate between the relays, and each is awaited before the next, so the
      // expected decisions come out only if both relays count in the same place and in order.
      decisions.push(await relays[i % 2].reserve());
    }
    expect(decisions).toEqual(expected);
    // Another service has slots of its own.
    expect(await new RedisRequestThrottle(redis, 'valhalla', ONE_A_SECOND, clock).reserve()).toEqual({
      go: true,
      waitMs: 0,
    });
    other.disconnect();
  });

  it.each(SHARE_CASES)('with a share for each client: %s', async (_name, requests, expected) => {
    let time = 1_766_188_800_000;
    const clock = (): number => time;
    const other = redis.duplicate();
    await other.connect();
    const relays = [
      new RedisRequestThrottle(redis, 'nominatim', SHARED_ONE_A_SECOND, clock),
      new RedisRequestThrottle(other, 'nominatim', SHARED_ONE_A_SECOND, clock),
    ];
    const decisions: ThrottleDecision[] = [];
    for (const [i, [gap, client]] of requests.entries()) {
      time += gap;
      // The client is passed along so that its share is counted across both relays, whichever of
      // them it happens to reach.
      decisions.push(await relays[i % 2].reserve(client));
    }
    expect(decisions).toEqual(expected);
    other.disconnect();
  });

  it('keeps a rider asking every 2 s served within 2 s beside eight clients asking all the time, across two relays', async () => {
    const other = redis.duplicate();
    await other.connect();
    let calls = 0;
    const { rider, hostileSlotsMeanwhile, politeSlotsMeanwhile, slotTimes } = await riderBesideHostiles(
      (options, clock) => {
        const relays = [
          new RedisRequestThrottle(redis, 'nominatim', options, clock),
          new RedisRequestThrottle(other, 'nominatim', options, clock),
        ];
        // The counter sends successive calls to different relays, so no client can be judged by
        // one relay's view alone.
        return { reserve: (client) => relays[(calls += 1) % 2].reserve(client) };
      },
    );
    other.disconnect();
    expect(rider).toHaveLength(10);
    expect(rider.every((decision) => decision.go && decision.waitMs <= 2000)).toBe(true);
    expect([hostileSlotsMeanwhile, politeSlotsMeanwhile > 0]).toEqual([0, true]);
    // `slice(1)` shifts the list by one, so `slotTimes[index]` is the slot just before `time`;
    // each pair must be at least a second apart.
    expect(slotTimes.slice(1).every((time, index) => time - slotTimes[index] >= 1000)).toBe(true);
    // Each client's state lasts only until its share is whole again.
    const clientKeys = await redis.keys('oruk-rider:throttle:nominatim:client:*');
    // The client part of the key is a /64 network, not a single address.
    expect(clientKeys).toContain('oruk-rider:throttle:nominatim:client:2001:db8:0:7::/64');
    expect(await redis.pttl(clientKeys[0])).toBeLessThanOrEqual(3000 + 20 * 20_000);
  }, 30_000);

  it('gives a rider asking every 11 s the next free slot beside eight clients asking every second, across two relays', async () => {
    const other = redis.duplicate();
    await other.connect();
    let calls = 0;
    const { rider, slotsOfEach, slotTimes } = await riderBesideEightClients((options, clock) => {
      const relays = [
        new RedisRequestThrottle(redis, 'nominatim', options, clock),
        new RedisRequestThrottle(other, 'nominatim', options, clock),
      ];
      return { reserve: (client) => relays[(calls += 1) % 2].reserve(client) };
    });
    other.disconnect();
    // Each decision becomes true or false before the comparison, so a failure shows which of the
    // eight requests waited too long.
    expect(rider.map((decision) => decision.go && decision.waitMs <= 1200)).toEqual(
      Array.from({ length: 8 }, () => true),
    );
    expect(slotTimes.length).toBeGreaterThanOrEqual(88);
    expect(slotTimes.slice(1).every((time, index) => time - slotTimes[index] >= 1000)).toBe(true);
    // The client with the most slots may be at most one ahead of the client with the fewest, which
    // is as even as whole slots can be when they do not divide exactly.
    expect(Math.max(...slotsOfEach) - Math.min(...slotsOfEach)).toBeLessThanOrEqual(1);
    // The clients waiting for a turn are forgotten once they no longer wait.
    expect(await redis.pttl('oruk-rider:throttle:nominatim:waiting')).toBeLessThanOrEqual(4000);
  }, 30_000);

  it('rejects, sending nothing, while Redis cannot be reached', async () => {
    const throttle = new RedisRequestThrottle(unreachable(), 'nominatim', ONE_A_SECOND);
    // Unlike the cache, the throttle passes the failure on: without Redis it cannot know whether a
    // slot is free, so the caller gets an error in place of a decision.
    await expect(throttle.reserve()).rejects.toThrow('The request throttle in Redis could not be reached');
  });
});
