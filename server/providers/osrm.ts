/**
 * OSRM's route service behind the Directions answer: a GET with longitude-first points, precision-5 shapes that
 * pass through as they are, and the box of the route's shape as its bounds. OSRM writes no instructions: each
 * step gets a short one of its maneuver and street name. The last step, the arrival, is left out.
 */
import { errorMessage } from '../../src/contract/error_message';
import type { TravelMode } from '../config/settings';
import { plainDecimal, type RouteAsked } from './app_query';
import {
  boundsOf,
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
import { arrayAt, isObject, numberAt, objectAt, optionalNumber, optionalText, textAt, UnreadableAnswer } from './json_fields';
import { decodeUnits, inDegrees, type LatLngJson } from './polyline_codec';
import { answeredObject, errorText, refusalOfHttpStatus, type RouteTranslator, type ServiceAnswer, type ServiceRequest } from './provider';

/**
 * The Record over TravelMode makes a newly added mode a compile error until it has a profile here.
 */
const PROFILES: Readonly<Record<TravelMode, string>> = { bicycling: 'cycling', driving: 'driving', walking: 'walking' };

/** OSRM's codes that mean no way between the points; the other non-"Ok" codes are faults of the request. */
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);

/** The copyrights of OSRM's routes. */
export const OSRM_CREDIT = 'Routes: OSRM, © OpenStreetMap contributors';

/**
 * Looked up by the whole modifier, so the degree of the turn is kept: 'slight right' gives
 * turn-slight-right, where side would give only right.
 */
const TURNS: Readonly<Record<string, string>> = {
  left: 'turn-left',
  right: 'turn-right',
  'slight left': 'turn-slight-left',
  'slight right': 'turn-slight-right',
  'sharp left': 'turn-sharp-left',
  'sharp right': 'turn-sharp-right',
  straight: 'straight',
};

/**
 * Reduces a modifier to its side: 'slight left' and 'sharp left' both give left. 'straight' or no
 * modifier gives undefined, which callers must handle.
 */
function side(modifier: string | undefined): 'left' | 'right' | undefined {
  if (modifier?.includes('left') === true) return 'left';
  if (modifier?.includes('right') === true) return 'right';
  return undefined;
}

/** An OSRM maneuver (type and modifier) in the Directions API's words, or undefined when none fits. */
export function osrmManeuver(type: string, modifier: string | undefined): string | undefined {
  const towards = side(modifier);
  // Three ways of using the modifier: turns look it up whole, ramps, forks and roundabouts need
  // only its side, and a merge ignores it. Where a side is needed and there is none, the result is
  // undefined rather than a guess, and the step then carries no maneuver field.
  switch (type) {
    case 'turn':
    case 'continue':
    case 'end of road':
    case 'notification':
      return modifier === undefined ? undefined : TURNS[modifier];
    case 'new name':
      // Going straight on while the street name changes asks nothing of the rider, so it gets no
      // maneuver; a real turn at the same point does.
      return modifier === undefined || modifier === 'straight' ? undefined : TURNS[modifier];
    case 'merge':
      return 'merge';
    case 'on ramp':
    case 'off ramp':
      return towards === undefined ? undefined : `ramp-${towards}`;
    case 'fork':
      return towards === undefined ? undefined : `fork-${towards}`;
    case 'roundabout':
    case 'rotary':
    case 'roundabout turn':
    case 'exit roundabout':
    case 'exit rotary':
      return towards === undefined ? undefined : `roundabout-${towards}`;
    default:
      return undefined;
  }
}

/** A short English instruction for a step, as OSRM gives none: "Turn right onto Calle 82". */
export function osrmInstruction(type: string, modifier: string | undefined, name: string): string {
  // The leading space belongs to the suffix, so a nameless street leaves no trailing space: 'Turn
  // right', not 'Turn right '.
  const onto = name === '' ? '' : ` onto ${name}`;
  if (type === 'depart') return name === '' ? 'Head out' : `Head out on ${name}`;
  if (type === 'arrive') return 'Arrive at the destination';
  if (type === 'merge') return `Merge${onto}`;
  if (type === 'fork') return `Keep ${side(modifier) ?? 'straight'} at the fork${onto}`;
  // Matches by substring, so 'exit roundabout' and 'roundabout turn' are worded here too. It has
  // to come before the modifier checks, or a roundabout with modifier right would read 'Turn
  // right'.
  if (type.includes('roundabout') || type.includes('rotary')) return `Take the roundabout${onto}`;
  if (modifier === undefined || modifier === 'straight') return `Continue${onto}`;
  if (modifier === 'uturn') return `Make a U-turn${onto}`;
  return `Turn ${modifier}${onto}`;
}

function locationOf(value: unknown, what: string): LatLngJson {
  const pair = arrayAt(value, what);
  // OSRM writes longitude first.
  return { lat: numberAt(pair[1], `${what}[1]`), lng: numberAt(pair[0], `${what}[0]`) };
}

/**
 * Turns an encoded shape into degrees, five decimals to a unit. Decoder errors are rethrown as
 * UnreadableAnswer with the field's name in front, so callers meet one error class for malformed
 * answers.
 */
function shapePoints(text: string, what: string): LatLngJson[] {
  try {
    return decodeUnits(text).map((point) => inDegrees(point, 5));
  } catch (error) {
    throw new UnreadableAnswer(`${what}: ${errorMessage(error)}`);
  }
}

/**
 * One OSRM step after checking. The location is where its maneuver happens, which is the step's
 * start, and the geometry is still the encoded text. Distance and duration may be missing without
 * making the step unreadable.
 */
interface OsrmStep {
  readonly type: string;
  readonly modifier: string | undefined;
  readonly name: string;
  readonly location: LatLngJson;
  readonly geometry: string;
  readonly distance: number | undefined;
  readonly duration: number | undefined;
}

function osrmStepOf(value: unknown, what: string): OsrmStep {
  const step = objectAt(value, what);
  const maneuver = objectAt(step.maneuver, `${what}.maneuver`);
  return {
    type: textAt(maneuver.type, `${what}.maneuver.type`),
    modifier: optionalText(maneuver.modifier),
    name: optionalText(step.name) ?? '',
    location: locationOf(maneuver.location, `${what}.maneuver.location`),
    geometry: textAt(step.geometry, `${what}.geometry`),
    distance: optionalNumber(step.distance),
    duration: optionalNumber(step.duration),
  };
}

/**
 * Decides whether an answer is final before its routes are read. The order matters: a no-route
 * code wins over the HTTP status it comes with, then the status is tried, then any other code.
 * Undefined means read on, not that the answer is good.
 */
function refusalOf(answer: ServiceAnswer): DirectionsAnswer | undefined {
  const code = isObject(answer.json) ? optionalText(answer.json.code) : undefined;
  if (code === 'Ok') return undefined;
  if (code !== undefined && NO_ROUTE_CODES.has(code)) return noRoute();
  const message = errorText(answer.json) ?? `OSRM answered HTTP ${answer.status}`;
  const byHttp = refusalOfHttpStatus(answer.status);
  if (byHttp !== undefined) return routeRefusal(byHttp, message);
  // With no code and no mapped status there is nothing to report as a refusal; answer goes on to
  // answeredObject, and a body without JSON is unreadable there.
  if (code === undefined) return undefined;
  // By status: TooBig with HTTP 400 is INVALID_REQUEST, while a code sent with 500 or above is
  // UNKNOWN_ERROR.
  return routeRefusal(answer.status >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST', `${message} (OSRM ${code})`);
}

/** How OSRM is asked. */
export interface OsrmOptions {
  readonly travelMode: TravelMode;
  readonly userAgent: string;
}

/** The translator of OSRM. */
export function osrmTranslator(options: OsrmOptions): RouteTranslator {
  const modeWord = travelModeWord(options.travelMode);
  return {
    request(route: RouteAsked): ServiceRequest {
      // Origin first, then destination, giving for example -74.0628,4.6486;-74.0486,4.6766.
      const points = [route.origin, route.destination].map((point) => `${plainDecimal(point.lng)},${plainDecimal(point.lat)}`).join(';');
      return {
        method: 'GET',
        pathAndQuery: `/route/v1/${PROFILES[options.travelMode]}/${points}?overview=full&geometries=polyline&steps=true`,
        headers: { 'user-agent': options.userAgent },
        // The points are the rider's positions: they stay out of the log.
        shownPath: `/route/v1/${PROFILES[options.travelMode]}/…`,
      };
    },

    answer(answer: ServiceAnswer): DirectionsAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      const json = answeredObject(answer, 'OSRM');
      const routes = arrayAt(json.routes, 'routes');
      if (routes.length === 0) return noRoute();
      const route = objectAt(routes[0], 'routes[0]');
      const overview = textAt(route.geometry, 'routes[0].geometry');
      // Decoded only to compute the bounds; the encoded overview text itself goes into the answer.
      const shape = shapePoints(overview, 'routes[0].geometry');
      // A shape without points has no box to compute, so it counts as no route.
      if (shape.length === 0) return noRoute();
      // Steps of all legs are read into one list before the first is translated, since a step's
      // end comes from its successor, which may be in the next leg. A malformed step anywhere
      // therefore fails the whole answer.
      const raw = arrayAt(route.legs, 'routes[0].legs').flatMap((leg, legIndex) =>
        arrayAt(objectAt(leg, `leg ${legIndex}`).steps, `leg ${legIndex} steps`).map((step, index) => osrmStepOf(step, `leg ${legIndex} step ${index}`)),
      );
      const steps: DirectionsStep[] = [];
      raw.forEach((step, index) => {
        // Skipped here rather than filtered out of raw: the step before it still needs the
        // arrival's location as its end.
        if (step.type === 'arrive') return;
        // Decoded even when the next maneuver supplies the end, so a broken shape is refused
        // instead of being passed on to the app.
        const geometry = shapePoints(step.geometry, `step ${index} geometry`);
        // A step ends where the next one's maneuver is; the last, where its shape ends.
        const end = raw[index + 1]?.location ?? geometry[geometry.length - 1] ?? step.location;
        const turn = osrmManeuver(step.type, step.modifier);
        // The conditional spreads leave a key out altogether when there is no value. The
        // instruction is escaped as a whole, because the street name comes from map data and the
        // field is HTML.
        steps.push({
          start_location: step.location,
          end_location: end,
          polyline: { points: step.geometry },
          ...(turn === undefined ? {} : { maneuver: turn }),
          html_instructions: escapeHtml(osrmInstruction(step.type, step.modifier, step.name)),
          ...(step.distance === undefined ? {} : { distance: distanceOf(step.distance) }),
          ...(step.duration === undefined ? {} : { duration: durationOf(step.duration) }),
          travel_mode: modeWord,
        });
      });
      return routeAnswer({ overview, bounds: boundsOf(shape), steps, copyrights: OSRM_CREDIT, summary: optionalText(route.summary) });
    },
  };
}
