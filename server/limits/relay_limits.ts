/**
 * The relay's two request limits: per client (RELAY_RATE_LIMIT) and across all clients (RELAY_TOTAL_RATE_LIMIT),
 * each a number of relayed requests a minute. Both protect the key's quota and the routing services' rules of
 * use. They count in memory, or in Redis when one is given, so that several relays behind one load balancer
 * share them (limit_counts.ts). A request over either limit gets a text 429; when Redis cannot be asked within the
 * request's deadline, a text 503: the limits fail closed, since a relay without them is what they exist to prevent.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import type { ServerSettings } from '../config/settings';
import { onceEvery } from '../logging/once';
import { deadlineOf } from '../redis/request_deadline';
import { clientKeyOf } from './client_key';
import { LIMIT_WINDOW_MS, MemoryLimitStore, RedisLimitStore, type LimitCounts, type LimitStore } from './limit_counts';

export { LIMIT_WINDOW_MS } from './limit_counts';

/** Seconds a client is asked to wait when the limits cannot be checked. */
const RETRY_WHEN_UNCHECKED_SECONDS = 5;

/** A limit's refusal: the status and the text to answer with. */
export interface LimitRefusal {
  readonly status: 429 | 503;
  readonly text: string;
}

function waitText(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

function wholeSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Counts one request against a limit; sets the limit's headers and says whether to refuse it. */
export type RelayLimits = (request: FastifyRequest, reply: FastifyReply) => Promise<LimitRefusal | undefined>;

/** The answer to a request whose limits could not be counted. */
export const LIMITS_UNCHECKED_TEXT =
  'Service unavailable: the relay cannot check its request limits right now; retry in a few seconds.';

/**
 * Both limits, judged on each relay request's counts. The counts come from `store` (in memory, or in Redis when
 * several relays share it), or from a step that counts them with the rest of what a request asks of its stores
 * (the relay's store step); either way, judge() says what they mean. Make one for the relay's own routes, so that
 * the app's files and /config.json are never counted.
 */
export class RequestLimits {
  /** RELAY_RATE_LIMIT: requests a minute per client. */
  readonly clientMax: number;
  /** RELAY_TOTAL_RATE_LIMIT: requests a minute from all clients together. */
  readonly totalMax: number;
  readonly store: LimitStore;
  // A flood of refusals is one line a minute.
  private readonly _warnTotal = onceEvery(LIMIT_WINDOW_MS);
  private readonly _warnUnchecked = onceEvery(LIMIT_WINDOW_MS);

  constructor(settings: Pick<ServerSettings, 'relayRateLimit' | 'relayTotalRateLimit'>, store: LimitStore) {
    this.clientMax = settings.relayRateLimit;
    this.totalMax = settings.relayTotalRateLimit;
    this.store = store;
  }

  /** Counts one relay request in the store, within the request's Redis deadline, and judges it. */
  async check(request: FastifyRequest, reply: FastifyReply): Promise<LimitRefusal | undefined> {
    let counted: LimitCounts | Error;
    try {
      counted = await this.store.count(clientKeyOf(request.ip), this.clientMax, deadlineOf(request.raw));
    } catch (error) {
      counted = error instanceof Error ? error : new Error(errorMessage(error));
    }
    return this.judge(request, reply, counted);
  }

  /**
   * What one request's counts mean: sets the limit headers and says whether to refuse it, a 429 over either limit,
   * a 503 when the counts could not be had (`counted` is then why).
   */
  judge(request: FastifyRequest, reply: FastifyReply, counted: LimitCounts | Error): LimitRefusal | undefined {
    if (counted instanceof Error) {
      if (this._warnUnchecked())
        request.log.warn(
          { reason: errorMessage(counted) },
          'relay limits could not be checked: refusing relay requests',
        );
      reply.header('retry-after', RETRY_WHEN_UNCHECKED_SECONDS);
      return { status: 503, text: LIMITS_UNCHECKED_TEXT };
    }
    const { clientMax, totalMax } = this;
    const { client, total } = counted;
    const clientReset = wholeSeconds(client.ttlMs);
    reply
      .header('x-ratelimit-limit', clientMax)
      .header('x-ratelimit-remaining', Math.max(0, clientMax - client.count))
      .header('x-ratelimit-reset', clientReset);
    // The client's own limit first: a client over it does not use up everyone's.
    if (client.count > clientMax) {
      reply.header('retry-after', clientReset);
      return {
        status: 429,
        text: `Too many requests: at most ${clientMax} map lookups a minute; retry in ${waitText(clientReset)}.`,
      };
    }
    if (total === undefined || total.count <= totalMax) return undefined;
    if (this._warnTotal())
      request.log.warn(
        { limit: totalMax },
        'relay total limit reached: refusing every client until the minute is over',
      );
    const totalReset = wholeSeconds(total.ttlMs);
    reply.header('retry-after', totalReset);
    return {
      status: 429,
      text: `Too many requests: the relay takes at most ${totalMax} map lookups a minute from all its users together; retry in ${waitText(totalReset)}.`,
    };
  }
}

/** Both limits, counting in `redis` when given, else in this process's memory. */
export function createRelayLimits(
  settings: Pick<ServerSettings, 'relayRateLimit' | 'relayTotalRateLimit'>,
  redis: Redis | undefined,
): RequestLimits {
  return new RequestLimits(settings, redis === undefined ? new MemoryLimitStore() : new RedisLimitStore(redis));
}
