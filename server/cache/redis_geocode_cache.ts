/**
 * The geocoding cache kept in Redis, shared by every relay that uses the same REDIS_URL: an address one relay
 * looked up is not asked again by another. Only an answer's kept form is stored (kept_answer.ts). Answers expire after the cache's maximum age; how many are kept is
 * bounded by Redis's own memory settings (maxmemory with an LRU policy), not by a count.
 */
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { DEFAULT_GEOCODE_CACHE, type GeocodeCache, type GeocodeCacheOptions } from './geocode_cache';
import { keptAnswerText } from './kept_answer';
import { NO_DEADLINE, type Deadline } from '../redis/request_deadline';

/**
 * Prefix of the cache's keys in Redis. "v2": keys name the geocoding service's root too; the older keys (without
 * it) are not read, and expire with their maximum age.
 */
const REDIS_GEOCODE_PREFIX = 'oruk-rider:geocode:v2:';

/**
 * A GeocodeCache in Redis. A Redis that cannot be reached makes every lookup a miss and every answer unkept:
 * the cache only saves requests, and the request throttle still spaces the ones that go out.
 */
export class RedisGeocodeCache implements GeocodeCache {
  private readonly _redis: Redis;
  private readonly _maxAgeMs: number;

  constructor(redis: Redis, options: Pick<GeocodeCacheOptions, 'maxAgeMs'> = DEFAULT_GEOCODE_CACHE) {
    if (!(options.maxAgeMs >= 1) || !Number.isInteger(options.maxAgeMs)) {
      throw new Error('A geocoding cache in Redis needs a maximum age of a whole number of milliseconds, at least 1');
    }
    this._redis = redis;
    this._maxAgeMs = options.maxAgeMs;
  }

  /** The Redis key of a request: a hash, so that keys have one length and the addresses asked stay out of them. */
  static keyOf(key: string): string {
    return `${REDIS_GEOCODE_PREFIX}${createHash('sha256').update(key).digest('hex')}`;
  }

  async get(key: string, deadline: Deadline = NO_DEADLINE): Promise<string | undefined> {
    try {
      return (await deadline.run(() => this._redis.get(RedisGeocodeCache.keyOf(key)))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async put(key: string, answer: unknown, deadline: Deadline = NO_DEADLINE): Promise<void> {
    try {
      await this.keep(key, answer, deadline);
    } catch {
      // Not kept this time; the next lookup asks the service again.
    }
  }

  /** put(), rejecting when Redis did not take the answer, for a caller that says so. */
  async keep(key: string, answer: unknown, deadline: Deadline = NO_DEADLINE): Promise<void> {
    const kept = keptAnswerText(answer);
    if (kept === undefined) return;
    await deadline.run(() => this._redis.set(RedisGeocodeCache.keyOf(key), kept, 'PX', this._maxAgeMs));
  }
}
