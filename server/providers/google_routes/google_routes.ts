/**
 * Google's Routes API (computeRoutes) behind the Directions answer: one POST with the key in a header, and its
 * route, viewport, steps and warnings written in the Directions API's fields.
 */
import { escapeHtml } from '../../../src/contract/html_escape';
import type { TravelMode } from '../../shared/services_known';
import type { RouteAsked } from '../directions/app_query';
import {
  DIRECTIONS_MANEUVERS,
  distanceOf,
  durationOf,
  noRoute,
  routeAnswer,
  routeRefusal,
  spendStep,
  travelModeWord,
  type DirectionsAnswer,
  type DirectionsStatus,
  type DirectionsStep,
} from '../directions/directions_answer';
import { arrayAt, isObject, numberAt, objectAt, optionalNumber, optionalText, textAt } from '../directions/json_fields';
import { OutputBudget } from '../directions/output_budget';
import { encodeUnits, type LatLngJson } from '../directions/polyline_codec';
import {
  answeredObject,
  errorText,
  refusalOfHttpStatus,
  type RouteTranslator,
  type ServiceAnswer,
  type ServiceRequest,
} from '../directions/provider';

/** The path of computeRoutes below the service's root. */
export const COMPUTE_ROUTES_PATH = '/directions/v2:computeRoutes';

/** The fields asked for: only what the translation reads (the API requires a field mask). */
export const ROUTES_FIELD_MASK = [
  'routes.polyline.encodedPolyline',
  'routes.viewport',
  'routes.warnings',
  'routes.description',
  'routes.legs.steps.startLocation',
  'routes.legs.steps.endLocation',
  'routes.legs.steps.polyline.encodedPolyline',
  'routes.legs.steps.navigationInstruction',
  'routes.legs.steps.distanceMeters',
  'routes.legs.steps.staticDuration',
  'routes.legs.steps.localizedValues',
].join(',');

/**
 * Typed as a Record over TravelMode, so a mode added to that type does not compile until it has
 * its Routes API name here.
 */
const TRAVEL_MODES: Readonly<Record<TravelMode, string>> = { bicycling: 'BICYCLE', driving: 'DRIVE', walking: 'WALK' };

// google.rpc codes and what the Directions API says for them.
const RPC_STATUSES: Readonly<Record<string, Exclude<DirectionsStatus, 'OK' | 'ZERO_RESULTS'>>> = {
  PERMISSION_DENIED: 'REQUEST_DENIED',
  UNAUTHENTICATED: 'REQUEST_DENIED',
  INVALID_ARGUMENT: 'INVALID_REQUEST',
  FAILED_PRECONDITION: 'INVALID_REQUEST',
  OUT_OF_RANGE: 'INVALID_REQUEST',
  RESOURCE_EXHAUSTED: 'OVER_QUERY_LIMIT',
};

/** How the Routes API is asked. */
export interface GoogleRoutesOptions {
  /**
   * Used twice: as the mode asked of the API, and as the `travel_mode` word written on each
   * translated step.
   */
  readonly travelMode: TravelMode;
  /** The key for the X-Goog-Api-Key header; without one the API refuses, and the rider sees REQUEST_DENIED. */
  readonly apiKey: string | undefined;
}

/**
 * The API's nesting for a point: { lat: 4.6486, lng: -74.0628 } becomes location.latLng with
 * `latitude` and `longitude`.
 */
function waypoint(point: LatLngJson): object {
  return { location: { latLng: { latitude: point.lat, longitude: point.lng } } };
}

/**
 * Reads a step's start or end, where the coordinates sit one level down in `latLng`. `what` grows
 * into the path of the field, so a failure can name it, as in "step
 * 2.startLocation.latLng.latitude".
 */
function latLngOf(value: unknown, what: string): LatLngJson {
  const latLng = objectAt(objectAt(value, what).latLng, `${what}.latLng`);
  return {
    lat: numberAt(latLng.latitude, `${what}.latLng.latitude`),
    lng: numberAt(latLng.longitude, `${what}.latLng.longitude`),
  };
}

/**
 * Viewport corners hold latitude and longitude directly, without the `latLng` level of a step's
 * locations, so latLngOf cannot read them.
 */
function cornerOf(value: unknown, what: string): LatLngJson {
  const corner = objectAt(value, what);
  return { lat: numberAt(corner.latitude, `${what}.latitude`), lng: numberAt(corner.longitude, `${what}.longitude`) };
}

/** "123s" or "1.5s" as seconds. */
function secondsOf(value: unknown): number | undefined {
  // The pattern must match the whole text: "278s" gives 278, while "278", "-3s" or a value that is
  // not a string gives undefined, and the step then goes without a duration.
  const match = typeof value === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(value) : null;
  return match === null ? undefined : Number(match[1]);
}

/** TURN_SLIGHT_LEFT → turn-slight-left; DEPART, NAME_CHANGE and unknown names have no Directions word. */
export function maneuverOf(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  // The g flag matters: with only the first underscore replaced, TURN_SLIGHT_LEFT would become
  // "turn-slight_left" and miss the list below.
  const word = name.toLowerCase().replace(/_/g, '-');
  return (DIRECTIONS_MANEUVERS as readonly string[]).includes(word) ? word : undefined;
}

/**
 * Translates one step. Start and end are required, and a fault in them throws and ends the whole
 * translation; instruction, maneuver, duration and polyline may be missing. `index` counts within
 * a leg, so in a route of several legs the same "step 0" can name more than one step.
 */
function stepOf(value: unknown, index: number, mode: string): DirectionsStep {
  const what = `step ${index}`;
  const step = objectAt(value, what);
  const start = latLngOf(step.startLocation, `${what}.startLocation`);
  const end = latLngOf(step.endLocation, `${what}.endLocation`);
  // An empty object stands in for a missing or malformed group, so the reads below give undefined
  // instead of throwing.
  const instruction = isObject(step.navigationInstruction) ? step.navigationInstruction : {};
  const localized = isObject(step.localizedValues) ? step.localizedValues : {};
  const distanceText = isObject(localized.distance) ? optionalText(localized.distance.text) : undefined;
  const durationText = isObject(localized.staticDuration) ? optionalText(localized.staticDuration.text) : undefined;
  const seconds = secondsOf(step.staticDuration);
  const text = optionalText(instruction.instructions);
  const maneuver = maneuverOf(instruction.maneuver);
  // Without a polyline of its own, the step gets a straight line from start to end, encoded in
  // units of 1e-5 degrees: latitude 4.6486 becomes 464860.
  const shape = isObject(step.polyline) ? optionalText(step.polyline.encodedPolyline) : undefined;
  // Missing optional values leave their key out instead of setting it to undefined. The
  // instruction arrives as plain text but goes into an HTML field, so it is escaped here.
  return {
    start_location: start,
    end_location: end,
    polyline: {
      points:
        shape ?? encodeUnits([start, end].map((point) => [Math.round(point.lat * 1e5), Math.round(point.lng * 1e5)])),
    },
    ...(maneuver === undefined ? {} : { maneuver }),
    ...(text === undefined ? {} : { html_instructions: escapeHtml(text) }),
    // A step's distanceMeters is left out of the answer when it is 0.
    distance: distanceOf(optionalNumber(step.distanceMeters) ?? 0, distanceText),
    ...(seconds === undefined ? {} : { duration: durationOf(seconds, durationText) }),
    travel_mode: mode,
  };
}

/**
 * Gives the Directions refusal for an answer that is one, or undefined when translation should go
 * on. An error object in the body counts whatever the HTTP status is.
 */
function refusalOf(answer: ServiceAnswer): DirectionsAnswer | undefined {
  const error = isObject(answer.json) ? answer.json.error : undefined;
  if (isObject(error)) {
    // The google.rpc name is more exact than the HTTP status, so it is tried first:
    // RESOURCE_EXHAUSTED gives OVER_QUERY_LIMIT. A missing or unlisted name falls to the HTTP
    // status, then to UNKNOWN_ERROR.
    const status =
      RPC_STATUSES[optionalText(error.status) ?? ''] ?? refusalOfHttpStatus(answer.status) ?? 'UNKNOWN_ERROR';
    return routeRefusal(status, errorText(answer.json) ?? `The Routes API answered HTTP ${answer.status}`);
  }
  // Without an error object only the HTTP status can tell. A status with no Directions meaning
  // gives undefined, and `answer` then goes on to read the body.
  const byHttp = refusalOfHttpStatus(answer.status);
  return byHttp === undefined ? undefined : routeRefusal(byHttp, `The Routes API answered HTTP ${answer.status}`);
}

/** The translator of Google's Routes API. */
export function googleRoutesTranslator(options: GoogleRoutesOptions): RouteTranslator {
  const modeWord = travelModeWord(options.travelMode);
  return {
    // Only an undefined key leaves the header out; the request is built and sent on all the same,
    // and the refusal comes from the API.
    request(route: RouteAsked): ServiceRequest {
      // The instructions and the localized distances and times come in the rider's language ("es" or "en").
      return {
        method: 'POST',
        pathAndQuery: COMPUTE_ROUTES_PATH,
        headers: {
          'content-type': 'application/json',
          'x-goog-fieldmask': ROUTES_FIELD_MASK,
          ...(options.apiKey === undefined ? {} : { 'x-goog-api-key': options.apiKey }),
        },
        body: JSON.stringify({
          origin: waypoint(route.origin),
          destination: waypoint(route.destination),
          travelMode: TRAVEL_MODES[options.travelMode],
          languageCode: route.language,
        }),
      };
    },

    // The route is part of the RouteTranslator contract but is not needed here. A caller may pass
    // a budget; otherwise each call starts a new one, which the steps and the finished answer both
    // draw on.
    answer(answer: ServiceAnswer, _route: RouteAsked, budget = new OutputBudget()): DirectionsAnswer {
      // Refusals come first: their bodies hold no routes, and the check for a missing `routes`
      // below would report them as ZERO_RESULTS.
      const refusal = refusalOf(answer);
      if (refusal !== undefined) return refusal;
      const json = answeredObject(answer, 'The Routes API');
      // No route: the API answers an empty object.
      if (json.routes === undefined) return noRoute();
      const routes = arrayAt(json.routes, 'routes');
      if (routes.length === 0) return noRoute();
      // Only the first route is translated; others in the list are ignored.
      const route = objectAt(routes[0], 'routes[0]');
      const legs = arrayAt(route.legs, 'routes[0].legs');
      const viewport = objectAt(route.viewport, 'routes[0].viewport');
      // Steps of all legs go into this one list, in travel order, because the answer is built from
      // a single run of steps.
      const steps: DirectionsStep[] = [];
      legs.forEach((leg, legIndex) => {
        // A leg whose `steps` is missing or null adds nothing, but any other value that is not an
        // array throws.
        arrayAt(objectAt(leg, `leg ${legIndex}`).steps ?? [], `leg ${legIndex} steps`).forEach((value, index) => {
          const step = stepOf(value, index, modeWord);
          // Each step is charged to the budget as soon as it is made, before it is kept, not after
          // the whole list has been built.
          spendStep(budget, step);
          steps.push(step);
        });
      });
      // No warnings is a normal answer and gives an empty list; a warning that is not a text makes
      // the answer unreadable.
      const warnings =
        route.warnings === undefined
          ? []
          : arrayAt(route.warnings, 'routes[0].warnings').map((warning) => textAt(warning, 'a warning'));
      // The overview polyline and both viewport corners are required and throw when missing,
      // whereas the description may be absent.
      return routeAnswer(
        {
          overview: textAt(
            objectAt(route.polyline, 'routes[0].polyline').encodedPolyline,
            'routes[0].polyline.encodedPolyline',
          ),
          bounds: {
            northeast: cornerOf(viewport.high, 'viewport.high'),
            southwest: cornerOf(viewport.low, 'viewport.low'),
          },
          steps,
          warnings,
          copyrights: 'Map data ©Google',
          summary: optionalText(route.description),
        },
        budget,
      );
    },
  };
}
