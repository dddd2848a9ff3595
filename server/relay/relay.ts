/**
 * The relay of Google's Directions and Geocoding web services. The browser asks this server; the server
 * asks a fixed upstream on a fixed path, with its own key, and hands back status, content-type and the decoded
 * JSON body (compressed again for a browser that asks for it).
 * Its own refusals and failures answer in short text/plain, never JSON: the app parses any body it gets,
 * and a JSON error object would pass for a Directions answer without routes.
 */
import { Readable } from 'node:stream';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAPS_API_PATH } from '../../src/contract/app_config';
import { sendPlain } from '../shared/plain_answer';
import { HeldBytes, type ByteClaim } from '../limits/held_bytes';
import { legacyRefusalWatch, withTravelMode } from '../providers/google_directions';
import { createTranslatedHandlers } from './translated_relay';
import { MAX_QUERY_LENGTH, queryProblem, rawQueryOf, withKey } from './relay_query';
import { closeRedis, connectRedis } from '../redis/redis_client';
import { createRelayLimits } from '../limits/relay_limits';
import type { ServerSettings } from '../config/settings';
import { shownHeader, UpstreamClient, UpstreamFailure, type UpstreamAnswer } from '../upstream/upstream_client';

/** Where the relay's routes live, on this server and below the upstream's root. */
export const RELAY_PREFIX = MAPS_API_PATH;

/** The relayed services and the query parameters each accepts. */
export const RELAYED_SERVICES: Readonly<Record<string, readonly string[]>> = {
  '/directions/json': ['origin', 'destination', 'key'],
  '/geocode/json': ['address', 'latlng', 'key'],
};

/** Methods the relayed services answer. */
export const RELAY_METHODS = ['GET', 'HEAD'] as const;

/** Largest upstream answer the relay passes on, decoded. */
const MAX_UPSTREAM_BODY_BYTES = 10 * 1024 * 1024;

/** Most answer bytes the relay holds at once, across all requests. */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;

const HOLDING_TOO_MUCH = 'Service unavailable: the relay holds as many answers as it can at once; retry in a moment.';

function failureAnswer(failure: UpstreamFailure, settings: ServerSettings): { status: number; text: string } {
  switch (failure.kind) {
    case 'busy':
      return { status: 503, text: `Service unavailable: upstream busy; no connection to the maps service was free within ${settings.upstreamConnectTimeoutMs} ms.` };
    case 'overloaded':
      return { status: 503, text: HOLDING_TOO_MUCH };
    case 'connectTimeout':
      return { status: 504, text: `Gateway timeout: the maps service did not accept a connection within ${settings.upstreamConnectTimeoutMs} ms.` };
    case 'timeout':
      return { status: 504, text: `Gateway timeout: the maps service did not answer within ${settings.upstreamTimeoutMs} ms.` };
    case 'redirect':
      return { status: 502, text: `Bad gateway: the maps service answered with a redirect (${failure.status ?? '3xx'}), which the relay does not follow.` };
    case 'badStatus':
      return { status: 502, text: `Bad gateway: the maps service answered with status ${failure.status ?? 'unknown'}, which is not a final answer.` };
    case 'notJson':
      return { status: 502, text: `Bad gateway: the maps service answered ${failure.status ?? ''} with ${shownHeader(failure.contentType)}, not JSON.` };
    case 'badEncoding':
      return { status: 502, text: 'Bad gateway: the maps service sent an answer in an encoding the relay cannot read.' };
    case 'tooLarge':
      return { status: 502, text: 'Bad gateway: the maps service sent an answer too large to pass on.' };
    default:
      return { status: 502, text: 'Bad gateway: the maps service could not be reached.' };
  }
}

function sendUpstreamAnswer(reply: FastifyReply, answer: UpstreamAnswer): FastifyReply {
  // Answers carry the rider's positions: no cache in between keeps them.
  reply.code(answer.status).header('content-length', String(answer.body.length)).header('cache-control', 'no-store');
  reply.header('content-type', answer.contentType);
  // Sent as a stream: Fastify leaves a stream's content-type alone, where it would replace an odd one on a
  // Buffer, and the app's charset rule needs the header exactly as upstream sent it.
  return reply.send(Readable.from([answer.body]));
}

/** A claim on the relay's held bytes that lasts until the answer has gone out or the browser has gone. */
function holdUntilSent(held: HeldBytes, reply: FastifyReply): ByteClaim {
  const claim = held.claim();
  reply.raw.once('close', () => claim.release());
  return claim;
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
  // The browser gets the answer compressed when it asks for it; the upstream's own encoding is undone first.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  const held = new HeldBytes(MAX_HELD_BYTES);
  const upstreamLimits = {
    queueTimeoutMs: settings.upstreamConnectTimeoutMs,
    connectTimeoutMs: settings.upstreamConnectTimeoutMs,
    totalTimeoutMs: settings.upstreamTimeoutMs,
    maxBodyBytes: MAX_UPSTREAM_BODY_BYTES,
  };
  const upstream = new UpstreamClient(settings.mapsUpstreamUrl, upstreamLimits);
  app.addHook('onClose', async () => upstream.close());
  // Services whose provider is not Google's web service are answered by translation.
  const translated = createTranslatedHandlers({
    settings,
    redis,
    limits: upstreamLimits,
    sendPlain,
    failureText: (failure) => failureAnswer(failure, settings),
  });
  app.addHook('onClose', async () => translated.close());
  const noteLegacyRefusal = legacyRefusalWatch(app.log);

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
        if (held.full) return sendPlain(reply, 503, HOLDING_TOO_MUCH);
        const translate = translated.handlers[service];
        if (translate !== undefined) return translate(rawQuery, reply, browserGone(reply), holdUntilSent(held, reply));

        const query = withTravelMode(withKey(rawQuery, settings.mapsApiKey), service, settings.travelMode);
        const pathAndQuery = `${service}${query === '' ? '' : `?${query}`}`;
        const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
        try {
          const answer = await upstream.request(method, pathAndQuery, browserGone(reply), { hold: holdUntilSent(held, reply) });
          // The query is in the request's own log line already (its values only at debug and below).
          request.log.info({ upstream: upstream.describe(pathAndQuery), status: answer.status, bytes: answer.body.length }, 'relayed');
          noteLegacyRefusal(service, answer.body);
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
  const path = (request.raw.url ?? '').split(/[?#]/)[0];
  if (Object.keys(RELAYED_SERVICES).some((service) => path === `${RELAY_PREFIX}${service}`)) {
    return sendPlain(reply.header('allow', RELAY_METHODS.join(', ')), 405, `Method not allowed: use ${RELAY_METHODS.join(' or ')}.`);
  }
  return sendPlain(reply, 404, 'Not found: the relay serves only /maps/api/directions/json and /maps/api/geocode/json.');
}
