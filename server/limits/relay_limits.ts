/**
 * The relay's two request limits: per client (RELAY_RATE_LIMIT) and across all clients (RELAY_TOTAL_RATE_LIMIT),
 * each a number of relayed requests a minute. Both protect the key's quota and the routing services' rules of
 * use. They count in memory, or in Redis when one is given, so that several relays behind one load balancer
 * share them. A request over either limit gets a text 429; when Redis cannot be asked, a text 503: the limits
 * fail closed, since a relay without them is what they exist to prevent.
 */
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { errorMessage } from '../../src/contract/error_message';
import type { ServerSettings } from '../config/settings';
import { onceEvery } from '../logging/once';
import { clientKeyOf } from './client_key';

/** The window both limits count in. */
export const LIMIT_WINDOW_MS = 60_000;
/** Prefix of the limits' keys in Redis. */
export const REDIS_LIMIT_PREFIX = 'oruk-rider:relay-limit:';
/** Seconds a client is asked to wait when the limits cannot be checked. */
const RETRY_WHEN_UNCHECKED_SECONDS = 5;
/** The one key the total limit counts under. */
const ALL_CLIENTS_KEY = 'all-clients';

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

/** A limit's counter, asked once per request. */
type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * One limit, made in a plugin context of its own so that each has its own store and its keys their own prefix
 * in Redis ("oruk-rider:relay-limit:client:<address>", "…:total:all-clients").
 */
async function counter(app: FastifyInstance, redis: Redis | undefined, name: string, options: Pick<RateLimitPluginOptions, 'max' | 'keyGenerator'>): Promise<Counter> {
  let made: Counter | undefined;
  await app.register(async (context) => {
    await context.register(rateLimit, {
      ...options,
      global: false,
      timeWindow: LIMIT_WINDOW_MS,
      ...(redis === undefined ? {} : { redis, nameSpace: `${REDIS_LIMIT_PREFIX}${name}:` }),
    });
    made = context.createRateLimit();
  });
  if (made === undefined) throw new Error(`The relay's ${name} limit was not made`);
  return made;
}

/**
 * Makes both limits, counting in `redis` when given, else in this process's memory. Call it inside the relay's
 * own plugin and check each relay request with the result, so that the app's files and /config.json are
 * never counted.
 */
export async function createRelayLimits(app: FastifyInstance, settings: ServerSettings, redis: Redis | undefined): Promise<RelayLimits> {
  const perClient = await counter(app, redis, 'client', { max: settings.relayRateLimit, keyGenerator: (request) => clientKeyOf(request.ip) });
  const total = await counter(app, redis, 'total', { max: settings.relayTotalRateLimit, keyGenerator: () => ALL_CLIENTS_KEY });

  // A flood of refusals is one line a minute.
  const warnTotal = onceEvery(LIMIT_WINDOW_MS);
  const warnUnchecked = onceEvery(LIMIT_WINDOW_MS);
  return async (request, reply) => {
    try {
      // The client's own limit first: a client over it does not use up everyone's.
      const client = await perClient(request);
      if (client.isAllowed) return undefined;
      reply.header('x-ratelimit-limit', client.max).header('x-ratelimit-remaining', client.remaining).header('x-ratelimit-reset', client.ttlInSeconds);
      if (client.isExceeded) {
        reply.header('retry-after', client.ttlInSeconds);
        return { status: 429, text: `Too many requests: at most ${client.max} map lookups a minute; retry in ${waitText(client.ttlInSeconds)}.` };
      }
      const all = await total(request);
      if (all.isAllowed || !all.isExceeded) return undefined;
      if (warnTotal()) request.log.warn({ limit: all.max }, 'relay total limit reached: refusing every client until the minute is over');
      reply.header('retry-after', all.ttlInSeconds);
      return {
        status: 429,
        text: `Too many requests: the relay takes at most ${all.max} map lookups a minute from all its users together; retry in ${waitText(all.ttlInSeconds)}.`,
      };
    } catch (error) {
      if (warnUnchecked()) request.log.warn({ reason: errorMessage(error) }, 'relay limits could not be checked: refusing relay requests');
      reply.header('retry-after', RETRY_WHEN_UNCHECKED_SECONDS);
      return { status: 503, text: 'Service unavailable: the relay cannot check its request limits right now; retry in a few seconds.' };
    }
  };
}
