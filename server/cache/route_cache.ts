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

/** A store of answers as JSON text, by request. */
export interface RouteCache {
  /** The text kept for `key`, or undefined when there is none or it is too old. */
  get(key: string, deadline?: Deadline): Promise<string | undefined>;
  /** Keeps `text` for `key`, replacing any older one; a text too large to keep is dropped. */
  put(key: string, text: string, deadline?: Deadline): Promise<void>;
}

/** How long routes are kept, how many, and in how many bytes. */
export interface RouteCacheOptions {
  readonly maxAgeMs: number;
  /** Most routes kept in memory; beyond it the least recently used goes. */
  readonly maxEntries: number;
  /** Most bytes of keys and routes together in memory (two bytes a character, as JavaScript holds text). */
  readonly maxBytes: number;
}

/** The relay's defaults: a minute, 256 routes, 32 MB. */
export const DEFAULT_ROUTE_CACHE: RouteCacheOptions = { maxAgeMs: 60_000, maxEntries: 256, maxBytes: 32 * 1024 * 1024 };

/** Prefix of the kept routes' keys in Redis. */
export const REDIS_ROUTE_PREFIX = 'oruk-rider:route:';

interface Entry {
  readonly text: string;
  readonly storedAt: number;
  readonly bytes: number;
}

/** Routes in this process's memory, least recently used first out. */
export class MemoryRouteCache implements RouteCache {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(
    private readonly _options: RouteCacheOptions = DEFAULT_ROUTE_CACHE,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** How many routes are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._entries.size;
  }

  get(key: string): Promise<string | undefined> {
    const entry = this._entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    this._remove(key, entry);
    if (this._clock() - entry.storedAt >= this._options.maxAgeMs) return Promise.resolve(undefined);
    // Re-inserted at the end: the Map's order is the order of use.
    this._add(key, entry);
    return Promise.resolve(entry.text);
  }

  put(key: string, text: string): Promise<void> {
    const old = this._entries.get(key);
    if (old !== undefined) this._remove(key, old);
    const bytes = 2 * (key.length + text.length);
    if (bytes > this._options.maxBytes / 8) return Promise.resolve();
    this._add(key, { text, storedAt: this._clock(), bytes });
    while (this._entries.size > this._options.maxEntries || this._bytes > this._options.maxBytes) {
      const oldest = this._entries.entries().next();
      if (oldest.done === true) break;
      this._remove(...oldest.value);
    }
    return Promise.resolve();
  }

  private _add(key: string, entry: Entry): void {
    this._entries.set(key, entry);
    this._bytes += entry.bytes;
  }

  private _remove(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._bytes -= entry.bytes;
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
    if (2 * text.length > this._options.maxBytes / 8) return;
    try {
      await deadline.run(() => this._redis.set(RedisRouteCache.keyOf(key), text, 'PX', this._options.maxAgeMs));
    } catch {
      // Not kept this time; the next request asks the service again.
    }
  }
}
