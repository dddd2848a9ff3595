/**
 * The limit on the app's own files and /config.json (APP_RATE_LIMIT requests a minute per client): generous, far
 * above what loading and installing the app takes, so that it never stands in a rider's way, but a bound on what
 * one client can make the server read and send. Counted in this process's memory, also with Redis, so that the app
 * is served while Redis is down.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { clientKeyOf } from './client_key';
import { LIMIT_WINDOW_MS, type RelayLimits } from './relay_limits';

function waitText(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * Makes the limit at `max` requests a minute per client; check each request of the app's files with the result.
 * `what` names the requests counted in the refusal's text (the app's files by default; the served map has a limit
 * of its own, since a map screen asks tens of tiles at once).
 */
export async function createAppLimit(
  app: FastifyInstance,
  max: number,
  what = "the app's files",
): Promise<RelayLimits> {
  let counter: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  await app.register(async (context) => {
    await context.register(rateLimit, {
      global: false,
      max,
      timeWindow: LIMIT_WINDOW_MS,
      keyGenerator: (request) => clientKeyOf(request.ip),
    });
    counter = context.createRateLimit();
  });
  const count = counter;
  if (count === undefined) throw new Error("The app's request limit was not made");
  return async (request, reply) => {
    const result = await count(request);
    if (result.isAllowed || !result.isExceeded) return undefined;
    reply.header('retry-after', result.ttlInSeconds);
    return {
      status: 429,
      text: `Too many requests: at most ${result.max} requests a minute for ${what}; retry in ${waitText(result.ttlInSeconds)}.`,
    };
  };
}
