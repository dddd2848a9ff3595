/**
 * The relay's two request limits: per client (RELAY_RATE_LIMIT) and across all clients (RELAY_TOTAL_RATE_LIMIT),
 * each a number of relayed requests a minute. Both protect the key's quota and the routing services' rules of
 * use. They count in memory, or in Redis when one is given, so that several relays behind one load balancer
 * share them (limit_counts.ts). A request over either limit gets a text 429; when Redis cannot be asked within the
 * request's deadline, a text 503: the limits fail closed, since a relay without them is what they exist to prevent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import type { ServerSettings } from '../config/settings';
import { onceEvery } from '../logging/once';
import { deadlineOf } from '../redis/request_deadline';
import { clientKeyOf } from './client_key';
import { LIMIT_WINDOW_MS, MemoryLimitStore, RedisLimitStore, type LimitStore } from './limit_counts';

export { LIMIT_WINDOW_MS, REDIS_LIMIT_PREFIX } from './limit_counts';

/** Seconds a client is asked to wait when the limits cannot be checked. */
const RETRY_WHEN_UNCHECKED_SECONDS = 5;

/** A limit's refusal: the status and the text to answer with. */
export interface LimitRefusal {
  readonly status: 429 | 503;
  readonly text: string;
}

/** Counts one relay request against both limits; sets the limit headers and says whether to refuse it. */
export type RelayLimits = (request: FastifyRequest, reply: FastifyReply) => Promise<LimitRefusal | undefined>;

function waitText(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

function wholeSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * Makes both limits, counting in `redis` when given, else in this process's memory. Call it inside the relay's
 * own plugin and check each relay request with the result, so that the app's files and /config.json are
 * never counted.
 */
export function createRelayLimits(_app: FastifyInstance, settings: ServerSettings, redis: Redis | undefined, store?: LimitStore): Promise<RelayLimits> {
  const counts = store ?? (redis === undefined ? new MemoryLimitStore() : new RedisLimitStore(redis));
  const clientMax = settings.relayRateLimit;
  const totalMax = settings.relayTotalRateLimit;
  // A flood of refusals is one line a minute.
  const warnTotal = onceEvery(LIMIT_WINDOW_MS);
  const warnUnchecked = onceEvery(LIMIT_WINDOW_MS);
  return Promise.resolve(async (request, reply) => {
    try {
      const { client, total } = await counts.count(clientKeyOf(request.ip), clientMax, deadlineOf(request.raw));
      const clientReset = wholeSeconds(client.ttlMs);
      reply.header('x-ratelimit-limit', clientMax).header('x-ratelimit-remaining', Math.max(0, clientMax - client.count)).header('x-ratelimit-reset', clientReset);
      // The client's own limit first: a client over it does not use up everyone's.
      if (client.count > clientMax) {
        reply.header('retry-after', clientReset);
        return { status: 429, text: `Too many requests: at most ${clientMax} map lookups a minute; retry in ${waitText(clientReset)}.` };
      }
      if (total === undefined || total.count <= totalMax) return undefined;
      if (warnTotal()) request.log.warn({ limit: totalMax }, 'relay total limit reached: refusing every client until the minute is over');
      const totalReset = wholeSeconds(total.ttlMs);
      reply.header('retry-after', totalReset);
      return {
        status: 429,
        text: `Too many requests: the relay takes at most ${totalMax} map lookups a minute from all its users together; retry in ${waitText(totalReset)}.`,
      };
    } catch (error) {
      if (warnUnchecked()) request.log.warn({ reason: errorMessage(error) }, 'relay limits could not be checked: refusing relay requests');
      reply.header('retry-after', RETRY_WHEN_UNCHECKED_SECONDS);
      return { status: 503, text: 'Service unavailable: the relay cannot check its request limits right now; retry in a few seconds.' };
    }
  });
}
