/**
 * Nominatim behind the Geocoding answer: /search for an address text, /reverse for a point, with a User-Agent
 * that names the app and its operator, as the OpenStreetMap Foundation's policy requires. Both ask for the
 * address details, written as a rider reads an address (nominatim_address.ts), and for names in the rider's
 * language.
 */
import { plainDecimal, type GeocodeAsked } from '../directions/app_query';
import { geocodingRefusal, type GeocodingAnswer, type GeocodingResult } from '../directions/directions_answer';
import { arrayAt, isObject, objectAt, textAt, UnreadableAnswer, type JsonObject } from '../directions/json_fields';
import { riderAddressOf } from './nominatim_address';
import { OutputBudget } from '../directions/output_budget';
import { isOnEarth } from '../directions/polyline_codec';
import {
  errorText,
  refusalOfHttpStatus,
  type GeocodeTranslator,
  type ServiceAnswer,
  type ServiceRequest,
} from '../directions/provider';

/** Most places asked of a forward lookup. */
const NOMINATIM_LIMIT = 5;

/** How Nominatim is asked. */
export interface NominatimOptions {
  readonly userAgent: string;
}

function coordinate(value: unknown, what: string): number {
  // Nominatim writes coordinates as texts ("4.6766").
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) throw new UnreadableAnswer(`${what} is not a coordinate`);
  return number;
}

/** The bytes of a result's JSON besides its address text. */
const RESULT_FIELDS_BYTES = 160;

function resultOf(value: unknown, what: string, budget: OutputBudget): GeocodingResult {
  const place: JsonObject = objectAt(value, what);
  const location = { lat: coordinate(place.lat, `${what}.lat`), lng: coordinate(place.lon, `${what}.lon`) };
  if (!isOnEarth(location.lat, location.lng)) throw new UnreadableAnswer(`${what} is not a point on the earth`);
  const result = {
    formatted_address: riderAddressOf(place) ?? textAt(place.display_name, `${what}.display_name`),
    geometry: { location },
    place_id: `nominatim:${textOrNumber(place.place_id, `${what}.place_id`)}`,
  };
  budget.spend(RESULT_FIELDS_BYTES);
  budget.spendText(result.formatted_address);
  budget.spendText(result.place_id);
  return result;
}

function textOrNumber(value: unknown, what: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textAt(value, what);
}

function found(results: readonly GeocodingResult[]): GeocodingAnswer {
  return results.length === 0 ? { status: 'ZERO_RESULTS', results: [] } : { status: 'OK', results };
}

function refusalOf(answer: ServiceAnswer): GeocodingAnswer | undefined {
  const message = errorText(answer.json) ?? `Nominatim answered HTTP ${answer.status}`;
  const byHttp = refusalOfHttpStatus(answer.status);
  if (byHttp !== undefined) return geocodingRefusal(byHttp, message);
  if (answer.status === 200 || answer.json === undefined) return undefined;
  return geocodingRefusal(answer.status >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST', message);
}

/** The translator of Nominatim. */
export function nominatimTranslator(options: NominatimOptions): GeocodeTranslator {
  const headers = { 'user-agent': options.userAgent };
  return {
    request(asked: GeocodeAsked): ServiceRequest {
      // The parameter rather than the header: the cache keys on the request's path and query.
      const details = `&addressdetails=1&accept-language=${asked.language}`;
      if (asked.kind === 'forward') {
        return {
          method: 'GET',
          pathAndQuery: `/search?q=${encodeURIComponent(asked.address)}&format=jsonv2&limit=${NOMINATIM_LIMIT}${details}`,
          headers,
        };
      }
      const { lat, lng } = asked.point;
      return {
        method: 'GET',
        pathAndQuery: `/reverse?lat=${plainDecimal(lat)}&lon=${plainDecimal(lng)}&format=jsonv2${details}`,
        headers,
      };
    },

    answer(answer: ServiceAnswer, asked: GeocodeAsked, budget = new OutputBudget()): GeocodingAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      if (answer.json === undefined)
        throw new UnreadableAnswer(`Nominatim answered HTTP ${answer.status} with a body that is not JSON`);
      if (asked.kind === 'forward') {
        return found(
          arrayAt(answer.json, 'the search answer')
            .slice(0, NOMINATIM_LIMIT)
            .map((place, index) => resultOf(place, `place ${index}`, budget)),
        );
      }
      // A point with no address near it: {"error": "Unable to geocode"}.
      if (isObject(answer.json) && answer.json.error !== undefined) return found([]);
      return found([resultOf(answer.json, 'the reverse answer', budget)]);
    },
  };
}
