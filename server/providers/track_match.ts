/**
 * Matching a track to the roads: the app sends the track it follows (GPX or GeoJSON) and gets back the matched
 * route as a Directions answer, with steps, as for a route between two points. Valhalla's trace_route and OSRM's
 * match are asked; Google has no such service. The track's points are the rider's plan: they stay out of the log.
 */
/** A GeoJSON position: longitude, latitude, and whatever follows. */
type Position = number[];
import { GpxRefusal, MAX_GPX_DEPTH, readGpxDocument } from '../../src/contract/gpx/gpx_document';
import type { ServerSettings } from '../config/settings';
import { plainDecimal, UnusableQuery } from './directions/app_query';
import type { DirectionsAnswer } from './directions/directions_answer';
import type { OutputBudget } from './directions/output_budget';
import { isObject } from './directions/json_fields';
import { PROFILES } from './osrm/osrm';
import type { LatLngJson } from './directions/polyline_codec';
import type { RiderLanguage } from './directions/rider_language';
import { routeTranslatorFor } from './services';
import type { RouteTranslator, ServiceAnswer, ServiceRequest } from './directions/provider';
import { COSTING, LANGUAGES } from './valhalla/valhalla';

/** The largest track body the relay takes, in bytes. */
export const MAX_TRACK_BYTES = 2 * 1024 * 1024;
/** The body's media types: GPX, and GeoJSON (also as plain JSON). */
export const TRACK_MEDIA_TYPES: readonly string[] = ['application/gpx+xml', 'application/geo+json', 'application/json'];
/** OSRM's default --max-matching-size: the most coordinates one match request may carry. */
export const OSRM_MATCH_POINTS = 100;
/** Valhalla's default limit of shape points for trace_route. */
const VALHALLA_SHAPE_POINTS = 16_000;

/** A track to match, and the language its instructions are wanted in. */
export interface TrackAsked {
  readonly points: readonly LatLngJson[];
  readonly language: RiderLanguage;
}

/** Builds a matching service's request for a track and reads its answer as a Directions answer. */
export interface MatchTranslator {
  /** The most points one request may carry. */
  readonly maxPoints: number;
  request(track: TrackAsked): ServiceRequest;
  /** `budget` counts what the translation writes (on the request's held bytes). */
  answer(answer: ServiceAnswer, track: TrackAsked, budget?: OutputBudget): DirectionsAnswer;
}

function pointsOf(coordinates: readonly Position[]): LatLngJson[] {
  return coordinates.map(([lng, lat]) => {
    if (!(Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180))
      throw new UnusableQuery('the track has a point off the earth');
    return { lat, lng };
  });
}

/**
 * How deep a GeoJSON value nests its arrays and objects, walked with a stack of its own (no recursion, so no
 * body can overflow the server's), stopping once past `most`.
 */
function depthPast(value: unknown, most: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth > most) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The first line of a GeoJSON value: a LineString, or the first LineString of a Feature or FeatureCollection. */
function geoJsonLine(value: unknown): Position[] | undefined {
  if (!isObject(value)) return undefined;
  if (value.type === 'LineString' && Array.isArray(value.coordinates)) return value.coordinates as Position[];
  if (value.type === 'MultiLineString' && Array.isArray(value.coordinates))
    return (value.coordinates as Position[][]).flat();
  if (value.type === 'Feature') return geoJsonLine(value.geometry);
  if (value.type === 'FeatureCollection' && Array.isArray(value.features)) {
    for (const feature of value.features) {
      const line = geoJsonLine(feature);
      if (line !== undefined) return line;
    }
  }
  return undefined;
}

function isPosition(value: unknown): value is Position {
  return Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

/**
 * The first track or route of a GPX body with two usable points or more (read in one bounded pass: points off
 * the earth or not plain decimals are left out and not counted), as GeoJSON positions; undefined when none has.
 */
function gpxLine(body: string, maxPoints: number): Position[] | undefined {
  let document;
  try {
    document = readGpxDocument(body, { maxPoints });
  } catch (error: unknown) {
    if (!(error instanceof GpxRefusal)) throw error;
    switch (error.kind) {
      case 'notXml':
        throw new UnusableQuery('the body is not well-formed GPX');
      case 'notGpx':
        throw new UnusableQuery('the body is not GPX');
      case 'nested':
        throw new UnusableQuery('the GPX has tracks or routes inside each other');
      case 'tooDeep':
        throw new UnusableQuery(`the GPX nests elements more than ${MAX_GPX_DEPTH} deep`);
      case 'tooManyPoints':
        throw new UnusableQuery(
          `the track has more than ${maxPoints} points; this service matches at most ${maxPoints} a request`,
        );
    }
  }
  const line =
    document.lines.find((entry) => entry.points.length >= 2) ?? document.lines.find((entry) => entry.points.length > 0);
  return line?.points.map((point) => [point.longitude, point.latitude]);
}

/**
 * The track of a request body: the first track (or route) of a GPX document with two usable points, or the first
 * line of a GeoJSON one. GPX is read in one pass bounded by the body and by `maxPoints` (the matching service's
 * limit); GeoJSON is refused past MAX_GPX_DEPTH levels before it is looked into. Throws UnusableQuery naming the
 * problem: not readable, built as no track is, no line, or fewer than two points.
 */
export function trackOfBody(body: string, mediaType: string, maxPoints: number = VALHALLA_SHAPE_POINTS): LatLngJson[] {
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  let coordinates: unknown;
  if (mediaType === 'application/gpx+xml') {
    coordinates = gpxLine(text, maxPoints);
  } else {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UnusableQuery('the body is not JSON');
    }
    if (depthPast(json, MAX_GPX_DEPTH)) throw new UnusableQuery(`the GeoJSON nests more than ${MAX_GPX_DEPTH} deep`);
    coordinates = geoJsonLine(json);
  }
  if (!Array.isArray(coordinates)) throw new UnusableQuery('the body has no track');
  if (!coordinates.every(isPosition)) throw new UnusableQuery('the track has a point that is not a position');
  if (coordinates.length < 2) throw new UnusableQuery('the track has fewer than two points');
  return pointsOf(coordinates);
}

function tooMany(track: TrackAsked, most: number): void {
  if (track.points.length > most)
    throw new UnusableQuery(
      `the track has ${track.points.length} points; this service matches at most ${most} a request`,
    );
}

function asRoute(track: TrackAsked): { origin: LatLngJson; destination: LatLngJson; language: RiderLanguage } {
  return { origin: track.points[0], destination: track.points[track.points.length - 1], language: track.language };
}

/** Valhalla's trace_route: the shape snapped to the roads (`map_snap`), answered as a trip like /route's. */
function valhallaMatcher(settings: ServerSettings, route: RouteTranslator, userAgent: string): MatchTranslator {
  return {
    maxPoints: VALHALLA_SHAPE_POINTS,
    request: (track) => {
      tooMany(track, VALHALLA_SHAPE_POINTS);
      return {
        method: 'POST',
        pathAndQuery: '/trace_route',
        headers: { 'content-type': 'application/json', 'user-agent': userAgent },
        body: JSON.stringify({
          shape: track.points.map((point) => ({ lat: point.lat, lon: point.lng })),
          costing: COSTING[settings.travelMode],
          shape_match: 'map_snap',
          units: 'kilometers',
          language: LANGUAGES[track.language],
        }),
      };
    },
    answer: (answer, track, budget) => route.answer(answer, asRoute(track), budget),
  };
}

/**
 * OSRM's match: one leg for the whole track (`waypoints` names only its ends, so the matched points in between
 * make no depart and arrive steps of their own), its matchings read as routes.
 */
function osrmMatcher(settings: ServerSettings, route: RouteTranslator, userAgent: string): MatchTranslator {
  const profile = PROFILES[settings.travelMode];
  return {
    maxPoints: OSRM_MATCH_POINTS,
    request: (track) => {
      tooMany(track, OSRM_MATCH_POINTS);
      const points = track.points.map((point) => `${plainDecimal(point.lng)},${plainDecimal(point.lat)}`).join(';');
      return {
        method: 'GET',
        pathAndQuery: `/match/v1/${profile}/${points}?steps=true&geometries=polyline&overview=full&tidy=true&waypoints=0;${track.points.length - 1}`,
        headers: { 'user-agent': userAgent },
        shownPath: `/match/v1/${profile}/…`,
      };
    },
    answer: (answer, track, budget) => {
      const json = answer.json;
      // A match answer is a route answer whose routes are called matchings.
      const routes = isObject(json) && Array.isArray(json.matchings) ? { ...json, routes: json.matchings } : json;
      return route.answer({ status: answer.status, json: routes }, asRoute(track), budget);
    },
  };
}

/** The matching service of the routing provider, or undefined for Google's, which have none. */
export function matchTranslatorFor(settings: ServerSettings, userAgent: string): MatchTranslator | undefined {
  const route = routeTranslatorFor(settings);
  if (route === undefined) return undefined;
  if (settings.routingProvider === 'valhalla') return valhallaMatcher(settings, route, userAgent);
  if (settings.routingProvider === 'osrm') return osrmMatcher(settings, route, userAgent);
  return undefined;
}
