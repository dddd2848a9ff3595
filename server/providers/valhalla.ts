/**
 * Valhalla's /route behind the Directions answer. Its shapes are encoded at precision 6: they are decoded in
 * whole units and written again at precision 5, each point rounded to the nearest 1e-5 degrees. A maneuver is a
 * step from its begin to its end shape index; the destination maneuver, of no length, is left out.
 */
import { errorMessage } from '../../src/contract/error_message';
import type { TravelMode } from '../config/settings';
import type { RouteAsked } from './app_query';
import {
  distanceOf,
  durationOf,
  escapeHtml,
  noRoute,
  routeAnswer,
  routeRefusal,
  travelModeWord,
  type DirectionsAnswer,
  type DirectionsStep,
} from './directions_answer';
import { arrayAt, isObject, numberAt, objectAt, optionalNumber, optionalText, UnreadableAnswer } from './json_fields';
import { decodeUnits, encodeUnits, inDegrees, unitsAt5, type UnitPoint } from './polyline_codec';
import { answeredObject, errorText, refusalOfHttpStatus, type RouteTranslator, type ServiceAnswer, type ServiceRequest } from './provider';

const COSTING: Readonly<Record<TravelMode, string>> = { bicycling: 'bicycle', driving: 'auto', walking: 'pedestrian' };

/** Valhalla's maneuver types and the Directions API's word for each; types not here get none. */
export const VALHALLA_MANEUVERS: Readonly<Record<number, string>> = {
  8: 'straight',
  9: 'turn-slight-right',
  10: 'turn-right',
  11: 'turn-sharp-right',
  12: 'uturn-right',
  13: 'uturn-left',
  14: 'turn-sharp-left',
  15: 'turn-left',
  16: 'turn-slight-left',
  17: 'straight',
  18: 'ramp-right',
  19: 'ramp-left',
  20: 'ramp-right',
  21: 'ramp-left',
  22: 'straight',
  23: 'keep-right',
  24: 'keep-left',
  25: 'merge',
  28: 'ferry',
  37: 'merge',
  38: 'merge',
};

/** Destination maneuvers: straight ahead, on the right, on the left. */
const DESTINATION_TYPES = new Set([4, 5, 6]);

/** Valhalla's error codes that mean there is no way between the two points. */
const NO_ROUTE_CODES = new Set([171, 440, 441, 442, 443]);

/** The copyrights of Valhalla's routes. */
export const VALHALLA_CREDIT = 'Routes: Valhalla, © OpenStreetMap contributors';

/** How Valhalla is asked. */
export interface ValhallaOptions {
  readonly travelMode: TravelMode;
  readonly userAgent: string;
}

function stepOf(value: unknown, index: number, shape: readonly UnitPoint[], mode: string): DirectionsStep | undefined {
  const what = `maneuver ${index}`;
  const maneuver = objectAt(value, what);
  const type = numberAt(maneuver.type, `${what}.type`);
  if (DESTINATION_TYPES.has(type)) return undefined;
  const begin = numberAt(maneuver.begin_shape_index, `${what}.begin_shape_index`);
  const end = numberAt(maneuver.end_shape_index, `${what}.end_shape_index`);
  if (!Number.isInteger(begin) || !Number.isInteger(end) || begin < 0 || end < begin || end >= shape.length) {
    throw new UnreadableAnswer(`${what} has shape indexes outside the shape`);
  }
  const kilometres = optionalNumber(maneuver.length);
  const seconds = optionalNumber(maneuver.time);
  const instruction = optionalText(maneuver.instruction);
  const turn = VALHALLA_MANEUVERS[type];
  return {
    start_location: inDegrees(shape[begin], 6),
    end_location: inDegrees(shape[end], 6),
    polyline: { points: encodeUnits(unitsAt5(shape.slice(begin, end + 1))) },
    ...(turn === undefined ? {} : { maneuver: turn }),
    ...(instruction === undefined ? {} : { html_instructions: escapeHtml(instruction) }),
    ...(kilometres === undefined ? {} : { distance: distanceOf(kilometres * 1000) }),
    ...(seconds === undefined ? {} : { duration: durationOf(seconds) }),
    travel_mode: mode,
  };
}

function shapeOf(value: unknown, what: string): UnitPoint[] {
  if (typeof value !== 'string') throw new UnreadableAnswer(`${what} is not a text`);
  try {
    return decodeUnits(value);
  } catch (error) {
    throw new UnreadableAnswer(`${what}: ${errorMessage(error)}`);
  }
}

function refusalOf(answer: ServiceAnswer): DirectionsAnswer | undefined {
  const json = answer.json;
  const code = isObject(json) ? optionalNumber(json.error_code) : undefined;
  const message = errorText(json) ?? `Valhalla answered HTTP ${answer.status}`;
  if (code !== undefined && NO_ROUTE_CODES.has(code)) return noRoute();
  const byHttp = refusalOfHttpStatus(answer.status);
  if (byHttp !== undefined) return routeRefusal(byHttp, message);
  if (code === undefined) return undefined;
  // A request the server refused (codes 1xx: the request itself, 4xx: its locations or options) or a fault of the server.
  const refused = answer.status < 500 && (code < 200 || (code >= 400 && code < 500));
  return routeRefusal(refused ? 'INVALID_REQUEST' : 'UNKNOWN_ERROR', `${message} (Valhalla error ${code})`);
}

/** The translator of Valhalla. */
export function valhallaTranslator(options: ValhallaOptions): RouteTranslator {
  const modeWord = travelModeWord(options.travelMode);
  return {
    request(route: RouteAsked): ServiceRequest {
      return {
        method: 'POST',
        pathAndQuery: '/route',
        headers: { 'content-type': 'application/json', 'user-agent': options.userAgent },
        body: JSON.stringify({
          locations: [route.origin, route.destination].map((point) => ({ lat: point.lat, lon: point.lng })),
          costing: COSTING[options.travelMode],
          units: 'kilometers',
        }),
      };
    },

    answer(answer: ServiceAnswer): DirectionsAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      const json = answeredObject(answer, 'Valhalla');
      const trip = objectAt(json.trip, 'trip');
      if (optionalNumber(trip.status) !== 0) return routeRefusal('UNKNOWN_ERROR', optionalText(trip.status_message) ?? 'Valhalla found no usable trip');
      const legs = arrayAt(trip.legs, 'trip.legs');
      const summary = objectAt(trip.summary, 'trip.summary');
      const overview: UnitPoint[] = [];
      const steps: DirectionsStep[] = [];
      legs.forEach((value, legIndex) => {
        const leg = objectAt(value, `leg ${legIndex}`);
        const shape = shapeOf(leg.shape, `leg ${legIndex} shape`);
        // A leg begins where the one before it ended: its first point is not repeated.
        overview.push(...(overview.length === 0 ? shape : shape.slice(1)));
        arrayAt(leg.maneuvers, `leg ${legIndex} maneuvers`).forEach((maneuver, index) => {
          const step = stepOf(maneuver, index, shape, modeWord);
          if (step !== undefined) steps.push(step);
        });
      });
      if (overview.length === 0) return noRoute();
      const street = legs.length === 1 && isObject(legs[0]) ? legs[0].summary : undefined;
      return routeAnswer({
        overview: encodeUnits(unitsAt5(overview)),
        bounds: {
          northeast: { lat: numberAt(summary.max_lat, 'summary.max_lat'), lng: numberAt(summary.max_lon, 'summary.max_lon') },
          southwest: { lat: numberAt(summary.min_lat, 'summary.min_lat'), lng: numberAt(summary.min_lon, 'summary.min_lon') },
        },
        steps,
        copyrights: VALHALLA_CREDIT,
        summary: optionalText(street),
      });
    },
  };
}
