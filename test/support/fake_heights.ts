/**
 * The ground under the fixture ride, for the stand-ins of the height services: a slope up to the north-east and a
 * steep hill on Calle 82 (the second step), so that the profile has a climb, a descent and parts steeper than
 * 10 %. Google's Elevation API and Valhalla's /height are answered from it, each in its own form.
 */
import { decodeUnits, encodeUnits } from '../../server/providers/directions/polyline_codec';

/** Where the slope starts: the rider's first fix's latitude, at 2560 m. */
const BASE_LATITUDE = 4.6486;
const BASE_METRES = 2560;
/** Metres of height per degree north: 4000, so each northward kilometre climbs about 36 m. */
const METRES_PER_DEGREE_NORTH = 4000;
/** The hill across Calle 82: 40 m high, its top halfway along the street, its foot 20 % of the street either side. */
const HILL_METRES = 40;
const HILL_WEST = -74.0628;
const HILL_SPAN_DEGREES = 0.01;

/** The ground's height at a point, in metres. */
export function standInHeight(lat: number, lng: number): number {
  const x = (lng - HILL_WEST) / HILL_SPAN_DEGREES;
  const hill = HILL_METRES * Math.max(0, 1 - Math.abs(x - 0.5) / 0.2);
  return BASE_METRES + METRES_PER_DEGREE_NORTH * (lat - BASE_LATITUDE) + hill;
}

type Point = readonly [number, number];

function decoded(text: string, precision: 5 | 6): Point[] {
  const scale = 10 ** precision;
  return decodeUnits(text).map(([lat, lng]) => [lat / scale, lng / scale]);
}

function metresBetween([lat1, lng1]: Point, [lat2, lng2]: Point): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Points every `spacing` metres along a line from its start, and its end; with each one's distance along it. */
function resampled(points: readonly Point[], spacing: number): { point: Point; along: number }[] {
  const out: { point: Point; along: number }[] = [{ point: points[0], along: 0 }];
  let travelled = 0;
  let next = spacing;
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1];
    const b = points[index];
    const length = metresBetween(a, b);
    while (length > 0 && next <= travelled + length + 1e-9) {
      const share = (next - travelled) / length;
      out.push({ point: [a[0] + (b[0] - a[0]) * share, a[1] + (b[1] - a[1]) * share], along: next });
      next += spacing;
    }
    travelled += length;
  }
  if (travelled - out[out.length - 1].along > 1e-6) out.push({ point: points[points.length - 1], along: travelled });
  return out;
}

function lengthOf(points: readonly Point[]): number {
  let total = 0;
  for (let index = 1; index < points.length; index++) total += metresBetween(points[index - 1], points[index]);
  return total;
}

/** Google's Elevation API answer for `path=enc:…&samples=n`, or its INVALID_REQUEST. */
export function googleElevationAnswer(query: URLSearchParams): { readonly status: number; readonly body: unknown } {
  const path = query.get('path');
  const samples = Number(query.get('samples'));
  if (path === null || !path.startsWith('enc:') || !Number.isInteger(samples) || samples < 2 || samples > 512) {
    return {
      status: 400,
      body: {
        error_message: "Invalid request. Missing the 'path' or 'samples' parameter.",
        results: [],
        status: 'INVALID_REQUEST',
      },
    };
  }
  const points = decoded(path.slice(4), 5);
  const length = lengthOf(points);
  const along = resampled(points, length / (samples - 1));
  const results = along.slice(0, samples).map(({ point: [lat, lng] }) => ({
    elevation: standInHeight(lat, lng),
    location: { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) },
    resolution: 9.543951988220215,
  }));
  return { status: 200, body: { results, status: 'OK' } };
}

/** Valhalla's /height answer for a body with `encoded_polyline` (precision 6), `range` and `resample_distance`. */
export function valhallaHeightAnswer(request: { readonly [key: string]: unknown } | undefined): {
  readonly status: number;
  readonly body: unknown;
} {
  const encoded = request?.encoded_polyline;
  const spacing = request?.resample_distance;
  if (typeof encoded !== 'string' || request?.range !== true || typeof spacing !== 'number' || spacing < 10) {
    return {
      status: 400,
      body: { error_code: 154, error: 'Insufficient shape provided', status_code: 400, status: 'Bad Request' },
    };
  }
  const points = decoded(encoded, 6);
  const along = resampled(points, spacing);
  return {
    status: 200,
    body: {
      encoded_polyline: encodeUnits(along.map(({ point }) => [Math.round(point[0] * 1e6), Math.round(point[1] * 1e6)])),
      range_height: along.map(({ point: [lat, lng], along: metres }) => [
        Math.round(metres),
        Math.round(standInHeight(lat, lng) * 10) / 10,
      ]),
    },
  };
}
