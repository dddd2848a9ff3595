/**
 * The providers of the relayed services, as the relay's one pipeline drives them: each builds the upstream
 * request for an app request and makes the app's answer from the upstream's. Google's Directions and Geocoding
 * answers pass through as they came; every other service's are translated into the Directions and Geocoding
 * shapes. A new relayed service is one more provider here and one registration in relay.ts.
 */
import type { FastifyBaseLogger } from 'fastify';
import { lookupKeyText } from '../cache/kept_answer';
import type { ServerSettings } from '../config/settings';
import { geocodeAsked, routeAsked, UnusableQuery } from '../providers/directions/app_query';
import { riderLanguageOf } from '../providers/directions/rider_language';
import type { MatchTranslator, TrackAsked } from '../providers/track_match';
import {
  geocodingRefusal,
  routeRefusal,
  type DirectionsAnswer,
  type GeocodingAnswer,
} from '../providers/directions/directions_answer';
import {
  DIRECTIONS_SERVICE,
  LEGACY_REFUSAL_MAX_BYTES,
  legacyRefusalWatch,
  withRiderLanguage,
  withTravelMode,
} from '../providers/google_directions/google_directions';
import { directionsJson } from '../providers/directions/directions_json';
import { parseJsonBody } from '../providers/directions/json_fields';
import { MAX_TRANSLATED_BYTES, OutputBudget, type HeldBytesCounter } from '../providers/directions/output_budget';
import type { GeocodeTranslator, RouteTranslator } from '../providers/directions/provider';
import type { TrackRead } from '../tracks/track_readers';
import type { UpstreamAnswer, UpstreamMethod } from '../upstream/upstream_client';
import {
  elevationAsked,
  elevationRefusal,
  MAX_HEIGHTS_BYTES,
  type ElevationAnswer,
  type ElevationTranslator,
} from '../providers/elevation/elevation_answer';
import { withKey } from './relay_query';

/** "routing", "geocoding" or "elevation": the word for a service in the relay's texts and log lines. */
export type ServiceRole = 'routing' | 'geocoding' | 'elevation';

/** The path of the heights service below the relay's root, as Google's Elevation API has it. */
export const ELEVATION_SERVICE = '/elevation/json';

/** An app request to one relayed service, after its query passed the service's checks. */
export interface AppRequest {
  /** The query as the browser sent it, without the "?". */
  readonly rawQuery: string;
  readonly method: 'GET' | 'HEAD' | 'POST';
  /** The browser's Accept-Language header: the rider's language for translated services. */
  readonly acceptLanguage?: string;
  /** What the body of a POST (a track to match) was read as, off the event loop (tracks/track_readers.ts). */
  readonly track?: TrackRead;
}

/** One request to the upstream, below its root. */
export interface UpstreamCall {
  readonly method: UpstreamMethod;
  /** Path and query below the upstream's root, escaped. */
  readonly pathAndQuery: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The path to name in log lines and messages, when the path itself holds the rider's positions. */
  readonly shownPath?: string;
}

/** What the app is sent for one request. */
export type AppAnswer =
  /**
   * A Directions or Geocoding answer the relay wrote: its JSON text, written once, the answer itself (undefined
   * for one that came from a cache, and for a translated route, whose cache keeps only the text), and whether a
   * cache may keep it. A translated route is written as the bytes of its JSON (`bytes`), and its text is made of
   * them only when it is read (for a cache).
   */
  | {
      readonly kind: 'written';
      readonly status: number;
      readonly json: string;
      readonly bytes?: Buffer;
      readonly value?: DirectionsAnswer | GeocodingAnswer | ElevationAnswer;
      readonly keepable: boolean;
    }
  /** The upstream's own answer, passed on as it came. */
  | { readonly kind: 'passed'; readonly answer: UpstreamAnswer }
  /** One of the relay's own texts: a refusal or a failure. */
  | { readonly kind: 'text'; readonly status: number; readonly text: string; readonly retryAfterS?: number };

/** A relayed service's provider. */
export interface ServiceProvider {
  readonly role: ServiceRole;
  /**
   * Whether an upstream refusal by status alone (401, 403, 429 without a JSON body: a blocked client's HTML page,
   * a proxy's 429) is read as the service's refusal, rather than answered with the relay's text 502.
   */
  readonly readsRefusals: boolean;
  /**
   * Bytes the relay holds for each byte of the upstream's answer while it reads it and makes the app's answer of
   * it: 1 for an answer passed on as it came; more for one that is parsed (PARSED_ANSWER_HOLDS).
   */
  readonly heldPerAnswerByte: number;
  /**
   * For a provider that passes the upstream's answer on as it came: how many decoded bytes of an answer it still
   * reads itself. A gzip answer stating more, to a browser that takes gzip, is then checked rather than decoded
   * (UpstreamRequestExtras.checkOnlyAbove). Undefined: the provider reads every answer whole.
   */
  readonly readsPassedBytesUpTo?: number;
  /** The upstream request for an app request; throws UnusableQuery when the query does not say what to ask. */
  request(asked: AppRequest): UpstreamCall;
  /**
   * The request that names the answer in the cache and among the requests in flight, when it is not the request
   * itself: one that does not tell apart what asks the same (an address in another case).
   */
  keyOf?(asked: AppRequest): UpstreamCall;
  /** The app's answer to a query that does not say what to ask, in the service's own form. */
  unusable(message: string): AppAnswer;
  /**
   * The app's answer from the upstream's; throws UnreadableAnswer when the upstream's cannot be used. What a
   * translation writes is counted on `hold` too (the request's held bytes).
   */
  answer(upstream: UpstreamAnswer, asked: AppRequest, hold?: HeldBytesCounter): AppAnswer;
}

/**
 * What a parsed answer holds per byte of its JSON, beside the bytes themselves: its text while it is parsed, and
 * the parsed values (measured with JSON.parse on this Node: a long OSRM route of ten-point steps takes 2.65 bytes
 * of heap per byte, a Nominatim list of places 0.62), so one text and three bytes of values. Counted on the
 * request's held bytes from the first byte read, so that large answers being translated at once stay within the
 * relay's bound on held bytes, with their parsed forms, rather than only their raw bytes.
 */
export const PARSED_ANSWER_HOLDS = 1 + 1 + 3;

/** Whether a written answer may be kept: only what the service found, or found nothing for (a refusal may pass). */
function keepableAnswer(answer: DirectionsAnswer | GeocodingAnswer | ElevationAnswer): boolean {
  return answer.status === 'OK' || answer.status === 'ZERO_RESULTS';
}

/** A written answer. */
function written(status: number, json: DirectionsAnswer | GeocodingAnswer | ElevationAnswer): AppAnswer {
  return { kind: 'written', status, json: JSON.stringify(json), value: json, keepable: keepableAnswer(json) };
}

/**
 * A written Directions answer, as the bytes of its JSON in one pass; `sizeHint` is what its translation counted
 * on its budget. Its text is made of the bytes once, only if it is read. The route's objects are not held while
 * the answer goes out: they are garbage as soon as it is written.
 */
function writtenRoute(status: number, answer: DirectionsAnswer, keepable: boolean, sizeHint?: number): AppAnswer {
  const json = directionsJson(answer, sizeHint);
  return {
    kind: 'written',
    status,
    bytes: json.bytes,
    get json(): string {
      return json.text();
    },
    keepable,
  };
}

/**
 * Google's Directions or Geocoding web service, passed through: the app's query byte for byte with the server's
 * key in place (and the travel mode for Directions), the rider's language from the browser's Accept-Language
 * added at the end, the answer as it came. A refusal of the legacy Directions
 * API is told to the operator once.
 */
export function googlePassThrough(service: string, settings: ServerSettings, log: FastifyBaseLogger): ServiceProvider {
  const noteLegacyRefusal = legacyRefusalWatch(log);
  return {
    role: service === DIRECTIONS_SERVICE ? 'routing' : service === ELEVATION_SERVICE ? 'elevation' : 'geocoding',
    readsRefusals: false,
    heldPerAnswerByte: 1,
    // Only a Directions answer small enough to be the legacy API's refusal is read here.
    readsPassedBytesUpTo: service === DIRECTIONS_SERVICE ? LEGACY_REFUSAL_MAX_BYTES : 0,
    request: (asked) => {
      const language = asked.acceptLanguage === undefined ? undefined : riderLanguageOf(asked.acceptLanguage);
      const query = withRiderLanguage(
        withTravelMode(withKey(asked.rawQuery, settings.mapsApiKey), service, settings.travelMode),
        service,
        language,
      );
      return { method: asked.method, pathAndQuery: `${service}${query === '' ? '' : `?${query}`}` };
    },
    // The query is Google's to judge: nothing here is unusable.
    unusable: (message) => ({ kind: 'text', status: 400, text: `Bad request: ${message}.` }),
    answer: (upstream) => {
      noteLegacyRefusal(service, upstream.body);
      return { kind: 'passed', answer: upstream };
    },
  };
}

/** A routing service whose answers are translated into Directions answers. */
export function translatedRoutes(translator: RouteTranslator): ServiceProvider {
  return {
    role: 'routing',
    readsRefusals: true,
    heldPerAnswerByte: PARSED_ANSWER_HOLDS,
    request: (asked) => translator.request(routeAsked(asked.rawQuery, asked.acceptLanguage)),
    // The relay's own instructions are in the rider's language, also where the service takes none (OSRM).
    keyOf: (asked) => {
      const route = routeAsked(asked.rawQuery, asked.acceptLanguage);
      const call = translator.request(route);
      return { ...call, headers: { ...call.headers, 'accept-language': route.language } };
    },
    unusable: (message) => written(200, routeRefusal('INVALID_REQUEST', message)),
    answer: (upstream, asked, hold) => {
      const budget = new OutputBudget(MAX_TRANSLATED_BYTES, hold);
      const answer = translator.answer(
        { status: upstream.status, json: parseJsonBody(upstream.body) },
        routeAsked(asked.rawQuery, asked.acceptLanguage),
        budget,
      );
      return writtenRoute(200, answer, keepableAnswer(answer), budget.used);
    },
  };
}

/** A geocoder whose answers are translated into Geocoding answers. */
export function translatedPlaces(translator: GeocodeTranslator): ServiceProvider {
  return {
    role: 'geocoding',
    readsRefusals: true,
    heldPerAnswerByte: PARSED_ANSWER_HOLDS,
    request: (asked) => translator.request(geocodeAsked(asked.rawQuery, asked.acceptLanguage)),
    // Case, white space and Unicode forms of an address do not make another lookup.
    keyOf: (asked) => {
      const lookup = geocodeAsked(asked.rawQuery, asked.acceptLanguage);
      return translator.request(
        lookup.kind === 'forward' ? { ...lookup, address: lookupKeyText(lookup.address) } : lookup,
      );
    },
    // Google answers a Geocoding INVALID_REQUEST with HTTP 400.
    unusable: (message) => written(400, geocodingRefusal('INVALID_REQUEST', message)),
    answer: (upstream, asked, hold) =>
      written(
        200,
        translator.answer(
          { status: upstream.status, json: parseJsonBody(upstream.body) },
          geocodeAsked(asked.rawQuery, asked.acceptLanguage),
          new OutputBudget(MAX_TRANSLATED_BYTES, hold),
        ),
      ),
  };
}

/** The track of a request, read once from its body before the request reached the relay's pipeline. */
function trackAsked(asked: AppRequest): TrackAsked {
  const read = asked.track;
  if (read?.kind === 'unusable') throw new UnusableQuery(read.message);
  if (read?.kind !== 'track') throw new UnusableQuery('the body has no track');
  return { points: read.points, language: riderLanguageOf(asked.acceptLanguage) };
}

/**
 * A matching service (Valhalla's trace_route, OSRM's match): the POSTed track in, the matched route out as a
 * Directions answer. Its answers are never kept: a track is the rider's own plan. Identical tracks in flight
 * are shared only in one language: the relay writes the instructions also where the service takes none (OSRM).
 */
export function translatedMatches(matcher: MatchTranslator): ServiceProvider {
  return {
    role: 'routing',
    readsRefusals: true,
    heldPerAnswerByte: PARSED_ANSWER_HOLDS,
    request: (asked) => matcher.request(trackAsked(asked)),
    keyOf: (asked) => {
      const track = trackAsked(asked);
      const call = matcher.request(track);
      return { ...call, headers: { ...call.headers, 'accept-language': track.language } };
    },
    unusable: (message) => written(200, routeRefusal('INVALID_REQUEST', message)),
    answer: (upstream, asked, hold) => {
      // What the translation writes counts on the request's held bytes, as a route's does.
      const budget = new OutputBudget(MAX_TRANSLATED_BYTES, hold);
      const answer = matcher.answer(
        { status: upstream.status, json: parseJsonBody(upstream.body) },
        trackAsked(asked),
        budget,
      );
      return writtenRoute(200, answer, false, budget.used);
    },
  };
}

/**
 * A height service whose answers are translated into Elevation answers (Valhalla's /height). A translated answer
 * may be kept a minute, as a translated route is: a rider's second look at the same line asks nothing again.
 */
export function translatedHeights(translator: ElevationTranslator): ServiceProvider {
  return {
    role: 'elevation',
    readsRefusals: true,
    heldPerAnswerByte: PARSED_ANSWER_HOLDS,
    request: (asked) => translator.request(elevationAsked(asked.rawQuery)),
    // Google answers an Elevation INVALID_REQUEST with HTTP 400.
    unusable: (message) => written(400, elevationRefusal('INVALID_REQUEST', message)),
    answer: (upstream, asked, hold) =>
      written(
        200,
        translator.answer(
          { status: upstream.status, json: parseJsonBody(upstream.body) },
          elevationAsked(asked.rawQuery),
          new OutputBudget(MAX_HEIGHTS_BYTES, hold),
        ),
      ),
  };
}
