/**
 * The relay of the app's Directions, Geocoding and Elevation requests. The browser asks this server; the server asks
 * the provider chosen for each service, with its own key, and answers in the Directions, Geocoding and Elevation
 * shapes: Google's own answers pass through (checked decoded, sent in their own encoding to a browser that takes
 * it), others' are translated. Every request takes the one pipeline of pipeline.ts.
 * Its own refusals and failures answer in short text/plain, never JSON: the app parses any body it gets,
 * and a JSON error object would pass for a Directions answer without routes.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { MAPS_API_PATH } from '../../src/contract/app_config';
import { MemoryGeocodeCache } from '../cache/geocode_cache';
import { RedisGeocodeCache } from '../cache/redis_geocode_cache';
import { DEFAULT_ROUTE_CACHE, MemoryRouteCache, RedisRouteCache } from '../cache/route_cache';
import type { ServerSettings } from '../config/settings';
import { HeldBytes } from '../limits/held_bytes';
import { createRelayLimits, type RequestLimits } from '../limits/relay_limits';
import { RedisRequestThrottle } from '../limits/redis_request_throttle';
import {
  COMMUNITY_SPACING,
  MemoryRequestThrottle,
  type RequestThrottle,
  type ThrottleOptions,
} from '../limits/request_throttle';
import { elevationTranslatorFor, geocodeTranslatorFor, routeTranslatorFor } from '../providers/services';
import { isCommunityServer } from '../shared/services_known';
import { osmUserAgent } from '../providers/directions/provider';
import { MAX_TRACK_BYTES, matchTranslatorFor, TRACK_MEDIA_TYPES } from '../providers/track_match';
import { closeRedis, connectRedis } from '../redis/redis_client';
import { TrackBodies } from '../tracks/track_bodies';
import { TrackReaders, trackReadOf } from '../tracks/track_readers';
import { sendPlain } from '../shared/plain_answer';
import { UpstreamClient, type UpstreamLimits } from '../upstream/upstream_client';
import { InFlight } from './in_flight';
import { keyScopeOf, refuse, relayRequest, type AnswerStore, type RelayContext, type RelayedService } from './pipeline';
import { RedisStoreStep } from './redis_store_step';
import { MemoryStoreStep, type StoreStep } from './store_step';
import {
  ELEVATION_SERVICE,
  googlePassThrough,
  translatedHeights,
  translatedMatches,
  translatedPlaces,
  translatedRoutes,
  type AppAnswer,
  type ServiceProvider,
  type ServiceRole,
} from './service_providers';

/** Where the relay's routes live, on this server and below the upstream's root. */
export const RELAY_PREFIX = MAPS_API_PATH;

/** Methods the relayed services answer. */
const RELAY_METHODS = ['GET', 'HEAD'] as const;

/** Largest upstream answer the relay passes on, decoded. */
const MAX_UPSTREAM_BODY_BYTES = 10 * 1024 * 1024;

/** Most answer bytes the relay holds at once, across all requests. */
const MAX_HELD_BYTES = 64 * 1024 * 1024;

/** The community servers' spacing, with each client's share. */
const COMMUNITY_THROTTLE: ThrottleOptions = COMMUNITY_SPACING;

/** A service's kept answers: where the pipeline keeps them, and how its store step looks them up. */
interface KeptAnswers {
  readonly store: AnswerStore;
  /** In memory: the answer kept under a request's key, at once. */
  readonly lookUpNow?: (key: string) => string | undefined;
  /** In Redis: the key the answer of a request's key is kept under. */
  readonly redisKeyOf?: (key: string) => string;
}

/** A service's provider as the settings choose it, with the root it asks and where its answers are kept. */
interface Chosen {
  readonly provider: ServiceProvider;
  readonly root: string;
  /** Its written answers' store, in Redis when given; undefined: nothing kept. */
  readonly keep?: (redis: Redis | undefined) => KeptAnswers;
}

/**
 * Translated routes are kept a minute: the app's second, identical Directions request of a destination is
 * answered from the first. Google's answers are never kept (its terms do not allow keeping route content); they
 * are only shared while in flight.
 */
function keptRoutes(redis: Redis | undefined): KeptAnswers {
  if (redis === undefined) {
    const cache = new MemoryRouteCache(DEFAULT_ROUTE_CACHE);
    return { store: { put: (key, answer) => cache.putNow(key, answer.json) }, lookUpNow: (key) => cache.getNow(key) };
  }
  const cache = new RedisRouteCache(redis, DEFAULT_ROUTE_CACHE);
  return { store: { put: (key, answer) => cache.keep(key, answer.json) }, redisKeyOf: RedisRouteCache.keyOf };
}

/** Geocoding answers are kept GEOCODE_CACHE_SECONDS (the cache keeps only their address texts and points). */
function keptPlaces(settings: ServerSettings): ((redis: Redis | undefined) => KeptAnswers) | undefined {
  const maxAgeMs = settings.geocodeCacheSeconds * 1000;
  if (maxAgeMs === 0) return undefined;
  return (redis) => {
    if (redis === undefined) {
      const cache = new MemoryGeocodeCache({ maxAgeMs });
      return {
        store: { put: (key, answer) => cache.putNow(key, answer.value) },
        lookUpNow: (key) => cache.getNow(key),
      };
    }
    const cache = new RedisGeocodeCache(redis, { maxAgeMs });
    return { store: { put: (key, answer) => cache.keep(key, answer.value) }, redisKeyOf: RedisGeocodeCache.keyOf };
  };
}

/** One relayed service: its path below RELAY_PREFIX, its methods, the query parameters it accepts, and its provider. */
interface Registration {
  readonly path: string;
  /** The longest query it takes, in bytes; absent: MAX_QUERY_LENGTH. */
  readonly maxQueryLength?: number;
  /** Absent: GET and HEAD. */
  readonly methods?: readonly ('GET' | 'HEAD' | 'POST')[];
  readonly parameters: readonly string[];
  /** Undefined: the service is not offered with these settings. */
  readonly choose: (settings: ServerSettings, log: FastifyBaseLogger) => Chosen | undefined;
}

/** The longest heights query the relay takes, in bytes: a path of a few hundred points, escaped. */
export const MAX_ELEVATION_QUERY_LENGTH = 8192;

/** The path of the matching service, which takes a track (GPX or GeoJSON) as a POSTed body. */
export const MATCH_PATH = '/match/json';

/** The relayed services. */
const REGISTRATIONS: readonly Registration[] = [
  {
    path: '/directions/json',
    parameters: ['origin', 'destination', 'key'],
    choose: (settings, log) => {
      const translator = routeTranslatorFor(settings);
      if (translator === undefined)
        return { provider: googlePassThrough('/directions/json', settings, log), root: settings.mapsUpstreamUrl };
      const keep = settings.routingProvider.startsWith('google') ? undefined : keptRoutes;
      return { provider: translatedRoutes(translator), root: settings.routingUrl, keep };
    },
  },
  {
    path: '/geocode/json',
    parameters: ['address', 'latlng', 'key'],
    choose: (settings, log) => {
      const translator = geocodeTranslatorFor(settings);
      if (translator === undefined)
        return { provider: googlePassThrough('/geocode/json', settings, log), root: settings.mapsUpstreamUrl };
      return { provider: translatedPlaces(translator), root: settings.geocodingUrl, keep: keptPlaces(settings) };
    },
  },
  {
    // A line's heights: its path is an encoded polyline, a longer query than the others' (Google takes 16 kB URLs).
    path: ELEVATION_SERVICE,
    parameters: ['path', 'samples', 'key'],
    maxQueryLength: MAX_ELEVATION_QUERY_LENGTH,
    choose: (settings, log) => {
      if (settings.elevationUrl === undefined) return undefined;
      const translator = elevationTranslatorFor(settings);
      if (translator === undefined)
        return { provider: googlePassThrough(ELEVATION_SERVICE, settings, log), root: settings.mapsUpstreamUrl };
      return { provider: translatedHeights(translator), root: settings.elevationUrl, keep: keptRoutes };
    },
  },
  {
    // Offered where the routing provider can match a track (Valhalla, OSRM); with Google the app makes its own steps.
    path: MATCH_PATH,
    methods: ['POST'],
    parameters: ['key'],
    choose: (settings) => {
      const matcher = matchTranslatorFor(settings, osmUserAgent(settings.osmContact));
      return matcher === undefined ? undefined : { provider: translatedMatches(matcher), root: settings.routingUrl };
    },
  },
];

/** Paths of the relayed services below RELAY_PREFIX. */
const RELAYED_PATHS: readonly string[] = REGISTRATIONS.map((registration) => registration.path);

/** What the relayed services are made from. */
export interface RelayedServicesParts {
  readonly settings: ServerSettings;
  /** The shared Redis of a fleet of relays, when REDIS_URL is set. */
  readonly redis: Redis | undefined;
  readonly log: FastifyBaseLogger;
  readonly limits: UpstreamLimits;
  /**
   * The relay's request limits, counted by each request's store step (a POSTed track's before its body is read,
   * by its route); undefined: no request is counted.
   */
  readonly requestLimits?: RequestLimits;
  /** The throttle of each service; by default one for the OpenStreetMap community's servers and none for others. */
  readonly throttleFor?: (role: ServiceRole, root: string) => RequestThrottle | undefined;
}

function communityThrottle(root: string, role: ServiceRole, redis: Redis | undefined): RequestThrottle | undefined {
  if (!isCommunityServer(root)) return undefined;
  return redis === undefined
    ? new MemoryRequestThrottle(COMMUNITY_THROTTLE)
    : new RedisRequestThrottle(redis, role, COMMUNITY_THROTTLE);
}

/**
 * A service's store step: in Redis when given, else in memory. A throttle kept elsewhere than the step's store
 * (none the relay makes) is asked by the request on its own, after the step.
 */
function storeStepFor(
  redis: Redis | undefined,
  limits: RequestLimits | undefined,
  kept: KeptAnswers | undefined,
  throttle: RequestThrottle | undefined,
): StoreStep {
  if (redis !== undefined)
    return new RedisStoreStep(
      redis,
      limits,
      kept?.redisKeyOf,
      throttle instanceof RedisRequestThrottle ? throttle : undefined,
    );
  return new MemoryStoreStep(limits, kept?.lookUpNow, throttle instanceof MemoryRequestThrottle ? throttle : undefined);
}

/** Whether a registration's requests carry a body: they are counted before it is read, not by their step. */
function takesBody(registration: Registration): boolean {
  return registration.methods?.includes('POST') === true;
}

/**
 * The relayed services by path ("/directions/json", "/geocode/json"), each with its provider as the settings
 * choose it; services asking the same root share its connections and its spacing (a community server takes one
 * request a second from the app, whichever of its services is asked). Closing the result closes them.
 */
export function createRelayedServices(parts: RelayedServicesParts): {
  services: ReadonlyMap<string, RelayedService>;
  close(): Promise<void>;
} {
  const { settings, redis } = parts;
  const clients = new Map<string, UpstreamClient>();
  const throttles = new Map<string, RequestThrottle | undefined>();
  const services = new Map<string, RelayedService>();
  for (const registration of REGISTRATIONS) {
    const chosen = registration.choose(settings, parts.log);
    if (chosen === undefined) continue;
    const { provider, root, keep } = chosen;
    let upstream = clients.get(root);
    if (upstream === undefined) {
      upstream = new UpstreamClient(root, parts.limits);
      clients.set(root, upstream);
    }
    if (!throttles.has(root)) {
      throttles.set(
        root,
        parts.throttleFor === undefined
          ? communityThrottle(root, provider.role, redis)
          : parts.throttleFor(provider.role, root),
      );
    }
    const throttle = throttles.get(root);
    const kept = keep?.(redis);
    const limits = takesBody(registration) ? undefined : parts.requestLimits;
    services.set(registration.path, {
      parameters: registration.parameters,
      maxQueryLength: registration.maxQueryLength,
      provider,
      upstream,
      throttle,
      cache: kept?.store,
      step: storeStepFor(redis, limits, kept, throttle),
      keyScope: keyScopeOf(root, settings.travelMode),
      inFlight: new InFlight<AppAnswer>(),
      reserving: new Map(),
    });
  }
  return {
    services,
    close: async () => void (await Promise.all([...clients.values()].map((client) => client.close()))),
  };
}

/**
 * Registers the relay routes (GET and HEAD of each relayed service, POST of the matching service), limited
 * together per client to `relayRateLimit` requests a minute and across all clients to `relayTotalRateLimit`,
 * counted in Redis when `redisUrl` is set. Register it as a plugin of its own.
 */
export async function relayPlugin(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const redis = settings.redisUrl === undefined ? undefined : await connectRedis(settings.redisUrl, app.log);
  if (redis !== undefined) app.addHook('onClose', async () => closeRedis(redis));
  registerRelayRoutes(app, { settings, redis });
}

/** What the relay's routes are made from: the settings, and the Redis of a fleet (or undefined) with its throttles. */
export type RelayRoutesParts = Pick<RelayedServicesParts, 'settings' | 'redis' | 'throttleFor'>;

/** Registers the relay routes on `app` with `parts` (relayPlugin's work, once Redis is connected). */
export function registerRelayRoutes(app: FastifyInstance, parts: RelayRoutesParts): void {
  const { settings, redis } = parts;
  const limits = createRelayLimits(settings, redis);
  const upstreamLimits: UpstreamLimits = {
    queueTimeoutMs: settings.upstreamConnectTimeoutMs,
    connectTimeoutMs: settings.upstreamConnectTimeoutMs,
    totalTimeoutMs: settings.upstreamTimeoutMs,
    maxBodyBytes: MAX_UPSTREAM_BODY_BYTES,
  };
  const relayed = createRelayedServices({ ...parts, log: app.log, limits: upstreamLimits, requestLimits: limits });
  app.addHook('onClose', async () => relayed.close());
  const context: RelayContext = { held: new HeldBytes(MAX_HELD_BYTES), settings };
  // The track's body, read within its limit and then as a track by a worker thread, off the event loop;
  // the edge (app.ts) lets a body through to this route only.
  const readers = new TrackReaders();
  // Reading stops at the most points the matching service takes.
  const maxPoints = matchTranslatorFor(settings, osmUserAgent(settings.osmContact))?.maxPoints ?? 0;
  const bodies = new TrackBodies();
  app.addHook('onClose', async () => readers.close());
  app.removeAllContentTypeParsers();
  for (const mediaType of TRACK_MEDIA_TYPES) {
    // Its bytes go to the reader as they came: the text is made of them there, off the event loop.
    app.addContentTypeParser(mediaType, { parseAs: 'buffer', bodyLimit: MAX_TRACK_BYTES }, (_request, body, done) => {
      readers
        .read(
          typeof body === 'string' ? body : new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          mediaType,
          maxPoints,
        )
        .then((read) => done(null, read), done);
    });
  }
  // A request that brings a body is counted before the body is read, so that a client over its limit sends none;
  // then let in among the bodies the relay takes at once, or told to come back.
  const countedFirst = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const refusal = await limits.check(request, reply);
    if (refusal !== undefined) return refuse(reply, refusal);
    const claim = await bodies.enter(Number(request.headers['content-length'] ?? MAX_TRACK_BYTES));
    if (claim === undefined) {
      // Read to its end and dropped first: a client still sending it would find its connection closed.
      await drained(request);
      return tracksBusy(reply);
    }
    reply.raw.once('close', () => claim.release());
    return undefined;
  };
  for (const [path, service] of relayed.services) {
    const registration = REGISTRATIONS.find((candidate) => candidate.path === path);
    const methods = registration?.methods ?? RELAY_METHODS;
    app.route({
      method: [...methods],
      url: `${RELAY_PREFIX}${path}`,
      ...(methods.includes('POST') ? { bodyLimit: MAX_TRACK_BYTES } : {}),
      ...(registration !== undefined && takesBody(registration) ? { onRequest: countedFirst } : {}),
      handler: (request: FastifyRequest, reply: FastifyReply) =>
        trackReadOf(request.body)?.kind === 'busy' ? tracksBusy(reply) : relayRequest(service, context, request, reply),
    });
  }
}

/** The text of a track the relay has no room to read now. */
const TRACKS_BUSY = 'Service unavailable: the relay is reading too many tracks at once; retry in a few seconds.';

/** Reads a request's body to its end, keeping none of it. */
function drained(request: FastifyRequest): Promise<void> {
  return new Promise((resolve) => {
    const raw = request.raw;
    if (raw.complete) return resolve();
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.resume();
  });
}

function tracksBusy(reply: FastifyReply): FastifyReply {
  reply.log.info({ status: 503 }, 'tracks busy');
  return sendPlain(reply.header('retry-after', '5'), 503, TRACKS_BUSY);
}

/** The relay's answer for a request under RELAY_PREFIX that no route took: 405 on a relayed path, else 404. */
export function relayNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = (request.raw.url ?? '').split(/[?#]/)[0];
  if (path === `${RELAY_PREFIX}${MATCH_PATH}`) {
    // Registered only where the routing service can match a track: the app then makes the steps itself.
    if (request.method === 'POST')
      return sendPlain(reply, 404, 'Not found: the routing service in use matches no tracks.');
    return sendPlain(reply.header('allow', 'POST'), 405, 'Method not allowed: POST a track to match (GPX or GeoJSON).');
  }
  // Registered unless the server is set to answer no heights.
  if (path === `${RELAY_PREFIX}${ELEVATION_SERVICE}` && RELAY_METHODS.some((method) => method === request.method)) {
    return sendPlain(reply, 404, 'Not found: this server answers no heights (ELEVATION_PROVIDER=none).');
  }
  if (RELAYED_PATHS.some((service) => path === `${RELAY_PREFIX}${service}`)) {
    return sendPlain(
      reply.header('allow', RELAY_METHODS.join(', ')),
      405,
      `Method not allowed: use ${RELAY_METHODS.join(' or ')}.`,
    );
  }
  return sendPlain(
    reply,
    404,
    'Not found: the relay serves only /maps/api/directions/json, /maps/api/geocode/json and /maps/api/elevation/json.',
  );
}
