/**
 * The relay of Google's Directions and Geocoding web services. The browser asks this server; the server
 * asks a fixed upstream on a fixed path, with its own key, and hands back status, content-type and body.
 * Its own refusals and failures answer in short text/plain, never JSON: the app parses any body it gets,
 * and a JSON error object would pass for a Directions answer without routes.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_QUERY_LENGTH, queryProblem, rawQueryOf, withKey } from './relay_query';
import { closeRedis, connectRedis } from './redis_client';
import { createRelayLimits } from './relay_limits';
import type { ServerSettings } from './settings';
import { UpstreamClient, UpstreamFailure } from './upstream';

/** Where the relay's routes live, on this server and below the upstream's root. */
export const RELAY_PREFIX = '/maps/api';

/** The relayed services and the query parameters each accepts. */
export const RELAYED_SERVICES: Readonly<Record<string, readonly string[]>> = {
  '/directions/json': ['origin', 'destination', 'key'],
  '/geocode/json': ['address', 'latlng', 'key'],
};

/** Methods the relayed services answer. */
export const RELAY_METHODS = ['GET', 'HEAD'] as const;

/** Largest upstream answer the relay passes on. */
const MAX_UPSTREAM_BODY_BYTES = 10 * 1024 * 1024;

/** Sends one of the relay's own short text answers. */
export function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`);
}

function failureAnswer(failure: UpstreamFailure, settings: ServerSettings): { status: number; text: string } {
  switch (failure.kind) {
    case 'connectTimeout':
      return { status: 504, text: `Gateway timeout: the maps service did not accept a connection within ${settings.upstreamConnectTimeoutMs} ms.` };
    case 'timeout':
      return { status: 504, text: `Gateway timeout: the maps service did not answer within ${settings.upstreamTimeoutMs} ms.` };
    case 'redirect':
      return { status: 502, text: `Bad gateway: the maps service answered with a redirect (${failure.status ?? '3xx'}), which the relay does not follow.` };
    case 'tooLarge':
      return { status: 502, text: 'Bad gateway: the maps service sent an answer too large to pass on.' };
    default:
      return { status: 502, text: 'Bad gateway: the maps service could not be reached.' };
  }
}

function sendUpstreamAnswer(reply: FastifyReply, answer: { status: number; contentType?: string; contentEncoding?: string; body: Buffer }): FastifyReply {
  // Answers carry the rider's positions: no cache in between keeps them.
  reply.code(answer.status).header('content-length', String(answer.body.length)).header('cache-control', 'no-store');
  if (answer.contentEncoding !== undefined) reply.header('content-encoding', answer.contentEncoding);
  if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
  // Sent as a stream: Fastify leaves a stream's content-type alone, where it would replace an invalid or
  // missing one on a Buffer, and the app's charset rule needs the header exactly as upstream sent it.
  return reply.send(Readable.from([answer.body]));
}

/** A signal that fires when the browser closes the connection before the answer went out. */
function browserGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Registers the two relay routes (GET and HEAD), limited together per client to `relayRateLimit` requests
 * a minute and across all clients to `relayTotalRateLimit`, counted in Redis when `redisUrl` is set.
 * Register it as a plugin of its own, so that the limits cover these routes only.
 */
export async function relayPlugin(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const redis = settings.redisUrl === undefined ? undefined : await connectRedis(settings.redisUrl, app.log);
  if (redis !== undefined) app.addHook('onClose', async () => closeRedis(redis));
  const limits = await createRelayLimits(app, settings, redis);
  app.addHook('onRequest', async (request, reply) => {
    const refusal = await limits(request, reply);
    if (refusal === undefined) return;
    request.log.info({ status: refusal.status, reason: refusal.text }, 'request refused');
    return sendPlain(reply, refusal.status, refusal.text);
  });
  const upstream = new UpstreamClient(settings.mapsUpstreamUrl, {
    connectTimeoutMs: settings.upstreamConnectTimeoutMs,
    totalTimeoutMs: settings.upstreamTimeoutMs,
    maxBodyBytes: MAX_UPSTREAM_BODY_BYTES,
  });
  app.addHook('onClose', async () => upstream.close());

  for (const [service, allowed] of Object.entries(RELAYED_SERVICES)) {
    app.route({
      method: [...RELAY_METHODS],
      url: `${RELAY_PREFIX}${service}`,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const rawQuery = rawQueryOf(request.raw.url ?? '');
        if (rawQuery.length > MAX_QUERY_LENGTH) {
          return sendPlain(reply, 414, `URI too long: the query may be at most ${MAX_QUERY_LENGTH} bytes.`);
        }
        const problem = queryProblem(rawQuery, allowed);
        if (problem !== undefined) return sendPlain(reply, 400, `Bad request: ${problem}.`);

        const query = withKey(rawQuery, settings.mapsApiKey);
        const pathAndQuery = `${service}${query === '' ? '' : `?${query}`}`;
        const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
        try {
          const answer = await upstream.request(method, pathAndQuery, browserGone(reply));
          request.log.info({ upstream: upstream.describe(pathAndQuery), status: answer.status, bytes: answer.body.length }, 'relayed');
          return sendUpstreamAnswer(reply, answer);
        } catch (error) {
          if (!(error instanceof UpstreamFailure)) throw error;
          request.log.warn({ upstream: upstream.describe(pathAndQuery), failure: error.kind, reason: error.message }, 'relay failed');
          const { status, text } = failureAnswer(error, settings);
          return sendPlain(reply, status, text);
        }
      },
    });
  }
}

/** The relay's answer for a request under RELAY_PREFIX that no route took: 405 on a relayed path, else 404. */
export function relayNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = (request.raw.url ?? '').split('?')[0];
  if (Object.keys(RELAYED_SERVICES).some((service) => path === `${RELAY_PREFIX}${service}`)) {
    return sendPlain(reply.header('allow', RELAY_METHODS.join(', ')), 405, `Method not allowed: use ${RELAY_METHODS.join(' or ')}.`);
  }
  return sendPlain(reply, 404, 'Not found: the relay serves only /maps/api/directions/json and /maps/api/geocode/json.');
}
