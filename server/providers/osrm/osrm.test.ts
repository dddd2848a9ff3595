/*
 * Checks the OSRM translator both ways: the GET request it builds for a ride, and the Directions
 * answer it makes of OSRM's JSON. Most answer cases pass a status and a body through `translate`,
 * with `withSteps` first altering the steps where a case needs that. Cases about wording or
 * maneuver names call `osrmManeuver` and `osrmInstruction` directly, without an answer around
 * them. Nothing is sent over the network: bodies come from fixtures or stand in the tables.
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
import { osrmAnswer, osrmNoRouteAnswer, publishedAnswer } from '../../../test/support/provider_fixtures';
import { stepsOf, turnsAlong } from '../../../test/support/translation_checks';
import type { RouteAsked } from '../directions/app_query';
import type { DirectionsAnswer } from '../directions/directions_answer';
import { UnreadableAnswer } from '../directions/json_fields';
import { osrmInstruction, osrmManeuver, osrmTranslator } from './osrm';
import type { RiderLanguage } from '../directions/rider_language';

/**
 * One translator can serve many cases because it holds only its options and mode word; each
 * `answer` call without a budget starts a new one.
 */
const translator = osrmTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/test' });
const ROUTE: RouteAsked = {
  origin: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  destination: DESTINATION_LOCATION,
  language: 'en',
};

/**
 * The language comes from ROUTE, so instructions the relay words itself are expected in English
 * here.
 */
function translate(json: unknown, status = 200): DirectionsAnswer {
  return translator.answer({ status, json }, ROUTE);
}

/**
 * The change is made in place on the first leg, so `osrmAnswer()` has to hand out a fresh object
 * each time, or one case's damage would reach the next. Inside an `it.each` table this runs while
 * the tests are being collected, before any of them starts.
 */
function withSteps(change: (steps: JsonObject[]) => void): JsonObject {
  const answer = osrmAnswer() as { routes: { legs: { steps: JsonObject[] }[] }[] };
  change(answer.routes[0].legs[0].steps);
  return answer;
}

describe('OSRM request', () => {
  it.each([
    ['bicycling', 'cycling'],
    ['driving', 'driving'],
    ['walking', 'walking'],
  ] as const)('asks for %s with the points longitude first', (travelMode, profile) => {
    // Longitude comes before latitude, so Bogotá's -74 leads each pair. `shownPath` is compared
    // too, which proves the log text carries no coordinates.
    expect(osrmTranslator({ travelMode, userAgent: 'UA' }).request(ROUTE)).toEqual({
      method: 'GET',
      pathAndQuery: `/route/v1/${profile}/-74.0628,4.6486;-74.0486,4.6766?overview=full&geometries=polyline&steps=true`,
      headers: { 'user-agent': 'UA' },
      shownPath: `/route/v1/${profile}/…`,
    });
  });

  it('writes tiny coordinates without exponents', () => {
    // JavaScript prints 1e-7 with an exponent by itself. Here it has to become 0.0000001, and
    // -2.6e-7 is rounded at the seventh decimal to -0.0000003, while whole degrees stay bare.
    const request = translator.request({
      origin: { lat: 1e-7, lng: -2.6e-7 },
      destination: { lat: 40, lng: -3 },
      language: 'en',
    });
    expect(request.pathAndQuery).toContain('/-0.0000003,0.0000001;-3,40?');
  });
});

describe('OSRM answers, translated', () => {
  it('route found: the geometry as it is, the box of the geometry, steps from maneuver to maneuver', () => {
    const answer = translate(osrmAnswer());
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].overview_polyline.points).toBe(ROUTE_POLYLINE);
    expect(answer.routes[0].bounds).toEqual(ROUTE_BOUNDS);
    const steps = stepsOf(answer);
    // A step ends at the next step's maneuver. The fourth ends at the arrival's location: the
    // arrival is read as its successor although it is never written out.
    expect(steps.map((step) => [step.start_location, step.end_location])).toEqual(
      FOUR_STEP_ROUTE.map((step) => [step.start, step.end]),
    );
    expect(steps.map((step) => step.html_instructions)).toEqual([
      'Head out on Carrera 11',
      'Turn right onto Calle 82',
      'Turn left onto Carrera 15',
      'Turn slight right onto Calle 93',
    ]);
    expect(steps[1].distance).toEqual({ value: 1109, text: '1.1 km' });
  });

  it('arrival step: "arrive" is no step, so the turns are those of the ride', () => {
    const steps = stepsOf(translate(osrmAnswer()));
    expect(steps).toHaveLength(4);
    expect(turnsAlong(steps)).toEqual([...EXPECTED_TURNS]);
  });

  // No mode or driving side is passed, so a U-turn falls back to the left. "new name" with
  // "straight" gives nothing, as only the road's name changes, while "continue" with "straight" is
  // kept. Forks, ramps and roundabouts keep only the side, so "slight left" at a fork is
  // fork-left; a merge drops even that.
  it.each([
    ['depart', undefined, undefined],
    ['turn', 'sharp left', 'turn-sharp-left'],
    ['turn', 'slight right', 'turn-slight-right'],
    ['turn', 'uturn', 'uturn-left'],
    ['continue', 'straight', 'straight'],
    ['end of road', 'left', 'turn-left'],
    ['new name', 'straight', undefined],
    ['new name', 'right', 'turn-right'],
    ['merge', 'slight left', 'merge'],
    ['off ramp', 'slight right', 'ramp-right'],
    ['fork', 'slight left', 'fork-left'],
    ['roundabout', 'right', 'roundabout-right'],
    ['exit rotary', undefined, undefined],
  ])('maneuver names: %s %s is %j', (type, modifier, expected) => {
    expect(osrmManeuver(type, modifier)).toBe(expected);
  });

  // The code is looked at before the HTTP status, so a 400 with NoRoute is an empty result and not
  // a refusal. The last row has code "Ok" and is caught later, by the empty `routes` list.
  it.each([
    ['NoRoute', 400, osrmNoRouteAnswer()],
    ['NoSegment', 400, { code: 'NoSegment', message: 'Could not find a matching segment for any coordinate.' }],
    ['no routes at all', 200, { code: 'Ok', routes: [], waypoints: [] }],
  ])('no route: %s is ZERO_RESULTS', (_name, status, json) => {
    expect(translate(json, status)).toEqual({ status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] });
  });

  // 429 and 403 are settled by the HTTP status, so their message has no suffix. A 400 is settled
  // by OSRM's code, which is then appended in parentheses. With no body to quote, the message
  // names the status instead.
  it.each([
    [
      'an invalid query',
      400,
      { code: 'InvalidQuery', message: 'Query string malformed close to position 28' },
      'INVALID_REQUEST',
      'Query string malformed close to position 28 (OSRM InvalidQuery)',
    ],
    [
      'too big',
      400,
      { code: 'TooBig', message: 'Too many trace coordinates' },
      'INVALID_REQUEST',
      'Too many trace coordinates (OSRM TooBig)',
    ],
    ['too many requests', 429, undefined, 'OVER_QUERY_LIMIT', 'OSRM answered HTTP 429'],
    ['a refusal', 403, { message: 'Access denied' }, 'REQUEST_DENIED', 'Access denied'],
  ])('refusal: %s', (_name, status, json, expected, message) => {
    expect(translate(json, status)).toEqual({
      status: expected,
      error_message: message,
      routes: [],
      geocoded_waypoints: [],
    });
  });

  // Without a body there is no OSRM code, so neither the 200 nor the 502 counts as a refusal, and
  // reading the body fails. The cut-off geometry sits in a middle step, whose end comes from the
  // next maneuver; only the check of the whole answer finds it.
  it.each([
    ['a body that is not JSON', 200, undefined],
    ['a 502 of the proxy', 502, undefined],
    [
      'a step without its maneuver',
      200,
      withSteps((steps) => {
        delete steps[1].maneuver;
      }),
    ],
    [
      'a location that is not a pair',
      200,
      withSteps((steps) => {
        (steps[1].maneuver as JsonObject).location = 'here';
      }),
    ],
    [
      'a step geometry cut off',
      200,
      withSteps((steps) => {
        steps[2].geometry = 'g{l';
      }),
    ],
  ])('malformed answer: %s cannot be read', (_name, status, json) => {
    expect(() => translate(json, status)).toThrow(UnreadableAnswer);
  });

  it('a non-ASCII street name arrives escaped in the instruction', () => {
    const answer = withSteps((steps) => {
      steps[1].name = 'Avenida Calle 82 <Peñalosa> & Café';
    });
    // Markup characters are escaped once the sentence is complete; ñ and é pass through unchanged.
    expect(stepsOf(translate(answer))[1].html_instructions).toBe(
      'Turn right onto Avenida Calle 82 &lt;Peñalosa&gt; &amp; Café',
    );
  });
});

describe('OSRM answers of other servers (provider_answers/osrm), translated', () => {
  // Maneuvers and instructions are listed step by step in the same order, with undefined where no
  // maneuver fits. The Spanish row differs from the first in wording only. The Mapbox row asks for
  // Spanish yet expects English, because an instruction sent by the service wins over the relay's
  // own.
  it.each<[string, string, RiderLanguage, (string | undefined)[], string[]]>([
    [
      "osrm-routed: a roundabout's exit, a road known by its number, a U-turn",
      'osrm_routed_roundabout',
      'en',
      [undefined, 'roundabout-right', 'turn-left', 'uturn-left', 'turn-sharp-right'],
      [
        'Head out on Calle de Alcalá',
        'Take the 2nd exit onto Paseo del Prado',
        'Turn left onto M-30',
        'Make a U-turn onto Calle de Atocha',
        'Turn sharp right onto Calle del Prado (M-30)',
      ],
    ],
    [
      'the same ride for a rider in Spanish: the relay writes Spanish',
      'osrm_routed_roundabout',
      'es',
      [undefined, 'roundabout-right', 'turn-left', 'uturn-left', 'turn-sharp-right'],
      [
        'Sal por Calle de Alcalá',
        'Toma la 2.ª salida hacia Paseo del Prado',
        'Gira a la izquierda hacia M-30',
        'Cambia de sentido hacia Calle de Atocha',
        'Gira bruscamente a la derecha hacia Calle del Prado (M-30)',
      ],
    ],
    [
      "Mapbox's dialect: the service's own instructions, as it wrote them",
      'mapbox_v5_instructions',
      'es',
      [undefined, 'turn-right', 'ramp-left', 'roundabout-left', 'turn-left'],
      [
        'Head north on Leopoldstraße',
        'Turn right onto Frankfurter Ring',
        'Take the ramp on the left towards Nürnberg',
        'Enter Münchner Freiheit and take the 3rd exit onto Ungererstraße',
        'Turn left onto Ungererstraße (B 11)',
      ],
    ],
    [
      'a ferry and a car train, whatever their step type says',
      'ferry_and_train',
      'en',
      [undefined, 'ferry', 'ferry-train', undefined, 'turn-left'],
      [
        'Head out on Am Hafen (L 111)',
        'Take the ferry onto Elbfähre Glückstadt–Wischhafen',
        'Take the train onto Autozug',
        'Continue onto K 26',
        'Turn left onto Hauptstraße',
      ],
    ],
  ])('%s', (_name, file, language, maneuvers, instructions) => {
    const steps = stepsOf(
      translator.answer({ status: 200, json: publishedAnswer('osrm', file) }, { ...ROUTE, language }),
    );
    expect(steps.map((step) => step.maneuver)).toEqual(maneuvers);
    expect(steps.map((step) => step.html_instructions)).toEqual(instructions);
  });

  // 11, 12 and 13 take "th" despite their last digit, while 21 and 22 go back to "st" and "nd".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
  ])('exit %i is the %s', (exit, ordinal) => {
    expect(osrmInstruction('roundabout', 'left', 'Calle 80', 'en', exit)).toBe(
      `Take the ${ordinal} exit onto Calle 80`,
    );
    // Spanish uses the same ending for every number, and an empty road name drops the "hacia"
    // part.
    expect(osrmInstruction('rotary', 'left', '', 'es', exit)).toBe(`Toma la ${exit}.ª salida`);
  });

  it.each([
    ['right', 'uturn-left'],
    ['left', 'uturn-right'],
  ])('a U-turn where traffic keeps %s turns across the oncoming lanes: %s', (drivingSide, expected) => {
    // "driving" only fills the mode's place: it is neither ferry nor train, so the driving side
    // decides.
    expect(osrmManeuver('turn', 'uturn', 'driving', drivingSide)).toBe(expected);
  });
});
