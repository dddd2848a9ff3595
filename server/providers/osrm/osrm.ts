/**
 * OSRM's route service behind the Directions answer: a GET with longitude-first points, precision-5 shapes that
 * pass through as they are, and the box of the route's shape as its bounds. A step keeps what the rider needs:
 * the roundabout's exit, a ferry, a U-turn, the road's number beside its name. Servers in Mapbox's dialect send
 * their own instruction, which is kept; for OSRM's own servers, which send none, the relay writes a short one in
 * the rider's language. The last step, the arrival, is left out.
 */
import { escapeHtml } from '../../../src/contract/html_escape';
import { errorMessage } from '../../../src/contract/error_message';
import type { TravelMode } from '../../shared/services_known';
import { plainDecimal, type RouteAsked } from '../directions/app_query';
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
  textAt,
  UnreadableAnswer,
} from '../directions/json_fields';
import { OutputBudget } from '../directions/output_budget';
import { forEachUnit, inDegrees, type LatLngJson, type UnitPoint } from '../directions/polyline_codec';
import {
  answeredObject,
  errorText,
  refusalOfHttpStatus,
  type RouteTranslator,
  type ServiceAnswer,
  type ServiceRequest,
} from '../directions/provider';
import type { RiderLanguage } from '../directions/rider_language';
import {
  exitNumberOf,
  roadWithNumber,
  writtenInstruction,
  type Move,
  type Side,
  type TurnKind,
} from '../directions/written_instructions';

export const PROFILES: Readonly<Record<TravelMode, string>> = {
  bicycling: 'cycling',
  driving: 'driving',
  walking: 'walking',
};

/** OSRM's codes that mean no way between the points; the other non-"Ok" codes are faults of the request. */
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);

/** The copyrights of OSRM's routes. */
const OSRM_CREDIT = 'Routes: OSRM, © OpenStreetMap contributors';

const TURNS: Readonly<Record<string, string>> = {
  left: 'turn-left',
  right: 'turn-right',
  'slight left': 'turn-slight-left',
  'slight right': 'turn-slight-right',
  'sharp left': 'turn-sharp-left',
  'sharp right': 'turn-sharp-right',
  straight: 'straight',
};

const ROUNDABOUT_TYPES = new Set(['roundabout', 'rotary', 'roundabout turn']);
const LEAVING_ROUNDABOUT_TYPES = new Set(['exit roundabout', 'exit rotary']);

function side(modifier: string | undefined): Side | undefined {
  if (modifier?.includes('left') === true) return 'left';
  if (modifier?.includes('right') === true) return 'right';
  return undefined;
}

/** How the step is travelled, as far as the maneuver goes: OSRM's `mode` ("ferry", "train", "cycling", …). */
type Mode = string | undefined;

/**
 * An OSRM maneuver (type, modifier, the step's mode and driving side) in the Directions API's words, or undefined
 * when none fits. A ferry or a train is said whatever the type; a U-turn goes to the side of the oncoming lanes.
 */
export function osrmManeuver(
  type: string,
  modifier: string | undefined,
  mode?: Mode,
  drivingSide?: string,
): string | undefined {
  if (mode === 'ferry') return 'ferry';
  if (mode === 'train') return 'ferry-train';
  const towards = side(modifier);
  if (ROUNDABOUT_TYPES.has(type) || LEAVING_ROUNDABOUT_TYPES.has(type))
    return towards === undefined ? undefined : `roundabout-${towards}`;
  if (modifier === 'uturn' && type !== 'depart' && type !== 'arrive')
    return drivingSide === 'left' ? 'uturn-right' : 'uturn-left';
  switch (type) {
    case 'turn':
    case 'continue':
    case 'end of road':
    case 'notification':
      return modifier === undefined ? undefined : TURNS[modifier];
    case 'new name':
      return modifier === undefined || modifier === 'straight' ? undefined : TURNS[modifier];
    case 'merge':
      return 'merge';
    case 'on ramp':
    case 'off ramp':
      return towards === undefined ? undefined : `ramp-${towards}`;
    case 'fork':
      return towards === undefined ? undefined : `fork-${towards}`;
    default:
      return undefined;
  }
}

function turnKind(modifier: string): TurnKind {
  if (modifier.startsWith('slight')) return 'slight';
  if (modifier.startsWith('sharp')) return 'sharp';
  return 'plain';
}

/** What an OSRM step does, for the relay's own words. */
function osrmMove(type: string, modifier: string | undefined, exit?: number, mode?: Mode): Move {
  const towards = side(modifier);
  if (type === 'depart') return { kind: 'depart' };
  if (type === 'arrive') return { kind: 'arrive' };
  if (mode === 'ferry') return { kind: 'ferry' };
  if (mode === 'train') return { kind: 'train' };
  if (ROUNDABOUT_TYPES.has(type)) return { kind: 'roundabout', exit };
  if (LEAVING_ROUNDABOUT_TYPES.has(type)) return { kind: 'leaveRoundabout' };
  if (type === 'merge') return { kind: 'merge' };
  if (type === 'fork') return { kind: 'fork', side: towards };
  if (type === 'on ramp' || type === 'off ramp') return { kind: 'ramp', side: towards };
  if (modifier === 'uturn') return { kind: 'uturn' };
  if (modifier === undefined || towards === undefined) return { kind: 'continue' };
  return { kind: 'turn', side: towards, how: turnKind(modifier) };
}

/** A short instruction for a step, as OSRM's own servers give none: "Turn right onto Calle 82". */
export function osrmInstruction(
  type: string,
  modifier: string | undefined,
  road: string,
  language: RiderLanguage = 'en',
  exit?: number,
  mode?: Mode,
): string {
  return writtenInstruction(osrmMove(type, modifier, exit, mode), road, language);
}

function locationOf(value: unknown, what: string): LatLngJson {
  const pair = arrayAt(value, what);
  // OSRM writes longitude first.
  return { lat: numberAt(pair[1], `${what}[1]`), lng: numberAt(pair[0], `${what}[0]`) };
}

/** Visits each point of a precision-5 shape in whole units; a broken shape is an UnreadableAnswer naming `what`. */
function forEachShapeUnit(text: string, what: string, visit: (lat: number, lng: number) => void): void {
  try {
    forEachUnit(text, visit);
  } catch (error) {
    throw new UnreadableAnswer(`${what}: ${errorMessage(error)}`);
  }
}

/**
 * The box of a precision-5 shape, or undefined for an empty one. Found on whole units as the shape is read, so a
 * long route's points are never all held at once; dividing the extremes gives the same degrees as the extremes of
 * the divided points.
 */
function shapeBounds(text: string, what: string): DirectionsRoute['bounds'] | undefined {
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  forEachShapeUnit(text, what, (lat, lng) => {
    if (lat > north) north = lat;
    if (lat < south) south = lat;
    if (lng > east) east = lng;
    if (lng < west) west = lng;
  });
  if (north === -Infinity) return undefined;
  return { northeast: inDegrees([north, east], 5), southwest: inDegrees([south, west], 5) };
}

/** The last point of a precision-5 shape, or undefined for an empty one. */
function lastPoint(text: string, what: string): LatLngJson | undefined {
  let last: UnitPoint | undefined;
  forEachShapeUnit(text, what, (lat, lng) => {
    last = [lat, lng];
  });
  return last === undefined ? undefined : inDegrees(last, 5);
}

interface OsrmStep {
  readonly type: string;
  readonly modifier: string | undefined;
  readonly exit: number | undefined;
  /** The service's own instruction (Mapbox's dialect), when it gives one. */
  readonly instruction: string | undefined;
  /** The road's name with its number beside it. */
  readonly road: string;
  readonly mode: Mode;
  readonly drivingSide: string | undefined;
  readonly location: LatLngJson;
  readonly geometry: string;
  readonly distance: number | undefined;
  readonly duration: number | undefined;
}

function osrmStepOf(value: unknown, what: string): OsrmStep {
  const step = objectAt(value, what);
  const maneuver = objectAt(step.maneuver, `${what}.maneuver`);
  const instruction = optionalText(maneuver.instruction);
  return {
    type: textAt(maneuver.type, `${what}.maneuver.type`),
    modifier: optionalText(maneuver.modifier),
    exit: exitNumberOf(maneuver.exit),
    instruction: instruction === undefined || instruction.trim() === '' ? undefined : instruction,
    road: roadWithNumber(optionalText(step.name) ?? '', optionalText(step.ref) ?? ''),
    mode: optionalText(step.mode),
    drivingSide: optionalText(step.driving_side),
    location: locationOf(maneuver.location, `${what}.maneuver.location`),
    geometry: textAt(step.geometry, `${what}.geometry`),
    distance: optionalNumber(step.distance),
    duration: optionalNumber(step.duration),
  };
}

/** The Directions step of an OSRM step that ends at `end`. */
function writtenStep(step: OsrmStep, end: LatLngJson, modeWord: string, language: RiderLanguage): DirectionsStep {
  const turn = osrmManeuver(step.type, step.modifier, step.mode, step.drivingSide);
  const text = step.instruction ?? osrmInstruction(step.type, step.modifier, step.road, language, step.exit, step.mode);
  return {
    start_location: step.location,
    end_location: end,
    polyline: { points: step.geometry },
    ...(turn === undefined ? {} : { maneuver: turn }),
    html_instructions: escapeHtml(text),
    ...(step.distance === undefined ? {} : { distance: distanceOf(step.distance) }),
    ...(step.duration === undefined ? {} : { duration: durationOf(step.duration) }),
    travel_mode: modeWord,
  };
}

function refusalOf(answer: ServiceAnswer): DirectionsAnswer | undefined {
  const code = isObject(answer.json) ? optionalText(answer.json.code) : undefined;
  if (code === 'Ok') return undefined;
  if (code !== undefined && NO_ROUTE_CODES.has(code)) return noRoute();
  const message = errorText(answer.json) ?? `OSRM answered HTTP ${answer.status}`;
  const byHttp = refusalOfHttpStatus(answer.status);
  if (byHttp !== undefined) return routeRefusal(byHttp, message);
  if (code === undefined) return undefined;
  return routeRefusal(answer.status >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST', `${message} (OSRM ${code})`);
}

/** How OSRM is asked. */
export interface OsrmOptions {
  readonly travelMode: TravelMode;
  readonly userAgent: string;
}

/** The translator of OSRM. OSRM takes no language: only the relay's own instructions follow the rider's. */
export function osrmTranslator(options: OsrmOptions): RouteTranslator {
  const modeWord = travelModeWord(options.travelMode);
  return {
    request(route: RouteAsked): ServiceRequest {
      const points = [route.origin, route.destination]
        .map((point) => `${plainDecimal(point.lng)},${plainDecimal(point.lat)}`)
        .join(';');
      return {
        method: 'GET',
        pathAndQuery: `/route/v1/${PROFILES[options.travelMode]}/${points}?overview=full&geometries=polyline&steps=true`,
        headers: { 'user-agent': options.userAgent },
        // The points are the rider's positions: they stay out of the log.
        shownPath: `/route/v1/${PROFILES[options.travelMode]}/…`,
      };
    },

    answer(answer: ServiceAnswer, route: RouteAsked, budget = new OutputBudget()): DirectionsAnswer {
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      const json = answeredObject(answer, 'OSRM');
      const routes = arrayAt(json.routes, 'routes');
      if (routes.length === 0) return noRoute();
      const first = objectAt(routes[0], 'routes[0]');
      const overview = textAt(first.geometry, 'routes[0].geometry');
      const bounds = shapeBounds(overview, 'routes[0].geometry');
      if (bounds === undefined) return noRoute();
      const steps: DirectionsStep[] = [];
      // Each step is read as its turn comes, with the one after it, which says where it ends: what is held is the
      // steps written so far, not a second list of every step read.
      let previous: OsrmStep | undefined;
      let index = 0;
      const write = (step: OsrmStep, next: OsrmStep | undefined): void => {
        if (step.type === 'arrive') return;
        // A step ends where the next one's maneuver is; the last, where its shape ends. The shapes themselves are
        // checked once, with the whole answer.
        const end = next?.location ?? lastPoint(step.geometry, `step ${index - 1} geometry`) ?? step.location;
        const made = writtenStep(step, end, modeWord, route.language);
        spendStep(budget, made);
        steps.push(made);
      };
      arrayAt(first.legs, 'routes[0].legs').forEach((leg, legIndex) => {
        arrayAt(objectAt(leg, `leg ${legIndex}`).steps, `leg ${legIndex} steps`).forEach((value, inLeg) => {
          const step = osrmStepOf(value, `leg ${legIndex} step ${inLeg}`);
          if (previous !== undefined) write(previous, step);
          previous = step;
          index++;
        });
      });
      if (previous !== undefined) write(previous, undefined);
      return routeAnswer(
        { overview, bounds, steps, copyrights: OSRM_CREDIT, summary: optionalText(first.summary) },
        budget,
      );
    },
  };
}
