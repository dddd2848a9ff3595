/**
 * The store step in Redis, shared by every relay with the same REDIS_URL: one script, so one round trip and one
 * wait for a slow Redis per relayed request, does what the relay's stores each did with a call of their own. It
 * counts both limits (the same keys, windows and rule as limit_counts.ts), looks up the kept answer when the
 * request is within them (the same keys as the caches), and on a miss takes the request's turn at a community
 * server (reserveSlot's rule and keys, as redis_request_throttle.ts). Relays of an older version sharing the Redis
 * read and write the same limit and throttle keys with the same meaning, so a fleet can be updated one relay at a
 * time; kept answers' keys carry a version in their prefix, so an older relay's answers are only not shared.
 */
import type { IncomingMessage } from 'node:http';
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import {
  LIMIT_WINDOW_MS,
  LUA_COUNT_FUNCTION,
  REDIS_TOTAL_LIMIT_KEY,
  redisClientLimitKey,
  type LimitCounts,
} from '../limits/limit_counts';
import { decisionOfReply, LUA_RESERVE_FUNCTION, type RedisRequestThrottle } from '../limits/redis_request_throttle';
import type { RequestLimits } from '../limits/relay_limits';
import type { ThrottleDecision } from '../limits/request_throttle';
import { deadlineOf } from '../redis/request_deadline';
import { NOTHING_FOUND, type StepResult, type StoreStep } from './store_step';

// KEYS[1], KEYS[2] the client's and the total's counts; KEYS[3] the kept answer; KEYS[4], KEYS[5] the service's
// next free time and the client's share of it. ARGV[1] the window; ARGV[2], ARGV[3] the client's and the total's
// limits ("-1": nothing counted here); ARGV[4] "1" to look the answer up; ARGV[5] "1" to reserve a turn on a miss;
// ARGV[6..11] reserveSlot's numbers. The reply: the client's count and time left, the total's (false where not
// counted), the kept answer (false: none), and the turn (reserveSlot's three numbers, or -1 and why it failed). A
// kept answer or a turn that Redis cannot give (a key of another type) is a miss or a failed turn, not a failed step.
const STEP_SCRIPT = `${LUA_COUNT_FUNCTION}${LUA_RESERVE_FUNCTION}
local reply = {false, false, false, false}
if ARGV[2] ~= '-1' then
  local clientCount, clientTtl = count(KEYS[1], ARGV[1])
  if clientCount > tonumber(ARGV[2]) then return {clientCount, clientTtl} end
  local totalCount, totalTtl = count(KEYS[2], ARGV[1])
  reply = {clientCount, clientTtl, totalCount, totalTtl}
  if totalCount > tonumber(ARGV[3]) then return reply end
end
local kept = false
if ARGV[4] == '1' then
  kept = redis.pcall('GET', KEYS[3])
  if type(kept) ~= 'string' then kept = false end
end
reply[5] = kept
if kept or ARGV[5] ~= '1' then return reply end
local a = {}
for i = 1, 6 do a[i] = tonumber(ARGV[5 + i]) end
local ok, turn = pcall(reserveSlot, KEYS[4], KEYS[5], a[1], a[2], a[3], a[4], a[5], a[6])
if not ok then
  reply[6] = -1
  reply[7] = type(turn) == 'table' and tostring(turn.err) or tostring(turn)
  return reply
end
reply[6], reply[7], reply[8] = turn[1], turn[2], turn[3]
return reply
`;

type StepReply = readonly (number | string | null)[];

/** The Redis command the step adds to a client. */
interface WithStep {
  orukRiderRelayStep(...keysAndArgs: (string | number)[]): Promise<StepReply>;
}

/** The number at `index` of a reply; Redis gives Lua's numbers as integers. */
function numberAt(reply: StepReply, index: number): number {
  const value = reply[index];
  if (typeof value !== 'number') throw new Error(`The relay's step in Redis answered ${JSON.stringify(reply)}`);
  return value;
}

function countsOf(reply: StepReply): LimitCounts {
  const client = { count: numberAt(reply, 0), ttlMs: numberAt(reply, 1) };
  return {
    client,
    total: reply.length > 2 && reply[2] !== null ? { count: numberAt(reply, 2), ttlMs: numberAt(reply, 3) } : undefined,
  };
}

function turnFailure(reason: string): Error {
  return new Error(`The request throttle in Redis could not be reached: ${reason}`);
}

function turnOf(reply: StepReply): ThrottleDecision | Error | undefined {
  if (reply.length <= 5) return undefined;
  if (reply[5] === -1) return turnFailure(String(reply[6]));
  return decisionOfReply([numberAt(reply, 5), numberAt(reply, 6), numberAt(reply, 7)]);
}

/** A service's store step in Redis. */
export class RedisStoreStep implements StoreStep {
  private readonly _redis: Redis & WithStep;

  /**
   * `limits` (undefined: none counted here); `keptKeyOf`, the Redis key of an answer kept under a request's key
   * (undefined: none kept); `throttle`, the service's spacing in the same Redis (undefined: none).
   */
  constructor(
    redis: Redis,
    readonly limits: RequestLimits | undefined,
    private readonly _keptKeyOf: ((key: string) => string) | undefined,
    private readonly _throttle: RedisRequestThrottle | undefined,
  ) {
    if (!('orukRiderRelayStep' in redis))
      redis.defineCommand('orukRiderRelayStep', { numberOfKeys: 5, lua: STEP_SCRIPT });
    this._redis = redis as Redis & WithStep;
  }

  /** Counted with the rest of the step, in its one script. */
  countNow(): undefined {
    return undefined;
  }

  take(
    request: IncomingMessage,
    client: string,
    lookup: string | undefined,
    reserve: boolean,
  ): StepResult | Promise<StepResult> {
    const { limits } = this;
    const keptKey = lookup === undefined || this._keptKeyOf === undefined ? undefined : this._keptKeyOf(lookup);
    const reservation = reserve ? this._throttle?.reservationOf(client) : undefined;
    if (limits === undefined && keptKey === undefined && reservation === undefined) return NOTHING_FOUND;
    const keysAndArgs = [
      limits === undefined ? '' : redisClientLimitKey(client),
      limits === undefined ? '' : REDIS_TOTAL_LIMIT_KEY,
      keptKey ?? '',
      reservation?.slotKey ?? '',
      reservation?.clientKey ?? '',
      LIMIT_WINDOW_MS,
      limits?.clientMax ?? -1,
      limits?.totalMax ?? -1,
      keptKey === undefined ? 0 : 1,
      reservation === undefined ? 0 : 1,
      ...(reservation?.args ?? [0, 0, 0, 0, 0, 0]),
    ];
    return deadlineOf(request)
      .run(() => this._redis.orukRiderRelayStep(...keysAndArgs))
      .then(
        (reply): StepResult => {
          const counts = limits === undefined ? undefined : countsOf(reply);
          const kept = typeof reply[4] === 'string' ? reply[4] : undefined;
          return { counts, kept, turn: turnOf(reply) };
        },
        (error: unknown): StepResult => {
          // Limits that cannot be counted refuse the request; without them, the lookup is a miss and the turn fails.
          const reason = errorMessage(error);
          return {
            counts: limits === undefined ? undefined : error instanceof Error ? error : new Error(reason),
            kept: undefined,
            turn: reservation === undefined ? undefined : turnFailure(reason),
          };
        },
      );
  }
}
