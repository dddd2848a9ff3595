/**
 * The app's request for the heights along a drawn route, in the shape of Google's Elevation API:
 * `GET <directionsBaseUrl>/elevation/json?path=enc:<polyline>&samples=<n>&key=<directionsApiKey>`, one sample per
 * 30 m (at most 512). The line is simplified, within metres, until its escaped polyline fits one URL the relay
 * takes; the answer's results become (distance, height) samples along the route.
 */
import { encode } from '@googlemaps/polyline-codec';
import { AnswerFailure, ConnectionFailure } from '../../common/app_errors';
import type { Metres } from '../../common/types';
import type { HttpClient } from '../../platform/http_client';
import type { DirectionsSettings } from '../../platform/platform';
import { bodyJsonObject, isJsonObject } from '../../platform/response_body';
import { haversineMetres, movementMetres, type LatLng } from '../progress/line_geometry';
import { sampleCountFor, scaledTo, type HeightSample } from '../profile/height_profile';

const ELEVATION_PATH = '/elevation/json';
/** The longest escaped path the app sends: well inside the relay's 8 kB query and Google's 16 kB URL. */
export const MAX_PATH_TEXT = 6000;
/** The simplification's tolerances, tried in turn until the path fits: first none, then a few metres more each time. */
const TOLERANCES_METRES = [0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024];

/** Why the heights could not be had, for the rider's note. */
export type HeightsFailureKind = 'noConnection' | 'busy' | 'refused' | 'unavailable' | 'noData' | 'unreadable';

/** The heights of a route could not be had; `kind` says why, the message says it for the log. */
export class HeightsFailure extends Error {
  constructor(
    readonly kind: HeightsFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HeightsFailure';
  }
}

/** The perpendicular distance of `point` from the segment a–b, in metres on a flat projection at a. */
function offSegment(point: LatLng, a: LatLng, b: LatLng): Metres {
  const p = movementMetres(a, point);
  const s = movementMetres(a, b);
  const lengthSquared = s.east ** 2 + s.north ** 2;
  const share =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, (p.east * s.east + p.north * s.north) / lengthSquared));
  return Math.hypot(p.east - share * s.east, p.north - share * s.north);
}

/** The line without the points that lie within `tolerance` metres of it (Douglas–Peucker), ends kept. */
export function simplified(points: readonly LatLng[], tolerance: Metres): LatLng[] {
  if (tolerance <= 0 || points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let farthest = -1;
    let distance = tolerance;
    for (let index = first + 1; index < last; index++) {
      const off = offSegment(points[index], points[first], points[last]);
      if (off > distance) {
        distance = off;
        farthest = index;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push([first, farthest], [farthest, last]);
  }
  return points.filter((_point, index) => keep[index] === 1);
}

/** The line's escaped precision-5 polyline, simplified until it fits MAX_PATH_TEXT. */
export function pathText(points: readonly LatLng[]): string {
  let text = '';
  for (const tolerance of TOLERANCES_METRES) {
    text = encodeURIComponent(
      encode(
        simplified(points, tolerance).map((point) => [point.latitude, point.longitude]),
        5,
      ),
    );
    if (text.length <= MAX_PATH_TEXT) return text;
  }
  return text;
}

/** The length of a line in metres. */
export function lineLength(points: readonly LatLng[]): Metres {
  let length = 0;
  for (let index = 1; index < points.length; index++) length += haversineMetres(points[index - 1], points[index]);
  return length;
}

/** Why an answer with this status gives no heights; undefined for OK. */
function failureOfStatus(status: string, message: string | undefined): HeightsFailure | undefined {
  const text = `The height service answered ${status}${message === undefined ? '' : `: ${message}`}`;
  switch (status) {
    case 'OK':
      return undefined;
    case 'OVER_QUERY_LIMIT':
      return new HeightsFailure('busy', text);
    case 'REQUEST_DENIED':
    case 'INVALID_REQUEST':
      return new HeightsFailure('refused', text);
    case 'DATA_NOT_AVAILABLE':
      return new HeightsFailure('noData', text);
    default:
      return new HeightsFailure('unavailable', text);
  }
}

function locationOf(value: unknown): LatLng | undefined {
  if (!isJsonObject(value)) return undefined;
  const { lat, lng } = value;
  return typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : undefined;
}

/**
 * The samples of an Elevation answer along a route of `length` metres: each result's distance along the line of
 * the results' points, scaled to the route's length. A result without a number at "elevation" is a gap.
 */
export function samplesOfAnswer(answer: { readonly [key: string]: unknown }, length: Metres): HeightSample[] {
  const status = typeof answer.status === 'string' ? answer.status : 'no status';
  const failure = failureOfStatus(status, typeof answer.error_message === 'string' ? answer.error_message : undefined);
  if (failure !== undefined) throw failure;
  const results = answer.results;
  if (!Array.isArray(results) || results.length < 2)
    throw new HeightsFailure('noData', 'The height service answered fewer than two heights');
  let along = 0;
  let previous: LatLng | undefined;
  const samples = results.map((result: unknown, index): HeightSample => {
    const location = isJsonObject(result) ? locationOf(result.location) : undefined;
    if (location === undefined)
      throw new HeightsFailure('unreadable', `The height service's result ${index} has no location`);
    if (previous !== undefined) along += haversineMetres(previous, location);
    previous = location;
    const elevation = isJsonObject(result) ? result.elevation : undefined;
    return {
      distance: along,
      height: typeof elevation === 'number' && Number.isFinite(elevation) ? elevation : undefined,
    };
  });
  return scaledTo(samples, length);
}

/** Asks the relay for the heights along drawn routes. */
export class HeightsClient {
  constructor(
    private readonly _settings: DirectionsSettings,
    private readonly _http: HttpClient,
  ) {}

  /** The request URL for a line and a number of samples. */
  heightsUrl(points: readonly LatLng[], samples: number): string {
    const { directionsBaseUrl, directionsApiKey } = this._settings;
    return `${directionsBaseUrl}${ELEVATION_PATH}?path=enc:${pathText(points)}&samples=${samples}&key=${directionsApiKey}`;
  }

  /** The heights along a line, one sample per 30 m; fails with a HeightsFailure saying why there are none. */
  async heightsAlong(points: readonly LatLng[]): Promise<HeightSample[]> {
    if (points.length === 0) throw new HeightsFailure('noData', 'The route line has no points');
    const length = lineLength(points);
    let answer;
    try {
      answer = bodyJsonObject(await this._http.get(this.heightsUrl(points, sampleCountFor(length))), 'Elevation');
    } catch (error: unknown) {
      throw failureOfRequest(error);
    }
    return samplesOfAnswer(answer, length);
  }
}

/** A failed request as a HeightsFailure: no connection, the relay's refusal for too many requests, or a fault. */
function failureOfRequest(error: unknown): HeightsFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ConnectionFailure) return new HeightsFailure('noConnection', message);
  if (error instanceof AnswerFailure) {
    if (error.httpStatus === 429) return new HeightsFailure('busy', message);
    if (error.httpStatus !== undefined && (error.httpStatus >= 500 || error.httpStatus === 404))
      return new HeightsFailure('unavailable', message);
    if (error.httpStatus !== undefined && error.httpStatus >= 400) return new HeightsFailure('refused', message);
  }
  return new HeightsFailure('unreadable', message);
}
