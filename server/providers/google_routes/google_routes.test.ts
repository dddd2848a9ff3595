/*
 * Exercises the Routes API translator in both directions without a network: the POST it builds for
 * a route, and the Directions answer it makes of an HTTP status and parsed JSON. A shared
 * bicycling translator serves the answer and language cases, while the travel mode cases build
 * their own. Answer cases start from the routesApiAnswer fixture and change it in place before
 * translation, so each shows the effect of one difference. Results are compared with the shared
 * route fixtures, and a body that cannot be used must throw UnreadableAnswer.
 */
import { describe, expect, it } from 'vitest';
import {
  DESTINATION_LOCATION,
  EXPECTED_TURNS,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  ROUTE_POLYLINE,
  START_FIX,
  type JsonObject,
} from '../../../test/support/google_fixtures';
import {
  BICYCLE_WARNING,
  PLAIN_INSTRUCTIONS,
  routesApiAnswer,
  routesApiError,
} from '../../../test/support/provider_fixtures';
import { stepsOf, turnsAlong } from '../../../test/support/translation_checks';
import type { RouteAsked } from '../directions/app_query';
import type { DirectionsAnswer } from '../directions/directions_answer';
import { COMPUTE_ROUTES_PATH, googleRoutesTranslator, maneuverOf, ROUTES_FIELD_MASK } from './google_routes';
import { UnreadableAnswer } from '../directions/json_fields';

const KEY = 'AIza_routes-key';
const translator = googleRoutesTranslator({ travelMode: 'bicycling', apiKey: KEY });
const ROUTE: RouteAsked = {
  origin: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  destination: DESTINATION_LOCATION,
  language: 'en',
};

/**
 * Status 200 is the default because most cases vary only the body; the refusal and malformed
 * tables pass their own. ROUTE only fills the parameter, since the translator's answer does not
 * read it.
 */
function translate(json: unknown, status = 200): DirectionsAnswer {
  return translator.answer({ status, json }, ROUTE);
}

/**
 * Hands the steps of the first leg of the first route to `change` and returns the whole answer
 * around them. The edit is made in place, so the cases rely on routesApiAnswer giving a new object
 * at each call.
 */
function withSteps(change: (steps: JsonObject[]) => void): JsonObject {
  const answer = routesApiAnswer() as { routes: { legs: { steps: JsonObject[] }[] }[] };
  change(answer.routes[0].legs[0].steps);
  return answer;
}

describe('Routes API request', () => {
  it.each([
    ['bicycling', 'BICYCLE'],
    ['driving', 'DRIVE'],
    ['walking', 'WALK'],
  ] as const)('POSTs computeRoutes for %s with the key only in its header', (travelMode, mode) => {
    // The travel mode is fixed when a translator is made, so each row needs its own instead of the
    // shared bicycling one.
    const request = googleRoutesTranslator({ travelMode, apiKey: KEY }).request(ROUTE);
    expect(request.method).toBe('POST');
    expect(request.pathAndQuery).toBe(COMPUTE_ROUTES_PATH);
    expect(request.headers).toEqual({
      'content-type': 'application/json',
      'x-goog-api-key': KEY,
      'x-goog-fieldmask': ROUTES_FIELD_MASK,
    });
    // The body is parsed before comparing, so the order of its keys does not matter, but a field
    // too many or too few fails.
    expect(JSON.parse(request.body ?? '')).toEqual({
      origin: { location: { latLng: { latitude: 4.6486, longitude: -74.0628 } } },
      destination: { location: { latLng: { latitude: 4.6766, longitude: -74.0486 } } },
      travelMode: mode,
      languageCode: 'en',
    });
    // Path and body are joined so that one check covers both places where the key must not stand.
    expect(request.pathAndQuery + (request.body ?? '')).not.toContain(KEY);
  });

  it('asks at least for the fields the translation needs', () => {
    const fields = ROUTES_FIELD_MASK.split(',');
    // The mask decides what the API sends back. Without the polyline, viewport or step locations
    // every route would fail to translate; without the warnings they would silently become an
    // empty list.
    for (const field of [
      'routes.polyline.encodedPolyline',
      'routes.viewport',
      'routes.legs.steps.startLocation',
      'routes.legs.steps.endLocation',
      'routes.warnings',
    ]) {
      expect(fields).toContain(field);
    }
  });
});

describe('Routes API answers, translated', () => {
  it('route found: polyline, viewport as bounds, steps with texts, and the bicycle warning', () => {
    const answer = translate(routesApiAnswer());
    expect(answer.status).toBe('OK');
    const route = answer.routes[0];
    expect(route.overview_polyline.points).toBe(ROUTE_POLYLINE);
    expect(route.bounds).toEqual(ROUTE_BOUNDS);
    expect(route.warnings).toEqual([BICYCLE_WARNING]);
    const steps = stepsOf(answer);
    expect(steps.map((step) => [step.start_location, step.end_location])).toEqual(
      FOUR_STEP_ROUTE.map((step) => [step.start, step.end]),
    );
    expect(steps.map((step) => step.html_instructions)).toEqual([...PLAIN_INSTRUCTIONS]);
    // 1112 m is written as 1.1 km, and 278 s is 4.63 minutes, written as 5 mins.
    expect(steps[0]).toMatchObject({
      distance: { value: 1112, text: '1.1 km' },
      duration: { value: 278, text: '5 mins' },
      polyline: { points: FOUR_STEP_ROUTE[0].polyline },
    });
    expect(turnsAlong(steps)).toEqual([...EXPECTED_TURNS]);
  });

  it('a step without distanceMeters (left out when 0) has a distance of 0', () => {
    // localizedValues goes too, so that no ready text is left and "0 m" has to be made from the
    // number 0.
    const answer = withSteps((steps) => {
      delete steps[1].distanceMeters;
      delete steps[1].localizedValues;
    });
    expect(stepsOf(translate(answer))[1].distance).toEqual({ value: 0, text: '0 m' });
  });

  it('arrival step: a zero-length step at the destination is no step', () => {
    const answer = withSteps((steps) => {
      // This step has no distance, duration or polyline, which the translator accepts. It stays in
      // the translated steps; the check is that turnsAlong finds the same turns as without it.
      steps.push({
        startLocation: steps[3].endLocation,
        endLocation: steps[3].endLocation,
        navigationInstruction: { instructions: 'Arrive' },
      });
    });
    expect(turnsAlong(stepsOf(translate(answer)))).toEqual([...EXPECTED_TURNS]);
  });

  // A name counts only if its lower-case, hyphenated form is a Directions maneuver: DEPART becomes
  // "depart", which is not one. The number 42 shows that a value of the wrong type gives undefined
  // instead of throwing.
  it.each([
    ['TURN_SLIGHT_LEFT', 'turn-slight-left'],
    ['TURN_SHARP_RIGHT', 'turn-sharp-right'],
    ['UTURN_LEFT', 'uturn-left'],
    ['ROUNDABOUT_RIGHT', 'roundabout-right'],
    ['FERRY_TRAIN', 'ferry-train'],
    ['STRAIGHT', 'straight'],
    ['DEPART', undefined],
    ['NAME_CHANGE', undefined],
    ['MANEUVER_UNSPECIFIED', undefined],
    [42, undefined],
  ])('maneuver names: %j is %j', (name, expected) => {
    expect(maneuverOf(name)).toBe(expected);
  });

  // The two rows take different exits of the translator: a missing `routes` field, and a list of
  // length 0.
  it.each([
    ['an empty object', {}],
    ['an empty route list', { routes: [] }],
  ])('no route: %s is ZERO_RESULTS', (_name, json) => {
    expect(translate(json)).toEqual({ status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] });
  });

  // The google.rpc name in the body decides first. INTERNAL has no entry in RPC_STATUSES, so the
  // last row goes on to the HTTP status and then UNKNOWN_ERROR.
  it.each([
    [
      'a refused key',
      403,
      routesApiError(403, 'PERMISSION_DENIED', 'The provided API key is invalid.'),
      'REQUEST_DENIED',
    ],
    [
      'the API not enabled',
      403,
      routesApiError(403, 'PERMISSION_DENIED', 'Routes API has not been used in project 1 before or it is disabled.'),
      'REQUEST_DENIED',
    ],
    [
      'no field mask',
      400,
      routesApiError(400, 'INVALID_ARGUMENT', 'FieldMask is a required parameter'),
      'INVALID_REQUEST',
    ],
    ['the quota used up', 429, routesApiError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded'), 'OVER_QUERY_LIMIT'],
    ['an internal fault', 500, routesApiError(500, 'INTERNAL', 'Internal error encountered.'), 'UNKNOWN_ERROR'],
  ])('refusal: %s', (_name, status, json, expected) => {
    // The message is expected word for word here, because taking out secrets and cutting the
    // length belong to the guard around the translator.
    expect(translate(json, status)).toEqual({
      status: expected,
      error_message: (json.error as { message: string }).message,
      routes: [],
      geocoded_waypoints: [],
    });
  });

  // An undefined json stands for a body that could not be parsed. The 503 row shows that such a
  // status without an error object is an unreadable answer, not a refusal with a Directions
  // status.
  it.each([
    ['a body that is not JSON', 200, undefined],
    ['a 503 page of a proxy', 503, undefined],
    [
      'a route without its polyline',
      200,
      (() => {
        const a = routesApiAnswer() as { routes: JsonObject[] };
        delete a.routes[0].polyline;
        return a;
      })(),
    ],
    [
      'a step without its start',
      200,
      withSteps((steps) => {
        // One bad step out of four is enough to make the whole route unreadable; it is not
        // skipped.
        delete steps[2].startLocation;
      }),
    ],
    [
      'a latitude that is a text',
      200,
      withSteps((steps) => {
        // The text looks like a number, yet it must not be converted. The longitude is valid, so
        // only the latitude can cause the failure.
        steps[0].endLocation = { latLng: { latitude: '4.6', longitude: -74 } };
      }),
    ],
  ])('malformed answer: %s cannot be read', (_name, status, json) => {
    expect(() => translate(json, status)).toThrow(UnreadableAnswer);
  });

  it('a non-ASCII instruction arrives escaped', () => {
    const answer = withSteps((steps) => {
      // Only the characters special to HTML change: <, > and & become entities, while Ñ stays as
      // it is.
      (steps[1].navigationInstruction as JsonObject).instructions = 'Gira a la derecha hacia Cl. 82 <Zona T> & Ñ';
    });
    expect(stepsOf(translate(answer))[1].html_instructions).toBe(
      'Gira a la derecha hacia Cl. 82 &lt;Zona T&gt; &amp; Ñ',
    );
  });
});

describe('Routes API languages', () => {
  it("asks for the instructions in the rider's language", () => {
    expect(JSON.parse(translator.request({ ...ROUTE, language: 'es' }).body ?? '')).toMatchObject({
      languageCode: 'es',
    });
  });
});
