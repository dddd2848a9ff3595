/**
 * Translated routes kept for a minute, so that the app's second, identical Directions request of a destination
 * (once for the line, once for the steps) is answered from the first, without asking the routing service again
 * or waiting for its turn. Keys name the whole request sent to the service; values are the Directions answers
 * as JSON text, written once. In memory, or in Redis for a fleet of relays.
 */
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { systemClock, type Clock } from '../shared/clock';
import { NO_DEADLINE, type Deadline } from '../redis/request_deadline';
import { MemoryTextStore, type TextStoreBounds } from './memory_text_store';

/** A store of answers as JSON text, by request. */
interface RouteCache {
  /** The text kept for `key`, or undefined when there is none or it is too old. */
  get(key: string, deadline?: Deadline): Promise<string | undefined>;
  /** Keeps `text` for `key`, replacing any older one; a text too large to keep is dropped. */
  put(key: string, text: string, deadline?: Deadline): Promise<void>;
}

/** How long routes are kept, how many, and in how many bytes. */
export type RouteCacheOptions = TextStoreBounds;

/** The relay's defaults: a minute, 256 routes, 32 MB. */
export const DEFAULT_ROUTE_CACHE: RouteCacheOptions = { maxAgeMs: 60_000, maxEntries: 256, maxBytes: 32 * 1024 * 1024 };

/**
 * Prefix of the kept routes' keys in Redis. "v2": keys name the routing service's root and the travel mode too;
 * the older keys (without them) are not read, and expire within their minute.
 */
export const REDIS_ROUTE_PREFIX = 'oruk-rider:route:v2:';

/** Routes in this process's memory, least recently used first out. */
export class MemoryRouteCache implements RouteCache {
  private readonly _store: MemoryTextStore;

  constructor(
    private readonly _options: RouteCacheOptions = DEFAULT_ROUTE_CACHE,
    clock: Clock = systemClock,
  ) {
    this._store = new MemoryTextStore(_options, clock);
  }

  /** How many routes are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._store.size;
  }

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.getNow(key));
  }

  /** get(), at once. */
  getNow(key: string): string | undefined {
    return this._store.get(key);
  }

  put(key: string, text: string): Promise<void> {
    this.putNow(key, text);
    return Promise.resolve();
  }

  /** put(), at once. */
  putNow(key: string, text: string): void {
    // One route may take an eighth of the store at most, so a few huge ones cannot push every other out.
    this._store.put(key, text, this._options.maxBytes / 8);
  }
}

/**
 * Routes in Redis, shared by every relay with the same REDIS_URL, under a hash of the request (which holds the
 * rider's positions). A Redis that cannot be reached makes every lookup a miss: the cache only saves requests.
 */
export class RedisRouteCache implements RouteCache {
  constructor(
    private readonly _redis: Redis,
    private readonly _options: Pick<RouteCacheOptions, 'maxAgeMs' | 'maxBytes'> = DEFAULT_ROUTE_CACHE,
  ) {}

  /** The Redis key of a request. */
  static keyOf(key: string): string {
    return `${REDIS_ROUTE_PREFIX}${createHash('sha256').update(key).digest('hex')}`;
  }

  async get(key: string, deadline: Deadline = NO_DEADLINE): Promise<string | undefined> {
    try {
      return (await deadline.run(() => this._redis.get(RedisRouteCache.keyOf(key)))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async put(key: string, text: string, deadline: Deadline = NO_DEADLINE): Promise<void> {
    try {
      await this.keep(key, text, deadline);
    } catch {
      // Not kept this time; the next request asks the service again.
    }
  }

  /** put(), rejecting when Redis did not take the route, for a caller that says so. */
  async keep(key: string, text: string, deadline: Deadline = NO_DEADLINE): Promise<void> {
    if (2 * text.length > this._options.maxBytes / 8) return;
    await deadline.run(() => this._redis.set(RedisRouteCache.keyOf(key), text, 'PX', this._options.maxAgeMs));
  }
}
