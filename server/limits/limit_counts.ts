/**
 * The counts behind the relay's two request limits: a fixed window of LIMIT_WINDOW_MS per client, and one for all
 * clients together, each starting at its first request. A request is counted against the total only when its
 * client is within its own limit, so that a client over its limit uses none of everyone's. In memory, or in Redis
 * with both counts in one script: one round trip per request, however slow Redis is.
 */
import type { Redis } from 'ioredis';
import { systemClock, type Clock } from '../shared/clock';
import type { Deadline } from '../redis/request_deadline';

/** The window both limits count in. */
export const LIMIT_WINDOW_MS = 60_000;
/** Prefix of the limits' keys in Redis: "…client:<client>" and "…total:all-clients". */
const REDIS_LIMIT_PREFIX = 'oruk-rider:relay-limit:';
/** The one key the total limit counts under. */
const ALL_CLIENTS_KEY = 'all-clients';

/** One count and the time until its window ends. */
export interface WindowCount {
  readonly count: number;
  readonly ttlMs: number;
}

/** The counts after one request: the client's, and the total's when the request was counted there too. */
export interface LimitCounts {
  readonly client: WindowCount;
  readonly total: WindowCount | undefined;
}

/** Where the counts are kept. */
export interface LimitStore {
  /** Counts one request of `client`, and, while the client's count is at most `clientMax`, one of all clients. */
  count(client: string, clientMax: number, deadline: Deadline): Promise<LimitCounts>;
}

/** The key of a client's count in Redis. */
export function redisClientLimitKey(client: string): string {
  return `${REDIS_LIMIT_PREFIX}client:${client}`;
}

/** The key of the total's count in Redis. */
export const REDIS_TOTAL_LIMIT_KEY = `${REDIS_LIMIT_PREFIX}total:${ALL_CLIENTS_KEY}`;

interface Window {
  count: number;
  endsAt: number;
}

/** Most windows kept in memory; past it the oldest go (they are the likeliest to have ended). */
const MAX_WINDOWS = 100_000;

/** The counts in this process's memory. */
export class MemoryLimitStore implements LimitStore {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _clock: Clock = systemClock) {}

  count(client: string, clientMax: number): Promise<LimitCounts> {
    return Promise.resolve(this.countNow(client, clientMax));
  }

  /** count(), at once. */
  countNow(client: string, clientMax: number): LimitCounts {
    const counted = this._count(`client:${client}`);
    const total = counted.count <= clientMax ? this._count(`total:${ALL_CLIENTS_KEY}`) : undefined;
    return { client: counted, total };
  }

  private _count(key: string): WindowCount {
    const now = this._clock();
    let window = this._windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      this._windows.delete(key);
      window = { count: 0, endsAt: now + LIMIT_WINDOW_MS };
      this._windows.set(key, window);
      if (this._windows.size > MAX_WINDOWS) this._windows.delete(this._windows.keys().next().value ?? key);
    }
    window.count += 1;
    return { count: window.count, ttlMs: window.endsAt - now };
  }
}

/**
 * The count of one window in Lua, for every script that counts a request: `count(key, window)` adds one to the
 * count under `key`, starting its window of `window` ms at its first request, and gives the count and the time left.
 */
export const LUA_COUNT_FUNCTION = `
local function count(key, window)
  local current = redis.call('INCR', key)
  local ttl = redis.call('PTTL', key)
  if ttl < 0 then
    redis.call('PEXPIRE', key, window)
    ttl = tonumber(window)
  end
  return current, ttl
end
`;

// KEYS[1] the client's count, KEYS[2] the total; ARGV[1] the window, ARGV[2] the client's limit.
const COUNT_SCRIPT = `${LUA_COUNT_FUNCTION}
local clientCount, clientTtl = count(KEYS[1], ARGV[1])
if clientCount > tonumber(ARGV[2]) then return {clientCount, clientTtl} end
local totalCount, totalTtl = count(KEYS[2], ARGV[1])
return {clientCount, clientTtl, totalCount, totalTtl}
`;

interface WithCount {
  orukRiderCountLimits(clientKey: string, totalKey: string, windowMs: number, clientMax: number): Promise<number[]>;
}

/** The counts in Redis, shared by every relay using it. A Redis that cannot be reached in time makes count() reject. */
export class RedisLimitStore implements LimitStore {
  private readonly _redis: Redis & WithCount;

  constructor(redis: Redis) {
    if (!('orukRiderCountLimits' in redis))
      redis.defineCommand('orukRiderCountLimits', { numberOfKeys: 2, lua: COUNT_SCRIPT });
    this._redis = redis as Redis & WithCount;
  }

  async count(client: string, clientMax: number, deadline: Deadline): Promise<LimitCounts> {
    const reply = await deadline.run(() =>
      this._redis.orukRiderCountLimits(redisClientLimitKey(client), REDIS_TOTAL_LIMIT_KEY, LIMIT_WINDOW_MS, clientMax),
    );
    const [clientCount, clientTtl, totalCount, totalTtl] = reply;
    return {
      client: { count: clientCount, ttlMs: clientTtl },
      total: totalCount === undefined || totalTtl === undefined ? undefined : { count: totalCount, ttlMs: totalTtl },
    };
  }
}
