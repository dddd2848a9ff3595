import { isJsonObject, type JsonObject } from '../../platform/response_body';

/** A latitude/longitude pair exactly as sent to or read from the Directions service (not normalised). */
export interface DirectionsPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface RouteStep {
  readonly start_location: DirectionsPoint | undefined;
  readonly end_location: DirectionsPoint | undefined;
  /** The turn at the start of this step ("turn-right" …), for the rider's eyes only; absent when not a text. */
  readonly maneuver?: string;
  /** The step's instruction as the service writes it, with HTML markup; absent when not a text. */
  readonly html_instructions?: string;
  /** The step's length (`value` in metres), for the rider's view only; absent when its value is not a number. */
  readonly distance?: StepQuantity;
  /** The step's riding time (`value` in seconds), for the rider's view only; absent when its value is not a number. */
  readonly duration?: StepQuantity;
  /**
   * The step's own shape as the service encodes it; turn guidance takes the corner at the step's end from it.
   * Absent when the answer gives no text there: the step is then taken as the line from its start to its end.
   */
  readonly polyline?: { readonly points: string };
}

/** A step's distance or duration as the answer gives it: a number and its text. */
interface StepQuantity {
  readonly value: number;
  readonly text: string | undefined;
}

interface RouteLeg {
  /** Turn guidance removes consumed steps from the front of this list. */
  steps: (RouteStep | undefined)[] | undefined;
}

interface RouteBounds {
  readonly northeast: DirectionsPoint | undefined;
  readonly southwest: DirectionsPoint | undefined;
}

export interface DirectionsRoute {
  readonly legs: (RouteLeg | undefined)[] | undefined;
  readonly bounds: RouteBounds | undefined;
  readonly overview_polyline: { readonly points: string | undefined } | undefined;
  /** Warnings the rider must be shown (Google asks so for bicycle routes); the texts of the answer's list. */
  readonly warnings?: readonly string[];
}

/** The parsed answer of the Directions web service; entries that were null stay as absent entries. */
export interface DirectionsResult {
  readonly status: string | undefined;
  readonly error_message: string | undefined;
  readonly routes: (DirectionsRoute | undefined)[] | undefined;
}

type Reader<T> = (value: JsonObject, path: string) => T;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function optionalString(object: JsonObject, key: string, path: string): string | undefined {
  const value = object[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw new Error(`Directions answer: ${path}.${key} is not a string`);
  return value;
}

function optionalRecord<T>(object: JsonObject, key: string, path: string, read: Reader<T>): T | undefined {
  const value = object[key];
  if (!present(value)) return undefined;
  if (!isJsonObject(value)) throw new Error(`Directions answer: ${path}.${key} is not an object`);
  return read(value, `${path}.${key}`);
}

function optionalList<T>(
  object: JsonObject,
  key: string,
  path: string,
  read: Reader<T>,
): (T | undefined)[] | undefined {
  const value = object[key];
  if (!present(value)) return undefined;
  if (!Array.isArray(value)) throw new Error(`Directions answer: ${path}.${key} is not an array`);
  return value.map((element: unknown, index) => {
    if (!present(element)) return undefined;
    if (!isJsonObject(element)) throw new Error(`Directions answer: ${path}.${key}[${index}] is not an object`);
    return read(element, `${path}.${key}[${index}]`);
  });
}

function readPoint(object: JsonObject, path: string): DirectionsPoint {
  const { lat, lng } = object;
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    throw new Error(`Directions answer: ${path} has no number at "lat" or "lng"`);
  }
  return { lat, lng };
}

/**
 * A text that only the rider's view shows: any other value reads as absent rather than failing the answer, so
 * such a field never changes what guidance does with it.
 */
function shownText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? value : undefined;
}

/** The texts of a list that only the rider's view shows; other entries, or a value that is no list, are left out. */
function shownTexts(object: JsonObject, key: string): string[] | undefined {
  const value = object[key];
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry: unknown): entry is string => typeof entry === 'string');
}

/**
 * A step's `{ points }` shape. A shape that is missing or not a text reads as absent rather than failing the
 * answer: guidance then falls back to the step's two ends.
 */
function stepShape(object: JsonObject): { points: string } | undefined {
  const value = object['polyline'];
  if (!isJsonObject(value)) return undefined;
  const points = value['points'];
  return typeof points === 'string' ? { points } : undefined;
}

/** A `{ value, text }` object that only the rider's view reads; anything else reads as absent. */
function shownQuantity(object: JsonObject, key: string): StepQuantity | undefined {
  const value = object[key];
  if (!isJsonObject(value) || typeof value['value'] !== 'number' || !Number.isFinite(value['value'])) return undefined;
  const text = value['text'];
  return { value: value['value'], text: typeof text === 'string' ? text : undefined };
}

const readStep: Reader<RouteStep> = (object, path) => ({
  start_location: optionalRecord(object, 'start_location', path, readPoint),
  end_location: optionalRecord(object, 'end_location', path, readPoint),
  maneuver: shownText(object, 'maneuver'),
  html_instructions: shownText(object, 'html_instructions'),
  distance: shownQuantity(object, 'distance'),
  duration: shownQuantity(object, 'duration'),
  polyline: stepShape(object),
});

const readLeg: Reader<RouteLeg> = (object, path) => ({ steps: optionalList(object, 'steps', path, readStep) });

const readBounds: Reader<RouteBounds> = (object, path) => ({
  northeast: optionalRecord(object, 'northeast', path, readPoint),
  southwest: optionalRecord(object, 'southwest', path, readPoint),
});

const readRoute: Reader<DirectionsRoute> = (object, path) => ({
  legs: optionalList(object, 'legs', path, readLeg),
  bounds: optionalRecord(object, 'bounds', path, readBounds),
  overview_polyline: optionalRecord(object, 'overview_polyline', path, (polyline, at) => ({
    points: optionalString(polyline, 'points', at),
  })),
  warnings: shownTexts(object, 'warnings'),
});

/** Builds the records the app reads from a parsed Directions answer; throws an Error naming a malformed field. */
export function directionsResultFromJson(json: JsonObject): DirectionsResult {
  return {
    status: optionalString(json, 'status', 'answer'),
    error_message: optionalString(json, 'error_message', 'answer'),
    routes: optionalList(json, 'routes', 'answer', readRoute),
  };
}
