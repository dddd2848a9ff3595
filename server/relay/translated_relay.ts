/**
 * The relay's handling of a request whose service is not Google's Directions or Geocoding: the app's query is
 * read, the provider's request built and sent, and its answer translated into the JSON the app reads. For the
 * OpenStreetMap community's servers the requests are spaced by a throttle, and geocoding answers are cached.
 * Refusals of the provider are JSON answers with their Directions status; a provider that cannot be reached or
 * whose answer cannot be read gets the relay's text 502/504, as for Google.
 */
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';
import { MemoryGeocodeCache, type GeocodeCache } from '../cache/geocode_cache';
import type { ByteClaim } from '../limits/held_bytes';
import { RedisGeocodeCache } from '../cache/redis_geocode_cache';
import { lookupKeyText } from '../cache/kept_answer';
import { RedisRequestThrottle } from '../limits/redis_request_throttle';
import { MemoryRequestThrottle, type RequestThrottle, type ThrottleOptions } from '../limits/request_throttle';
import type { ServerSettings } from '../config/settings';
import { UpstreamClient, UpstreamFailure, type UpstreamAnswer, type UpstreamLimits } from '../upstream/upstream_client';
import { geocodeAsked, routeAsked, UnusableQuery, type GeocodeAsked } from '../providers/app_query';
import { geocodingRefusal, routeRefusal, type DirectionsAnswer, type GeocodingAnswer } from '../providers/directions_answer';
import { parseJsonBody, UnreadableAnswer } from '../providers/json_fields';
import type { GeocodeTranslator, RouteTranslator, ServiceRequest } from '../providers/provider';
import { geocodeTranslatorFor, isCommunityServer, routeTranslatorFor } from '../providers/services';

/** How the relay answers with text: its own refusals and failures. */
export type PlainSender = (reply: FastifyReply, status: number, text: string) => FastifyReply;

/** How an upstream failure becomes the relay's text answer. */
export type FailureText = (failure: UpstreamFailure) => { status: number; text: string };

/** Everything one translated service needs. */
export interface TranslatedService {
  /** "routing" or "geocoding": the word used in the relay's texts and log lines. */
  readonly role: 'routing' | 'geocoding';
  readonly upstream: UpstreamClient;
  /** Spaces the requests to a community server; undefined: no spacing. */
  readonly throttle: RequestThrottle | undefined;
  readonly sendPlain: PlainSender;
  readonly failureText: FailureText;
}

/** The answer of one handled request, before it is sent. */
type Outcome =
  /** A JSON answer, as an object or as the text a cache kept. */
  | { readonly json: DirectionsAnswer | GeocodingAnswer | string; readonly status: number }
  /** One of the relay's own texts: a refusal or a failure. */
  | { readonly text: string; readonly status: number; readonly retryAfterS?: number };

function sendJson(reply: FastifyReply, status: number, json: DirectionsAnswer | GeocodingAnswer | string): FastifyReply {
  // Answers carry the rider's positions: no cache in between keeps them.
  const body = typeof json === 'string' ? json : JSON.stringify(json);
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=UTF-8').send(body);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * Sends one request through the throttle, or says why not. Returns the upstream answer, or the text outcome of a
 * refusal of the throttle or a failure of the upstream.
 */
async function send(service: TranslatedService, request: ServiceRequest, call: CallContext): Promise<UpstreamAnswer | Outcome> {
  const { signal, log } = call;
  const shown = request.shownPath ?? request.pathAndQuery;
  if (service.throttle !== undefined) {
    let decision;
    try {
      decision = await service.throttle.reserve();
    } catch (error) {
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'request throttle could not be asked');
      return { status: 503, text: `Service unavailable: the relay cannot space its requests to the ${service.role} service right now; retry in a few seconds.`, retryAfterS: 5 };
    }
    if (!decision.go) {
      const wait = seconds(decision.retryAfterMs);
      log.info({ role: service.role, retryAfterMs: decision.retryAfterMs }, 'throttled');
      return {
        status: 429,
        text: `Too many requests: the ${service.role} service takes one request a second from this app; retry in ${wait} second${wait === 1 ? '' : 's'}.`,
        retryAfterS: wait,
      };
    }
    await sleep(decision.waitMs, signal);
  }
  try {
    const answer = await service.upstream.request(request.method, request.pathAndQuery, signal, {
      headers: request.headers,
      body: request.body,
      hold: call.hold,
      shownPath: request.shownPath,
    });
    log.info({ upstream: service.upstream.describe(shown), status: answer.status, bytes: answer.body.length }, 'relayed');
    return answer;
  } catch (error) {
    if (!(error instanceof UpstreamFailure)) throw error;
    log.warn({ upstream: service.upstream.describe(shown), failure: error.kind, reason: error.message }, 'relay failed');
    // A refusal by status says enough without a JSON body (a blocked client's HTML page, a proxy's 429).
    if (error.kind === 'notJson' && error.status !== undefined && REFUSING_STATUSES.has(error.status)) {
      return { status: error.status, contentType: '', body: Buffer.alloc(0) };
    }
    return service.failureText(error);
  }
}

/** HTTP statuses that refuse the request whatever the body says. */
const REFUSING_STATUSES = new Set([401, 403, 429]);

/** One app request in progress: its cancel signal, its log, and its share of the bytes the relay holds. */
interface CallContext {
  readonly signal: AbortSignal;
  readonly log: FastifyBaseLogger;
  readonly hold: ByteClaim | undefined;
}

function isOutcome(value: UpstreamAnswer | Outcome): value is Outcome {
  return 'text' in value || 'json' in value;
}

function unreadable(service: TranslatedService, error: UnreadableAnswer, log: FastifyBaseLogger): Outcome {
  log.warn({ role: service.role, reason: error.message }, 'answer not readable');
  return { status: 502, text: `Bad gateway: the ${service.role} service sent an answer the relay cannot read.` };
}

function finish(service: TranslatedService, reply: FastifyReply, outcome: Outcome): FastifyReply {
  if ('json' in outcome) return sendJson(reply, outcome.status, outcome.json);
  if (outcome.retryAfterS !== undefined) reply.header('retry-after', String(outcome.retryAfterS));
  return service.sendPlain(reply, outcome.status, outcome.text);
}

/** Does one app request's work and answers with its outcome; an unusable query and an unreadable answer have their own. */
async function answerWith(
  service: TranslatedService,
  reply: FastifyReply,
  unusable: (message: string) => Outcome,
  work: () => Promise<Outcome>,
): Promise<FastifyReply> {
  let outcome: Outcome;
  try {
    outcome = await work();
  } catch (error) {
    if (error instanceof UnusableQuery) outcome = unusable(error.message);
    else if (error instanceof UnreadableAnswer) outcome = unreadable(service, error, reply.log);
    else throw error;
  }
  return finish(service, reply, outcome);
}

/** Answers one Directions request of the app through a routing provider's translator. */
export function relayRoute(
  service: TranslatedService,
  translator: RouteTranslator,
  rawQuery: string,
  reply: FastifyReply,
  signal: AbortSignal,
  hold?: ByteClaim,
): Promise<FastifyReply> {
  return answerWith(service, reply, (message) => ({ status: 200, json: routeRefusal('INVALID_REQUEST', message) }), async () => {
    const request = translator.request(routeAsked(rawQuery));
    const answer = await send(service, request, { signal, log: reply.log, hold });
    return isOutcome(answer) ? answer : { status: 200, json: translator.answer({ status: answer.status, json: parseJsonBody(answer.body) }) };
  });
}

/**
 * The cache key of a lookup: the provider's request for it, with an address in its key form (case, white space
 * and Unicode forms do not make another lookup).
 */
function cacheKeyOf(translator: GeocodeTranslator, asked: GeocodeAsked): string {
  const request = translator.request(asked.kind === 'forward' ? { kind: 'forward', address: lookupKeyText(asked.address) } : asked);
  return `${request.method} ${request.pathAndQuery}`;
}

/** Answers one Geocoding request of the app through a geocoder's translator, from the cache when it can. */
export function relayGeocode(
  service: TranslatedService,
  translator: GeocodeTranslator,
  cache: GeocodeCache | undefined,
  rawQuery: string,
  reply: FastifyReply,
  signal: AbortSignal,
  hold?: ByteClaim,
): Promise<FastifyReply> {
  // Google answers a Geocoding INVALID_REQUEST with HTTP 400.
  return answerWith(service, reply, (message) => ({ status: 400, json: geocodingRefusal('INVALID_REQUEST', message) }), async () => {
    const asked: GeocodeAsked = geocodeAsked(rawQuery);
    const request = translator.request(asked);
    const key = cacheKeyOf(translator, asked);
    const kept = await cache?.get(key);
    if (kept !== undefined) {
      reply.log.info({ role: service.role }, 'answered from the cache');
      return { status: 200, json: kept };
    }
    const answer = await send(service, request, { signal, log: reply.log, hold });
    if (isOutcome(answer)) return answer;
    const json = translator.answer({ status: answer.status, json: parseJsonBody(answer.body) }, asked);
    // Only what the service found (or found nothing for) is kept: a refusal may pass.
    if (json.status === 'OK' || json.status === 'ZERO_RESULTS') await cache?.put(key, json);
    return { status: 200, json };
  });
}

/** Answers one app request to a relayed service through its translator. */
export type TranslatedHandler = (rawQuery: string, reply: FastifyReply, signal: AbortSignal, hold?: ByteClaim) => Promise<FastifyReply>;

/** What the relay hands over to build its translated services. */
export interface TranslatedRelayParts {
  readonly settings: ServerSettings;
  /** The shared Redis of a fleet of relays, when REDIS_URL is set. */
  readonly redis: Redis | undefined;
  readonly limits: UpstreamLimits;
  readonly sendPlain: PlainSender;
  readonly failureText: FailureText;
  /** The throttle of each service; by default one for the OpenStreetMap community's servers and none for others. */
  readonly throttleFor?: (role: TranslatedService['role'], root: string) => RequestThrottle | undefined;
}

/** The community servers' spacing: one request a second, a request waiting at most 3 s for its turn. */
export const COMMUNITY_THROTTLE: ThrottleOptions = { intervalMs: 1000, maxWaitMs: 3000 };

function throttleFor(root: string, name: string, redis: Redis | undefined): RequestThrottle | undefined {
  if (!isCommunityServer(root)) return undefined;
  return redis === undefined ? new MemoryRequestThrottle(COMMUNITY_THROTTLE) : new RedisRequestThrottle(redis, name, COMMUNITY_THROTTLE);
}

/**
 * The handlers of the relayed services whose provider is translated, by service path ("/directions/json",
 * "/geocode/json"); a service missing from the result passes through to Google. Closing the result closes
 * their connections.
 */
export function createTranslatedHandlers(parts: TranslatedRelayParts): { handlers: Record<string, TranslatedHandler>; close(): void } {
  const { settings, redis } = parts;
  const handlers: Record<string, TranslatedHandler> = {};
  const clients: UpstreamClient[] = [];
  const serviceOf = (role: TranslatedService['role'], root: string): TranslatedService => {
    const upstream = new UpstreamClient(root, parts.limits);
    clients.push(upstream);
    const throttle = parts.throttleFor === undefined ? throttleFor(root, role, redis) : parts.throttleFor(role, root);
    return { role, upstream, throttle, sendPlain: parts.sendPlain, failureText: parts.failureText };
  };

  const routes = routeTranslatorFor(settings);
  if (routes !== undefined) {
    const service = serviceOf('routing', settings.routingUrl);
    handlers['/directions/json'] = (rawQuery, reply, signal, hold) => relayRoute(service, routes, rawQuery, reply, signal, hold);
  }
  const places = geocodeTranslatorFor(settings);
  if (places !== undefined) {
    const service = serviceOf('geocoding', settings.geocodingUrl);
    const maxAgeMs = settings.geocodeCacheSeconds * 1000;
    const cache: GeocodeCache | undefined =
      maxAgeMs === 0 ? undefined : redis === undefined ? new MemoryGeocodeCache({ maxAgeMs }) : new RedisGeocodeCache(redis, { maxAgeMs });
    handlers['/geocode/json'] = (rawQuery, reply, signal, hold) => relayGeocode(service, places, cache, rawQuery, reply, signal, hold);
  }
  return { handlers, close: () => clients.forEach((client) => client.close()) };
}
