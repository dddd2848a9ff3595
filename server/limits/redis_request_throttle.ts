/**
 * The request throttle kept in Redis, so that every relay using the same REDIS_URL shares one spacing of the
 * requests to a service: a fleet of relays still sends the OpenStreetMap community's servers one request a
 * second, not one a second each, and a client's share holds across the fleet. The slot rule is reserveSlot's,
 * run inside Redis so that two relays never take the same slot. The next free time and each client's state keep
 * the keys and fields of earlier versions (a relay of an earlier version books after the same next free time);
 * the clients waiting for a turn are kept in two keys of their own beside them.
 */
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import { systemClock, type Clock } from '../shared/clock';
import { NO_DEADLINE, type Deadline } from '../redis/request_deadline';
import {
  checkThrottleOptions,
  REFUSAL_COST,
  type RequestThrottle,
  type ThrottleDecision,
  type ThrottleOptions,
} from './request_throttle';

/** Prefix of the throttles' keys in Redis; the service's name follows. */
const REDIS_THROTTLE_PREFIX = 'oruk-rider:throttle:';

/**
 * reserveSlot's rule in Lua, for every script that takes a turn: `reserveSlot(slotKey, clientKey, now, interval,
 * maxWait, burst, refill, cost)` works on the next free time stored under `slotKey` and, with a client share (`burst`
 * above 0), the client's state in the hash `clientKey` and the clients waiting for a turn: "<slotKey>:waiting" holds
 * each client refused lately (but for its share) with the time of its latest slot (0: never), "<slotKey>:refused" the same
 * clients with the time of their latest refusal. The keys last until an interval after the next free time, the
 * client's bucket is full again and a refused client no longer waits. It gives {1, wait, 0} for a turn, or {0, retry after, who
 * refused}: 0 the service's queue (or not the client's turn), 1 the client's waiting request, 2 its used-up share; a
 * refusal costs the client `cost` of a slot.
 */
export const LUA_RESERVE_FUNCTION = `
-- A share written in full (tostring keeps 14 digits), so that a fleet's shares fill as one relay's would.
local function exact(value)
  return string.format('%.17g', value)
end
local function reserveSlot(slotKey, clientKey, now, interval, maxWait, burst, refill, cost)
  local allowed = maxWait
  local tokens = 0
  local served = 0
  local waitingKey = slotKey .. ':waiting'
  local refusedKey = slotKey .. ':refused'
  local waitingFor = maxWait + interval
  local function refused(ms, by)
    if burst > 0 then
      redis.call('HSET', clientKey, 'tokens', exact(math.max(0, tokens - cost)), 'at', tostring(now))
      redis.call('PEXPIRE', clientKey, math.ceil(math.max(burst * refill, waitingFor)))
    end
    -- A client out of its share does not wait for a turn it could not take.
    if burst > 0 and by ~= 2 then
      redis.call('HSET', clientKey, 'refused', tostring(now))
      redis.call('ZADD', waitingKey, served, clientKey)
      redis.call('ZADD', refusedKey, now, clientKey)
      redis.call('PEXPIRE', waitingKey, waitingFor)
      redis.call('PEXPIRE', refusedKey, waitingFor)
    end
    return {0, math.ceil(ms), by}
  end
  local stored = redis.call('GET', slotKey)
  -- No next free time: the last slot was long ago.
  local nextFree = stored and tonumber(stored) or now - interval
  local slot = math.max(now, nextFree)
  local wait = slot - now
  if burst > 0 then
    local state = redis.call('HMGET', clientKey, 'tokens', 'at', 'slot', 'refused')
    tokens = burst
    if state[1] and state[2] then tokens = math.min(burst, tonumber(state[1]) + (now - tonumber(state[2])) / refill) end
    local slotAt = tonumber(state[3])
    if slotAt then served = slotAt end
    if slotAt and slotAt > now then return refused(slotAt - now, 1) end
    if tokens < 1 then return refused((1 - math.max(0, tokens - cost)) * refill, 2) end
    allowed = maxWait * math.min(1, tokens / burst)
    for _, gone in ipairs(redis.call('ZRANGEBYSCORE', refusedKey, '-inf', '(' .. (now - waitingFor))) do
      redis.call('ZREM', refusedKey, gone)
      redis.call('ZREM', waitingKey, gone)
    end
    local refusedAt = tonumber(state[4])
    if refusedAt and now - refusedAt < waitingFor then
      if wait > 0 then return refused(wait, 0) end
      -- A waiting client takes a free slot in its turn: none served less recently waits beside it.
      local head = redis.call('ZRANGE', waitingKey, 0, 1, 'WITHSCORES')
      local firstServed = nil
      if head[1] and head[1] ~= clientKey then firstServed = tonumber(head[2]) elseif head[3] then firstServed = tonumber(head[4]) end
      if firstServed and served > firstServed and now - nextFree < interval then return refused(interval, 0) end
    end
  end
  if wait > allowed then return refused(wait - allowed, 0) end
  redis.call('SET', slotKey, tostring(slot + interval), 'PX', wait + 2 * interval)
  if burst > 0 then
    redis.call('HSET', clientKey, 'tokens', exact(tokens - 1), 'at', tostring(now), 'slot', tostring(slot))
    redis.call('PEXPIRE', clientKey, math.ceil(wait + math.max(burst * refill, waitingFor)))
    redis.call('ZADD', waitingKey, 'XX', slot, clientKey)
  end
  return {1, wait, 0}
end
`;

// KEYS[1] the service's next free time, KEYS[2] the client's state; ARGV[1..6] now, interval, maxWait, burst, refill, cost.
const RESERVE_SCRIPT = `${LUA_RESERVE_FUNCTION}
local a = {}
for i = 1, 6 do a[i] = tonumber(ARGV[i]) end
return reserveSlot(KEYS[1], KEYS[2], a[1], a[2], a[3], a[4], a[5], a[6])
`;

/** The Redis commands the throttle adds to a client. */
interface WithReserve {
  orukRiderReserveSlotShared(
    key: string,
    clientKey: string,
    now: number,
    intervalMs: number,
    maxWaitMs: number,
    burst: number,
    refillMs: number,
    refusalCost: number,
  ): Promise<[number, number, number]>;
}

const REFUSED_BY = [undefined, 'queued', 'share'] as const;

/** One turn to reserve, as reserveSlot takes it: its two keys and its six numbers. */
export interface Reservation {
  readonly slotKey: string;
  readonly clientKey: string;
  readonly args: readonly [
    now: number,
    intervalMs: number,
    maxWaitMs: number,
    burst: number,
    refillMs: number,
    refusalCost: number,
  ];
}

/** The decision of reserveSlot's reply. */
export function decisionOfReply([go, ms, by]: readonly number[]): ThrottleDecision {
  if (go === 1) return { go: true, waitMs: ms };
  const refusedBy = REFUSED_BY[by];
  return refusedBy === undefined ? { go: false, retryAfterMs: ms } : { go: false, retryAfterMs: ms, refusedBy };
}

/**
 * A RequestThrottle in Redis for the service `name`. Each relay's clock gives "now" (relays of a fleet keep
 * their clocks in step, as servers do). When Redis cannot be reached, reserve() rejects: no request goes out
 * unspaced. A relayed request takes its turn with the rest of its step (reservationOf); reserve() takes one alone.
 */
export class RedisRequestThrottle implements RequestThrottle {
  private readonly _redis: Redis & WithReserve;
  private readonly _key: string;
  private readonly _options: ThrottleOptions;
  private readonly _clock: Clock;

  constructor(redis: Redis, name: string, options: ThrottleOptions, clock: Clock = systemClock) {
    checkThrottleOptions(options);
    if (!('orukRiderReserveSlotShared' in redis))
      redis.defineCommand('orukRiderReserveSlotShared', { numberOfKeys: 2, lua: RESERVE_SCRIPT });
    this._redis = redis as Redis & WithReserve;
    this._key = `${REDIS_THROTTLE_PREFIX}${name}`;
    this._options = options;
    this._clock = clock;
  }

  /** The turn of a request of `client` now, for a script that runs reserveSlot (LUA_RESERVE_FUNCTION). */
  reservationOf(client: string): Reservation {
    const { intervalMs, maxWaitMs, perClient } = this._options;
    return {
      slotKey: this._key,
      clientKey: `${this._key}:client:${client}`,
      args: [
        Math.round(this._clock()),
        intervalMs,
        maxWaitMs,
        perClient?.burst ?? 0,
        perClient?.refillMs ?? 1,
        REFUSAL_COST,
      ],
    };
  }

  async reserve(client = '', deadline: Deadline = NO_DEADLINE): Promise<ThrottleDecision> {
    const { slotKey, clientKey, args } = this.reservationOf(client);
    let reply: [number, number, number];
    try {
      reply = await deadline.run(() => this._redis.orukRiderReserveSlotShared(slotKey, clientKey, ...args));
    } catch (error) {
      throw new Error(`The request throttle in Redis could not be reached: ${errorMessage(error)}`);
    }
    return decisionOfReply(reply);
  }
}
