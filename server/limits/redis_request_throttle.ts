/**
 * The request throttle kept in Redis, so that every relay using the same REDIS_URL shares one spacing of the
 * requests to a service: a fleet of relays still sends the OpenStreetMap community's servers one request a
 * second, not one a second each. The slot rule is reserveSlot's, run inside Redis so that two relays never
 * take the same slot.
 */
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import { systemClock, type Clock } from '../shared/clock';
import type { RequestThrottle, ThrottleDecision, ThrottleOptions } from './request_throttle';

/** Prefix of the throttles' keys in Redis; the service's name follows. */
export const REDIS_THROTTLE_PREFIX = 'oruk-rider:throttle:';

// reserveSlot's rule on the next free time stored under KEYS[1]; the key lasts until that time has passed.
const RESERVE_SCRIPT = `
local now = tonumber(ARGV[1])
local interval = tonumber(ARGV[2])
local maxWait = tonumber(ARGV[3])
local stored = redis.call('GET', KEYS[1])
local slot = now
if stored and tonumber(stored) > now then slot = tonumber(stored) end
local wait = slot - now
if wait > maxWait then return {0, math.ceil(wait - maxWait)} end
redis.call('SET', KEYS[1], tostring(slot + interval), 'PX', wait + interval)
return {1, wait}
`;

/** The Redis commands the throttle adds to a client. */
interface WithReserve {
  orukRiderReserveSlot(key: string, now: number, intervalMs: number, maxWaitMs: number): Promise<[number, number]>;
}

/**
 * A RequestThrottle in Redis for the service `name`. Each relay's clock gives "now" (relays of a fleet keep
 * their clocks in step, as servers do). When Redis cannot be reached, reserve() rejects: no request goes out
 * unspaced.
 */
export class RedisRequestThrottle implements RequestThrottle {
  private readonly _redis: Redis & WithReserve;
  private readonly _key: string;
  private readonly _options: ThrottleOptions;
  private readonly _clock: Clock;

  constructor(redis: Redis, name: string, options: ThrottleOptions, clock: Clock = systemClock) {
    if (!(options.intervalMs > 0) || !(options.maxWaitMs >= 0)) {
      throw new Error('A request throttle needs an interval above 0 ms and a maximum wait of 0 ms or more');
    }
    if (!('orukRiderReserveSlot' in redis)) redis.defineCommand('orukRiderReserveSlot', { numberOfKeys: 1, lua: RESERVE_SCRIPT });
    this._redis = redis as Redis & WithReserve;
    this._key = `${REDIS_THROTTLE_PREFIX}${name}`;
    this._options = options;
    this._clock = clock;
  }

  async reserve(): Promise<ThrottleDecision> {
    let reply: [number, number];
    try {
      reply = await this._redis.orukRiderReserveSlot(this._key, Math.round(this._clock()), this._options.intervalMs, this._options.maxWaitMs);
    } catch (error) {
      throw new Error(`The request throttle in Redis could not be reached: ${errorMessage(error)}`);
    }
    const [go, ms] = reply;
    return go === 1 ? { go: true, waitMs: ms } : { go: false, retryAfterMs: ms };
  }
}
