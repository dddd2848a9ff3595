/**
 * Heights along a line in the shape of Google's Elevation API, which the app asks for with
 * `GET /elevation/json?path=enc:<polyline>&samples=<n>`: what the app asks (the line and the number of samples),
 * the answer every provider is written into, and the translators that make one of another service's answers.
 */
import { UnusableQuery } from '../directions/app_query';
import { errorMessage } from '../../../src/contract/error_message';
import { decodeUnits, inDegrees, isOnEarth, type LatLngJson } from '../directions/polyline_codec';
import type { OutputBudget } from '../directions/output_budget';
import type { ServiceAnswer, ServiceRequest } from '../directions/provider';

/** Most samples one request may ask for: Google's own limit. */
const MAX_SAMPLES = 512;
/** Most points of the asked line: far more than an app's path, which it simplifies to fit one URL. */
const MAX_PATH_POINTS = 4096;
/** Largest translated heights answer, in bytes of its JSON: 512 results of about 90 bytes, with room to spare. */
export const MAX_HEIGHTS_BYTES = 256 * 1024;

/** The statuses of an Elevation answer. */
export type ElevationStatus =
  'OK' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR' | 'DATA_NOT_AVAILABLE';

/**
 * One sample. `elevation` is absent where the service has no height there (never written as a zero);
 * `resolution` is absent where the service does not say it, as Google's own answers allow.
 */
export interface ElevationResult {
  readonly elevation?: number;
  readonly location: LatLngJson;
  readonly resolution?: number;
}

/** An answer in the shape of Google's Elevation API. */
export interface ElevationAnswer {
  readonly results: readonly ElevationResult[];
  readonly status: ElevationStatus;
  readonly error_message?: string;
}

/** What the app asks: the line's points and how many samples along it, evenly spaced from end to end. */
export interface ElevationAsked {
  readonly path: readonly LatLngJson[];
  readonly samples: number;
}

/** Makes another service's request for heights and reads its answer in the Elevation API's shape. */
export interface ElevationTranslator {
  request(asked: ElevationAsked): ServiceRequest;
  /** Counts what it writes on `budget`; throws UnreadableAnswer when the answer cannot be used. */
  answer(answer: ServiceAnswer, asked: ElevationAsked, budget: OutputBudget): ElevationAnswer;
}

/** A refusal in the Elevation API's shape: no results, a status and a message. */
export function elevationRefusal(status: Exclude<ElevationStatus, 'OK'>, message: string): ElevationAnswer {
  return { results: [], status, error_message: message };
}

/**
 * The line and sample count of an Elevation query (the raw query, as received): `path` as "enc:" and an encoded
 * polyline at precision 5 (escaped or not), `samples` a whole number from 2 to 512. Throws UnusableQuery.
 */
export function elevationAsked(rawQuery: string): ElevationAsked {
  const query = new URLSearchParams(rawQuery);
  const path = query.get('path');
  if (path === null || !path.startsWith('enc:'))
    throw new UnusableQuery('"path" must be "enc:" and an encoded polyline');
  let units;
  try {
    units = decodeUnits(path.slice(4));
  } catch (error) {
    throw new UnusableQuery(`"path" is not an encoded polyline: ${errorMessage(error)}`);
  }
  if (units.length < 1) throw new UnusableQuery('"path" has no point');
  if (units.length > MAX_PATH_POINTS) throw new UnusableQuery(`"path" may have at most ${MAX_PATH_POINTS} points`);
  const points = units.map((unit) => inDegrees(unit, 5));
  if (!points.every((point) => isOnEarth(point.lat, point.lng)))
    throw new UnusableQuery('"path" has a point off the earth');
  const samplesText = query.get('samples');
  if (
    samplesText === null ||
    !/^\d{1,4}$/.test(samplesText) ||
    Number(samplesText) < 2 ||
    Number(samplesText) > MAX_SAMPLES
  ) {
    throw new UnusableQuery(`"samples" must be a whole number from 2 to ${MAX_SAMPLES}`);
  }
  return { path: points, samples: Number(samplesText) };
}

const EARTH_RADIUS_METRES = 6_371_008.8;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The great-circle distance between two points, in metres. */
function metresBetween(a: LatLngJson, b: LatLngJson): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A line with the distance from its start to each of its points, to find the point at a distance along it. */
export class LineAlong {
  private readonly _along: number[] = [0];

  constructor(private readonly _points: readonly LatLngJson[]) {
    for (let index = 1; index < _points.length; index++)
      this._along.push(this._along[index - 1] + metresBetween(_points[index - 1], _points[index]));
  }

  /** The line's length in metres. */
  get length(): number {
    return this._along[this._along.length - 1];
  }

  /** The point `metres` from the start along the line (clamped to its ends), interpolated in degrees. */
  pointAt(metres: number): LatLngJson {
    const along = this._along;
    if (metres <= 0 || this._points.length === 1) return this._points[0];
    if (metres >= this.length) return this._points[this._points.length - 1];
    let low = 0;
    let high = along.length - 1;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (along[middle] <= metres) low = middle;
      else high = middle;
    }
    const span = along[high] - along[low];
    const share = span === 0 ? 0 : (metres - along[low]) / span;
    const a = this._points[low];
    const b = this._points[high];
    return { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share };
  }
}
