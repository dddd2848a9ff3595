/**
 * The answers the relay writes when it translates another service's: the JSON of Google's Directions and
 * Geocoding web services, which is all the app reads. Only the fields the app and its riders use are filled.
 */
import type { TravelMode } from '../../shared/services_known';
import { UnreadableAnswer } from './json_fields';
import type { OutputBudget } from './output_budget';
import { checkPolylineOnEarth, isOnEarth, type LatLngJson } from './polyline_codec';

/** The statuses of a Directions answer. */
export type DirectionsStatus =
  'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';

/** A number with its text, as in the distance and duration of a step. */
export interface TextValue {
  readonly value: number;
  readonly text: string;
}

/** One step of a translated route. */
export interface DirectionsStep {
  readonly start_location: LatLngJson;
  readonly end_location: LatLngJson;
  /** The step's shape at precision 5. */
  readonly polyline: { readonly points: string };
  /** The turn at the step's start, in the Directions API's words ("turn-slight-left"); absent when none fits. */
  readonly maneuver?: string;
  /** The instruction as HTML: plain text, escaped. */
  readonly html_instructions?: string;
  readonly distance?: TextValue;
  readonly duration?: TextValue;
  readonly travel_mode: string;
}

/** One translated route: one leg from origin to destination. */
export interface DirectionsRoute {
  readonly bounds: { readonly northeast: LatLngJson; readonly southwest: LatLngJson };
  readonly legs: readonly [
    {
      readonly steps: readonly DirectionsStep[];
      readonly start_location: LatLngJson;
      readonly end_location: LatLngJson;
      readonly distance?: TextValue;
      readonly duration?: TextValue;
    },
  ];
  readonly overview_polyline: { readonly points: string };
  /** Warnings the rider must be shown (Google's bicycle routes carry them). */
  readonly warnings: readonly string[];
  readonly copyrights: string;
  readonly summary: string;
}

/** A Directions answer. */
export interface DirectionsAnswer {
  readonly status: DirectionsStatus;
  readonly error_message?: string;
  readonly routes: readonly DirectionsRoute[];
  readonly geocoded_waypoints: readonly [];
}

/** The statuses of a Geocoding answer. */
export type GeocodingStatus = DirectionsStatus;

/** One place of a Geocoding answer. */
export interface GeocodingResult {
  readonly formatted_address: string;
  readonly geometry: { readonly location: LatLngJson };
  readonly place_id: string;
}

/** A Geocoding answer. */
export interface GeocodingAnswer {
  readonly status: GeocodingStatus;
  readonly error_message?: string;
  readonly results: readonly GeocodingResult[];
}

/** The answer when no route was found. */
export function noRoute(): DirectionsAnswer {
  return { status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] };
}

/** A refusal or failure of the routing service, with its message, as Google would answer it. */
export function routeRefusal(
  status: Exclude<DirectionsStatus, 'OK' | 'ZERO_RESULTS'>,
  message: string,
): DirectionsAnswer {
  return { status, error_message: message, routes: [], geocoded_waypoints: [] };
}

/** A refusal or failure of the address service, with its message. */
export function geocodingRefusal(
  status: Exclude<GeocodingStatus, 'OK' | 'ZERO_RESULTS'>,
  message: string,
): GeocodingAnswer {
  return { status, error_message: message, results: [] };
}

/** The Directions travel_mode word of a step. */
export function travelModeWord(mode: TravelMode): string {
  return mode.toUpperCase();
}

/** A distance in metres with its text in the Directions API's style: "120 m", "1.1 km", "15 km". */
export function distanceOf(metres: number, text?: string): TextValue {
  const value = Math.round(metres);
  if (text !== undefined) return { value, text };
  if (value < 1000) return { value, text: `${value} m` };
  const km = value / 1000;
  return { value, text: `${km < 10 ? km.toFixed(1) : Math.round(km)} km` };
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** A duration in seconds with its text in the Directions API's style: "1 min", "12 mins", "1 hour 5 mins". */
export function durationOf(seconds: number, text?: string): TextValue {
  const value = Math.round(seconds);
  if (text !== undefined) return { value, text };
  const minutes = Math.max(1, Math.round(value / 60));
  if (minutes < 60) return { value, text: plural(minutes, 'min') };
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return { value, text: rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'min')}` };
}

/** The turns of the Directions API, the words a step's maneuver may be. */
export const DIRECTIONS_MANEUVERS = [
  'turn-slight-left',
  'turn-sharp-left',
  'uturn-left',
  'turn-left',
  'turn-slight-right',
  'turn-sharp-right',
  'uturn-right',
  'turn-right',
  'straight',
  'ramp-left',
  'ramp-right',
  'merge',
  'fork-left',
  'fork-right',
  'ferry',
  'ferry-train',
  'roundabout-left',
  'roundabout-right',
  'keep-left',
  'keep-right',
] as const;

/** What a translator gathers from a route before it becomes a Directions answer. */
export interface RouteParts {
  /** Overview shape at precision 5. */
  readonly overview: string;
  readonly bounds: DirectionsRoute['bounds'];
  /** The steps, arrival steps included: the empty ones are left out here. */
  readonly steps: readonly DirectionsStep[];
  readonly warnings?: readonly string[];
  /** The credit of the route's source. */
  readonly copyrights: string;
  readonly summary?: string;
  /**
   * True when the translator found every point of the overview and step shapes on the earth as it wrote them:
   * the polylines are then not decoded again to check them (the bounds and each step's ends still are).
   */
  readonly shapesOnEarth?: true;
}

function sameSpot(a: LatLngJson, b: LatLngJson): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/**
 * Whether a step leads nowhere: no length and the same start and end, like the arrival of Valhalla and OSRM.
 * Kept, it would make the turn test decide a turn at the destination that does not exist.
 */
function isEmptyStep(step: DirectionsStep): boolean {
  return (step.distance === undefined || step.distance.value === 0) && sameSpot(step.start_location, step.end_location);
}

function sumOf(values: readonly (TextValue | undefined)[]): number | undefined {
  if (values.length === 0 || values.some((value) => value === undefined)) return undefined;
  return values.reduce((sum, value) => sum + (value?.value ?? 0), 0);
}

/** The bytes of a step's JSON besides its polyline and instruction: field names, numbers, short texts. */
const STEP_FIELDS_BYTES = 320;

/** The bytes of a route's JSON besides its steps, overview and texts. */
const ROUTE_FIELDS_BYTES = 400;

/**
 * Counts a step against the translation's budget, as soon as it is made: a translator that writes more than the
 * budget stops at the step that passes it, not after the whole answer.
 */
export function spendStep(budget: OutputBudget, step: DirectionsStep): void {
  budget.spend(STEP_FIELDS_BYTES + step.polyline.points.length);
  if (step.html_instructions !== undefined) budget.spendText(step.html_instructions);
}

function checkPoint(point: LatLngJson, what: string): void {
  if (!isOnEarth(point.lat, point.lng)) throw new UnreadableAnswer(`${what} is not a point on the earth`);
}

function checkShape(points: string, what: string): void {
  try {
    checkPolylineOnEarth(points, 5);
  } catch {
    throw new UnreadableAnswer(`${what} is no readable shape of points on the earth`);
  }
}

/**
 * Refuses a route with any coordinate off the earth (latitude outside −90…90, longitude outside −180…180, or not
 * finite): its bounds, each step's ends, and every point of the overview and step shapes.
 */
function checkOnEarth(route: DirectionsRoute, shapesOnEarth: boolean): void {
  checkPoint(route.bounds.northeast, "the route's north-east corner");
  checkPoint(route.bounds.southwest, "the route's south-west corner");
  if (!shapesOnEarth) checkShape(route.overview_polyline.points, 'the overview');
  route.legs[0].steps.forEach((step, index) => {
    checkPoint(step.start_location, `step ${index}'s start`);
    checkPoint(step.end_location, `step ${index}'s end`);
    if (!shapesOnEarth) checkShape(step.polyline.points, `step ${index}'s shape`);
  });
}

/**
 * The Directions answer (status OK) of one route; a route with no step left is no route. The steps were counted
 * against `budget` as they were made (spendStep); the overview and the route's texts are counted here. Throws
 * UnreadableAnswer when a coordinate is off the earth, AnswerTooLarge past the budget.
 */
export function routeAnswer(parts: RouteParts, budget: OutputBudget): DirectionsAnswer {
  const steps = parts.steps.filter((step) => !isEmptyStep(step));
  if (steps.length === 0) return noRoute();
  budget.spend(ROUTE_FIELDS_BYTES + parts.overview.length);
  budget.spendText(parts.copyrights);
  budget.spendText(parts.summary ?? '');
  for (const warning of parts.warnings ?? []) budget.spendText(warning);
  const metres = sumOf(steps.map((step) => step.distance));
  const seconds = sumOf(steps.map((step) => step.duration));
  const route: DirectionsRoute = {
    bounds: parts.bounds,
    legs: [
      {
        steps,
        start_location: steps[0].start_location,
        end_location: steps[steps.length - 1].end_location,
        ...(metres === undefined ? {} : { distance: distanceOf(metres) }),
        ...(seconds === undefined ? {} : { duration: durationOf(seconds) }),
      },
    ],
    overview_polyline: { points: parts.overview },
    warnings: parts.warnings ?? [],
    copyrights: parts.copyrights,
    summary: parts.summary ?? '',
  };
  checkOnEarth(route, parts.shapesOnEarth === true);
  return { status: 'OK', routes: [route], geocoded_waypoints: [] };
}
