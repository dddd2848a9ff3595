/**
 * Valhalla's elevation service (`POST /height`) in the shape of Google's Elevation API. The app's line goes at
 * precision 6 with `range: true` and a `resample_distance` that spaces the samples as the app asked; each
 * [distance, height] pair of `range_height` becomes one result, at the point of Valhalla's resampled line (or,
 * when the answer has none of the same length, at that distance along the asked line). A `null` height, where
 * the service has no data, is a result without an elevation: never a zero.
 */
import { errorText, refusalOfHttpStatus, type ServiceAnswer, type ServiceRequest } from '../directions/provider';
import { arrayAt, isObject, numberAt, optionalNumber, optionalText, UnreadableAnswer } from '../directions/json_fields';
import { decodeUnits, encodeUnits, inDegrees, isOnEarth, type LatLngJson } from '../directions/polyline_codec';
import type { OutputBudget } from '../directions/output_budget';
import {
  elevationRefusal,
  LineAlong,
  type ElevationAnswer,
  type ElevationAsked,
  type ElevationResult,
  type ElevationTranslator,
} from '../elevation/elevation_answer';

/** Valhalla's default `service_limits.skadi.min_resample`: it refuses a shorter resample distance. */
const MIN_RESAMPLE_METRES = 10;
/** Bytes one result takes in the answer's JSON, at most: the keys, a height and a point of six decimals. */
const RESULT_BYTES = 96;

/** What the translator needs: the User-Agent the community's servers ask for. */
export interface ValhallaHeightOptions {
  readonly userAgent: string;
}

function sixDecimals(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The resampled line of the answer, when it has one point per pair of `range_height`. */
function answeredPoints(json: { readonly [key: string]: unknown }, count: number): LatLngJson[] | undefined {
  const encoded = optionalText(json.encoded_polyline);
  if (encoded !== undefined) {
    try {
      const units = decodeUnits(encoded);
      if (units.length === count) return units.map((unit) => inDegrees(unit, 6));
    } catch {
      return undefined;
    }
  }
  const shape = json.shape;
  if (Array.isArray(shape) && shape.length === count) {
    const points = shape.map((point: unknown) =>
      isObject(point) ? { lat: optionalNumber(point.lat), lng: optionalNumber(point.lon) } : undefined,
    );
    if (points.every((point) => point?.lat !== undefined && point.lng !== undefined))
      return points.map((point) => ({ lat: point!.lat!, lng: point!.lng! }));
  }
  return undefined;
}

/** Valhalla's refusal or failure in the Elevation API's shape; undefined for an answer with heights. */
function refusalOf(answer: ServiceAnswer): ElevationAnswer | undefined {
  const json = answer.json;
  if (answer.status === 200 && isObject(json) && json.range_height !== undefined) return undefined;
  const fields = isObject(json) ? json : {};
  // Current servers: {"error_code": 154, "error": "…", "status_code": 400}; older ones: {"status": 1xx, "status_message": "…"}.
  const code = optionalNumber(fields.error_code) ?? optionalNumber(fields.status);
  const text = errorText(json) ?? optionalText(fields.status_message);
  const byHttp = refusalOfHttpStatus(answer.status);
  const message = `${text ?? `Valhalla answered HTTP ${answer.status}`}${code === undefined ? '' : ` (Valhalla error ${code})`}`;
  if (byHttp !== undefined) return elevationRefusal(byHttp, message);
  if (text === undefined && code === undefined) return undefined;
  return elevationRefusal(answer.status >= 400 && answer.status < 500 ? 'INVALID_REQUEST' : 'UNKNOWN_ERROR', message);
}

/** The translator of Valhalla's elevation service. */
export function valhallaHeightTranslator(options: ValhallaHeightOptions): ElevationTranslator {
  return {
    request(asked: ElevationAsked): ServiceRequest {
      const length = new LineAlong(asked.path).length;
      const spacing = Math.max(MIN_RESAMPLE_METRES, length / (asked.samples - 1));
      return {
        method: 'POST',
        pathAndQuery: '/height',
        headers: { 'content-type': 'application/json', 'user-agent': options.userAgent },
        body: JSON.stringify({
          encoded_polyline: encodeUnits(
            asked.path.map((point) => [Math.round(point.lat * 1e6), Math.round(point.lng * 1e6)]),
          ),
          range: true,
          resample_distance: Math.round(spacing * 10) / 10,
          height_precision: 1,
        }),
      };
    },

    answer(answer: ServiceAnswer, asked: ElevationAsked, budget: OutputBudget): ElevationAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      if (answer.status !== 200 || !isObject(answer.json))
        throw new UnreadableAnswer(`Valhalla answered HTTP ${answer.status} without heights`);
      const pairs = arrayAt(answer.json.range_height, 'range_height');
      if (pairs.length === 0) return elevationRefusal('DATA_NOT_AVAILABLE', 'Valhalla has no heights for this line');
      const points = answeredPoints(answer.json, pairs.length);
      const line = points === undefined ? new LineAlong(asked.path) : undefined;
      const results: ElevationResult[] = [];
      pairs.forEach((pair, index) => {
        budget.spend(RESULT_BYTES);
        const [distance, height] = arrayAt(pair, `range_height[${index}]`);
        const along = numberAt(distance, `range_height[${index}][0]`);
        const point = points?.[index] ?? line!.pointAt(along);
        if (!isOnEarth(point.lat, point.lng))
          throw new UnreadableAnswer(`the point of range_height[${index}] is off the earth`);
        const location = { lat: sixDecimals(point.lat), lng: sixDecimals(point.lng) };
        if (height === null || height === undefined) results.push({ location });
        else results.push({ elevation: numberAt(height, `range_height[${index}][1]`), location });
      });
      return { results, status: 'OK' };
    },
  };
}
