/**
 * Valhalla's /route behind the Directions answer. Its shapes are encoded at precision 6: they are decoded in
 * whole units and written again at precision 5, each point rounded to the nearest 1e-5 degrees. A maneuver is a
 * step from its begin to its end shape index; the destination maneuver, of no length, is left out. The
 * maneuvers of a leg follow each other along its shape: one that starts before the one before it ended is
 * refused, so each point is written at most twice and the work grows with the answer only.
 * Older servers' answers are read too: no bounds in the summary (they follow from the shape), errors as
 * {"status": 207, "status_message": …}, lengths in miles.
 */
import { escapeHtml } from '../../../src/contract/html_escape';
import { errorMessage } from '../../../src/contract/error_message';
import type { TravelMode } from '../../shared/services_known';
import type { RouteAsked } from '../directions/app_query';
import {
  distanceOf,
  durationOf,
  noRoute,
  routeAnswer,
  routeRefusal,
  spendStep,
  travelModeWord,
  type DirectionsAnswer,
  type DirectionsRoute,
  type DirectionsStep,
} from '../directions/directions_answer';
import {
  arrayAt,
  isObject,
  numberAt,
  objectAt,
  optionalNumber,
  optionalText,
  UnreadableAnswer,
  type JsonObject,
} from '../directions/json_fields';
import { OutputBudget } from '../directions/output_budget';
import type { LatLngJson } from '../directions/polyline_codec';
import {
  answeredObject,
  errorText,
  refusalOfHttpStatus,
  type RouteTranslator,
  type ServiceAnswer,
  type ServiceRequest,
} from '../directions/provider';
import type { RiderLanguage } from '../directions/rider_language';
import { LegShape, unitsAt5Of } from './valhalla_shape';
import { exitNumberOf, writtenInstruction, type Move, type Side } from '../directions/written_instructions';

export const COSTING: Readonly<Record<TravelMode, string>> = {
  bicycling: 'bicycle',
  driving: 'auto',
  walking: 'pedestrian',
};

/** Valhalla's language tags for the rider's languages. */
export const LANGUAGES: Readonly<Record<RiderLanguage, string>> = { es: 'es-ES', en: 'en-US' };

/** Valhalla's maneuver types and the Directions API's word for each; types not here get none. */
const VALHALLA_MANEUVERS: Readonly<Record<number, string>> = {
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

/** Entering and leaving a roundabout: their word is roundabout-left or -right, by the side of the exit. */
const ROUNDABOUT_ENTER = 26;
const ROUNDABOUT_EXIT = 27;

/** Destination maneuvers: straight ahead, on the right, on the left. */
const DESTINATION_TYPES = new Set([4, 5, 6]);

/** Valhalla's error codes that mean there is no way between the two points. */
const NO_ROUTE_CODES = new Set([171, 440, 441, 442, 443]);

/** The status older servers gave when no route joined the points ("Cannot find route between points"). */
const OLD_NO_ROUTE_STATUS = 207;

/** Metres in one of the units Valhalla gives lengths in. */
const METRES_PER_UNIT: Readonly<Record<string, number>> = { kilometers: 1000, km: 1000, miles: 1609.344, mi: 1609.344 };

/** The copyrights of Valhalla's routes. */
const VALHALLA_CREDIT = 'Routes: Valhalla, © OpenStreetMap contributors';

/** How Valhalla is asked. */
export interface ValhallaOptions {
  readonly travelMode: TravelMode;
  readonly userAgent: string;
}

/** The bearing in degrees (0 north, 90 east) from one shape point to another, on a plane scaled at their latitude. */
function bearing(shape: LegShape, from: number, to: number): number {
  const north = shape.lat[to] - shape.lat[from];
  const east =
    (shape.lng[to] - shape.lng[from]) * Math.cos(((shape.lat[from] + shape.lat[to]) / 2) * 1e-6 * (Math.PI / 180));
  return (Math.atan2(east, north) * 180) / Math.PI;
}

function samePoint(shape: LegShape, a: number, b: number): boolean {
  return shape.lat[a] === shape.lat[b] && shape.lng[a] === shape.lng[b];
}

/** How far to look for a point that is not the same as its neighbour; a few, so the work stays linear. */
const NEIGHBOUR_LOOKS = 8;

/** The bearing of the way into shape point `index`, from the nearest earlier point that differs from it. */
function bearingInto(shape: LegShape, index: number): number | undefined {
  for (let before = index - 1; before >= 0 && before >= index - NEIGHBOUR_LOOKS; before--) {
    if (!samePoint(shape, before, index)) return bearing(shape, before, index);
  }
  return undefined;
}

/** The bearing of the way out of shape point `index`, to the nearest later point that differs from it. */
function bearingOutOf(shape: LegShape, index: number): number | undefined {
  for (let after = index + 1; after < shape.length && after <= index + NEIGHBOUR_LOOKS; after++) {
    if (!samePoint(shape, after, index)) return bearing(shape, index, after);
  }
  return undefined;
}

/**
 * The side of a roundabout's exit seen from the way in: the change of bearing from the way into the roundabout
 * (into shape point `entry`) to the way out of it (out of point `exit`). Clockwise is right.
 */
function roundaboutSide(shape: LegShape, entry: number, exit: number): Side | undefined {
  const wayIn = bearingInto(shape, entry) ?? bearingOutOf(shape, entry);
  const wayOut = bearingOutOf(shape, exit) ?? bearingInto(shape, exit);
  if (wayIn === undefined || wayOut === undefined) return undefined;
  const change = ((((wayOut - wayIn) % 360) + 540) % 360) - 180;
  return change >= 0 ? 'right' : 'left';
}

/** A maneuver's street names as one text, "Calle 80/A 9", as Valhalla joins them in its own instructions. */
function streetsOf(value: unknown): string {
  if (!Array.isArray(value)) return '';
  const names: string[] = [];
  for (const name of value) if (typeof name === 'string' && name.trim() !== '') names.push(name.trim());
  return names.join('/');
}

/** What a maneuver type does, for the relay's own words. */
function moveOf(type: number, maneuver: JsonObject): Move {
  if (type >= 1 && type <= 3) return { kind: 'depart' };
  if (DESTINATION_TYPES.has(type)) return { kind: 'arrive' };
  if (type === ROUNDABOUT_ENTER) return { kind: 'roundabout', exit: exitNumberOf(maneuver.roundabout_exit_count) };
  if (type === ROUNDABOUT_EXIT) return { kind: 'leaveRoundabout' };
  if (type === 28) return { kind: 'ferry' };
  if (type === 12 || type === 13) return { kind: 'uturn' };
  if (type === 9 || type === 10 || type === 11)
    return { kind: 'turn', side: 'right', how: type === 9 ? 'slight' : type === 11 ? 'sharp' : 'plain' };
  if (type === 14 || type === 15 || type === 16)
    return { kind: 'turn', side: 'left', how: type === 16 ? 'slight' : type === 14 ? 'sharp' : 'plain' };
  if (type >= 17 && type <= 21)
    return {
      kind: 'ramp',
      side: type === 18 || type === 20 ? 'right' : type === 19 || type === 21 ? 'left' : undefined,
    };
  if (type === 23 || type === 24) return { kind: 'keep', side: type === 23 ? 'right' : 'left' };
  if (type === 25 || type === 37 || type === 38) return { kind: 'merge' };
  return { kind: 'continue' };
}

/** One leg being read: its shape, how its lengths turn into metres, and the rider's language. */
interface LegContext {
  readonly shape: LegShape;
  readonly metresPerUnit: number;
  readonly language: RiderLanguage;
  readonly mode: string;
  readonly budget: OutputBudget;
}

/**
 * Where the reading of a leg's maneuvers stands: the end shape index of the last one read, and the roundabout
 * word of the maneuver that enters one, kept for the maneuver that leaves it.
 */
interface LegProgress {
  after: number;
  side: Side | undefined;
}

/** A number field of maneuver `index`; its message is only made when the field is wrong. */
function maneuverNumber(maneuver: JsonObject, field: string, index: number): number {
  const value = maneuver[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : numberAt(value, `maneuver ${index}.${field}`);
}

/** A degree is 1e6 units of the shape: a division, as for any whole-unit point, gives the decimal they stand for. */
function pointAt(shape: LegShape, index: number): LatLngJson {
  return { lat: shape.lat[index] / 1e6, lng: shape.lng[index] / 1e6 };
}

function stepOf(
  maneuvers: readonly unknown[],
  index: number,
  leg: LegContext,
  progress: LegProgress,
): DirectionsStep | undefined {
  const { shape } = leg;
  const value = maneuvers[index];
  const maneuver = isObject(value) ? value : objectAt(value, `maneuver ${index}`);
  const type = maneuverNumber(maneuver, 'type', index);
  const begin = maneuverNumber(maneuver, 'begin_shape_index', index);
  const end = maneuverNumber(maneuver, 'end_shape_index', index);
  if (!Number.isInteger(begin) || !Number.isInteger(end) || begin < 0 || end < begin || end >= shape.length) {
    throw new UnreadableAnswer(`maneuver ${index} has shape indexes outside the shape`);
  }
  // Each maneuver starts where the one before it ended: an overlap would write the same points again and again.
  if (begin < progress.after) throw new UnreadableAnswer(`maneuver ${index} starts before the maneuver before it ends`);
  progress.after = end;
  if (DESTINATION_TYPES.has(type)) return undefined;
  let turn: string | undefined = VALHALLA_MANEUVERS[type];
  if (type === ROUNDABOUT_ENTER) progress.side = roundaboutSide(shape, begin, end);
  if (type === ROUNDABOUT_EXIT) progress.side ??= roundaboutSide(shape, begin, begin);
  if (type === ROUNDABOUT_ENTER || type === ROUNDABOUT_EXIT)
    turn = progress.side === undefined ? undefined : `roundabout-${progress.side}`;
  // The exit ends the roundabout: the next one has a side of its own.
  if (type === ROUNDABOUT_EXIT) progress.side = undefined;
  const length = optionalNumber(maneuver.length);
  const seconds = optionalNumber(maneuver.time);
  const own = optionalText(maneuver.instruction);
  const instruction =
    own !== undefined && own.trim() !== ''
      ? own
      : writtenInstruction(moveOf(type, maneuver), roadOf(maneuvers, index, type), leg.language);
  // One shape for every step; a field left undefined is not written in the answer's JSON.
  const step: DirectionsStep = {
    start_location: pointAt(shape, begin),
    end_location: pointAt(shape, end),
    polyline: { points: shape.polyline(begin, end) },
    maneuver: turn,
    html_instructions: escapeHtml(instruction),
    distance: length === undefined ? undefined : distanceOf(length * leg.metresPerUnit),
    duration: seconds === undefined ? undefined : durationOf(seconds),
    travel_mode: leg.mode,
  };
  spendStep(leg.budget, step);
  return step;
}

/** The road a maneuver leads onto, for the relay's own words: a roundabout's is that of the way out of it. */
function roadOf(maneuvers: readonly unknown[], index: number, type: number): string {
  const maneuver = maneuvers[index] as JsonObject;
  if (type === ROUNDABOUT_ENTER) {
    const next = maneuvers[index + 1];
    const exitStreets = streetsOf(maneuver.roundabout_exit_street_names);
    if (exitStreets !== '') return exitStreets;
    if (isObject(next) && next.type === ROUNDABOUT_EXIT && streetsOf(next.street_names) !== '')
      return streetsOf(next.street_names);
  }
  return streetsOf(maneuver.street_names);
}

function shapeOf(value: unknown, what: string): LegShape {
  if (typeof value !== 'string') throw new UnreadableAnswer(`${what} is not a text`);
  try {
    return LegShape.decode(value);
  } catch (error) {
    throw new UnreadableAnswer(`${what}: ${errorMessage(error)}`);
  }
}

function metresPerUnitOf(value: unknown): number {
  // Lengths are in kilometres unless the trip says otherwise.
  if (value === undefined) return 1000;
  const metres = typeof value === 'string' ? METRES_PER_UNIT[value.toLowerCase()] : undefined;
  if (metres === undefined) throw new UnreadableAnswer('trip.units is not kilometers or miles');
  return metres;
}

const NO_ROUTE_TEXT = /no (?:path|route) could be found|cannot find (?:a )?route|no suitable edges/i;

function refusalOf(answer: ServiceAnswer): DirectionsAnswer | undefined {
  const json = answer.json;
  if (answer.status === 200 && isObject(json) && json.trip !== undefined) return undefined;
  const fields = isObject(json) ? json : {};
  // Current servers: {"error_code": 442, "error": "…", "status_code": 400}; older ones: {"status": 207, "status_message": "…"}.
  const oldCode = optionalNumber(fields.status);
  const code = optionalNumber(fields.error_code) ?? oldCode;
  const text = errorText(json) ?? optionalText(fields.status_message);
  const message = text ?? `Valhalla answered HTTP ${answer.status}`;
  if (code !== undefined && (NO_ROUTE_CODES.has(code) || (code === oldCode && code === OLD_NO_ROUTE_STATUS)))
    return noRoute();
  if (answer.status < 500 && text !== undefined && NO_ROUTE_TEXT.test(text)) return noRoute();
  const byHttp = refusalOfHttpStatus(answer.status);
  if (byHttp !== undefined) return routeRefusal(byHttp, message);
  if (code === undefined && text === undefined) return undefined;
  // A request the server refused (HTTP 4xx; codes 1xx: the request itself, 4xx: its locations or options) or a fault of the server.
  const codeRefuses = code !== undefined && (code < 200 || (code >= 400 && code < 500));
  const refused = answer.status < 500 && (codeRefuses || answer.status >= 400);
  return routeRefusal(
    refused ? 'INVALID_REQUEST' : 'UNKNOWN_ERROR',
    code === undefined ? message : `${message} (Valhalla error ${code})`,
  );
}

/** The box of the summary when it has all four sides (current servers), else undefined (older ones). */
function summaryBounds(summary: unknown): DirectionsRoute['bounds'] | undefined {
  if (!isObject(summary)) return undefined;
  const sides = [summary.max_lat, summary.max_lon, summary.min_lat, summary.min_lon];
  if (sides.every((side) => side === undefined)) return undefined;
  const [north, east, south, west] = sides.map((side, index) =>
    numberAt(side, `summary.${['max_lat', 'max_lon', 'min_lat', 'min_lon'][index]}`),
  );
  return { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
}

/** The points of the route's overview: each leg's from `first` on (a leg begins where the one before it ended). */
interface OverviewPart {
  readonly shape: LegShape;
  readonly first: number;
}

/** The box of the overview's points at precision 6 (at least one). */
function unitBounds(parts: readonly OverviewPart[]): DirectionsRoute['bounds'] {
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const { shape, first } of parts) {
    for (let index = first; index < shape.length; index++) {
      const lat = shape.lat[index];
      const lng = shape.lng[index];
      if (lat > north) north = lat;
      if (lat < south) south = lat;
      if (lng > east) east = lng;
      if (lng < west) west = lng;
    }
  }
  return { northeast: { lat: north / 1e6, lng: east / 1e6 }, southwest: { lat: south / 1e6, lng: west / 1e6 } };
}

/** The overview at precision 5: the legs' texts joined, each going on from the last point of the one before. */
function overviewText(parts: readonly OverviewPart[]): string {
  let text = '';
  let lat5 = 0;
  let lng5 = 0;
  for (const { shape, first } of parts) {
    if (first >= shape.length) continue;
    text += shape.after(first, lat5, lng5);
    lat5 = unitsAt5Of(shape.lat[shape.length - 1]);
    lng5 = unitsAt5Of(shape.lng[shape.length - 1]);
  }
  return text;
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
          language: LANGUAGES[route.language],
        }),
      };
    },

    answer(answer: ServiceAnswer, route: RouteAsked, budget = new OutputBudget()): DirectionsAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      const json = answeredObject(answer, 'Valhalla');
      const trip = objectAt(json.trip, 'trip');
      if (trip.status !== undefined && optionalNumber(trip.status) !== 0) {
        return routeRefusal('UNKNOWN_ERROR', optionalText(trip.status_message) ?? 'Valhalla found no usable trip');
      }
      const metresPerUnit = metresPerUnitOf(trip.units);
      const legs = arrayAt(trip.legs, 'trip.legs');
      const overview: OverviewPart[] = [];
      let overviewPoints = 0;
      let onEarthAt5 = true;
      const steps: DirectionsStep[] = [];
      legs.forEach((value, legIndex) => {
        const leg = objectAt(value, `leg ${legIndex}`);
        const shape = shapeOf(leg.shape, `leg ${legIndex} shape`);
        // A leg begins where the one before it ended: its first point is not repeated.
        const first = overviewPoints === 0 ? 0 : 1;
        overview.push({ shape, first });
        overviewPoints += Math.max(0, shape.length - first);
        onEarthAt5 &&= shape.onEarthAt5;
        const context: LegContext = { shape, metresPerUnit, language: route.language, mode: modeWord, budget };
        const maneuvers = arrayAt(leg.maneuvers, `leg ${legIndex} maneuvers`);
        const progress: LegProgress = { after: 0, side: undefined };
        for (let index = 0; index < maneuvers.length; index++) {
          const step = stepOf(maneuvers, index, context, progress);
          if (step !== undefined) steps.push(step);
        }
      });
      if (overviewPoints === 0) return noRoute();
      const street = legs.length === 1 && isObject(legs[0]) ? legs[0].summary : undefined;
      return routeAnswer(
        {
          overview: overviewText(overview),
          bounds: summaryBounds(trip.summary) ?? unitBounds(overview),
          steps,
          copyrights: VALHALLA_CREDIT,
          summary: optionalText(street),
          // Every point was checked once as it was read; the polylines written of them need no second reading.
          shapesOnEarth: onEarthAt5 ? true : undefined,
        },
        budget,
      );
    },
  };
}
