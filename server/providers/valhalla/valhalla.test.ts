/*
 * Pins how Valhalla's answers become Directions answers: the request sent, the steps and bounds of
 * a route found, the status given to a refusal, and the answers that must throw UnreadableAnswer.
 * Many cases take one fixture answer, spoil or change a part of it through withTrip and run it
 * through translate. The group on other servers' answers mainly reads stored files and calls the
 * shared translator directly where the language or the fixture matters. Changes made for an
 * it.each table run while the tests are collected, before any test body.
 */
import { decode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import {
  EXPECTED_TURNS,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  ROUTE_POLYLINE,
  START_FIX,
  DESTINATION_LOCATION,
  type JsonObject,
} from '../../../test/support/google_fixtures';
import {
  PLAIN_INSTRUCTIONS,
  publishedAnswer,
  valhallaAnswer,
  valhallaNoRouteAnswer,
} from '../../../test/support/provider_fixtures';
import { stepsOf, turnsAlong } from '../../../test/support/translation_checks';
import type { RouteAsked } from '../directions/app_query';
import type { DirectionsAnswer } from '../directions/directions_answer';
import { UnreadableAnswer } from '../directions/json_fields';
import { encodeUnits } from '../directions/polyline_codec';
import type { RiderLanguage } from '../directions/rider_language';
import { valhallaTranslator } from './valhalla';

/**
 * Shared by the tests that do not vary the travel mode, which is why their steps are expected to
 * say BICYCLING.
 */
const translator = valhallaTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/test' });
const ROUTE: RouteAsked = {
  origin: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  destination: DESTINATION_LOCATION,
  language: 'en',
};

/**
 * Always asks in English with ROUTE; a test that needs another language calls the translator
 * itself.
 */
function translate(json: unknown, status = 200): DirectionsAnswer {
  return translator.answer({ status, json }, ROUTE);
}

/**
 * The change is made in place on what valhallaAnswer returns, and the whole answer is handed back,
 * not just the trip. This relies on a new object for each call, or one case's damage would show up
 * in the next.
 */
function withTrip(change: (trip: JsonObject & { legs: JsonObject[] }) => void): JsonObject {
  const answer = valhallaAnswer();
  change(answer.trip as JsonObject & { legs: JsonObject[] });
  return answer;
}

describe('Valhalla request', () => {
  it.each([
    ['bicycling', 'bicycle'],
    ['driving', 'auto'],
    ['walking', 'pedestrian'],
  ] as const)('asks POST /route with both points and the costing of %s', (travelMode, costing) => {
    // The travel mode is fixed when a translator is built, so each row needs one of its own.
    const request = valhallaTranslator({ travelMode, userAgent: 'OrukRider/test (a@b.org)' }).request(ROUTE);
    expect(request).toMatchObject({
      method: 'POST',
      pathAndQuery: '/route',
      headers: { 'content-type': 'application/json', 'user-agent': 'OrukRider/test (a@b.org)' },
    });
    // Parsed before comparing, so the order of keys does not matter while an extra or missing key
    // still fails. The longitude goes out as `lon`, not `lng`. A request without a body fails too,
    // since JSON.parse rejects the empty text.
    expect(JSON.parse(request.body ?? '')).toEqual({
      locations: [
        { lat: 4.6486, lon: -74.0628 },
        { lat: 4.6766, lon: -74.0486 },
      ],
      costing,
      units: 'kilometers',
      language: 'en-US',
    });
  });
});

describe('Valhalla answers, translated', () => {
  it('route found: the overview at precision 5, the bounds of the summary, one step per maneuver', () => {
    const answer = translate(valhallaAnswer());
    expect(answer.status).toBe('OK');
    expect(answer.routes[0].overview_polyline.points).toBe(ROUTE_POLYLINE);
    expect(answer.routes[0].bounds).toEqual(ROUTE_BOUNDS);
    const steps = stepsOf(answer);
    // Compares the place where each step starts and ends with the fixture, so a shape index that
    // is off by one shows here even if the overview is right.
    expect(steps.map((step) => [step.start_location, step.end_location])).toEqual(
      FOUR_STEP_ROUTE.map((step) => [step.start, step.end]),
    );
    expect(steps.map((step) => step.polyline.points)).toEqual(FOUR_STEP_ROUTE.map((step) => step.polyline));
    expect(steps.map((step) => step.html_instructions)).toEqual([...PLAIN_INSTRUCTIONS]);
    expect(steps[0].distance).toEqual({ value: 1112, text: '1.1 km' });
    // Minutes are rounded: 278 seconds are 4.63 minutes, shown as 5, while the value keeps the
    // exact seconds.
    expect(steps[0].duration).toEqual({ value: 278, text: '5 mins' });
    expect(steps.every((step) => step.travel_mode === 'BICYCLING')).toBe(true);
    // The leg's distance covers the whole ride, against 1112 metres for the first step alone.
    expect(answer.routes[0].legs[0].distance?.value).toBe(4338);
  });

  it('arrival step: the zero-length destination maneuver is no step, so the turns are those of the ride', () => {
    const steps = stepsOf(translate(valhallaAnswer()));
    // Were the arrival kept, it would be a fifth step and add a turn where the ride has already
    // ended.
    expect(steps).toHaveLength(4);
    expect(turnsAlong(steps)).toEqual([...EXPECTED_TURNS]);
  });

  // Undefined means that the step carries no maneuver word. An unknown type such as 99 is treated
  // that way too and does not make the answer unreadable, so a new type on the server costs a word
  // and not the route.
  it.each([
    [1, undefined],
    [2, undefined],
    [7, undefined],
    [8, 'straight'],
    [9, 'turn-slight-right'],
    [10, 'turn-right'],
    [11, 'turn-sharp-right'],
    [12, 'uturn-right'],
    [13, 'uturn-left'],
    [14, 'turn-sharp-left'],
    [15, 'turn-left'],
    [16, 'turn-slight-left'],
    [18, 'ramp-right'],
    [21, 'ramp-left'],
    [23, 'keep-right'],
    [24, 'keep-left'],
    [25, 'merge'],
    [26, 'roundabout-right'],
    [28, 'ferry'],
    [99, undefined],
  ])('maneuver names: type %i is %j', (type, maneuver) => {
    const answer = withTrip((trip) => {
      ((trip.legs[0].maneuvers as JsonObject[])[1] as { type: number }).type = type;
    });
    // The second maneuver was changed and the second step is read: the positions agree because no
    // maneuver before it is left out.
    expect(stepsOf(translate(answer))[1].maneuver).toBe(maneuver);
  });

  it('precision-6 shape: decoded at 6 and each point rounded to the nearest 1e-5, not read ten times too far out', () => {
    // Units of 1e-6 degrees, chosen to land on halves. 4658605 is 465860.5 units of 1e-5 and
    // becomes 465861; -74062805 is -7406280.5 and becomes -7406281. Halves thus move away from
    // zero on both sides, where a plain Math.round would give -7406280 for the second.
    const shape6 = encodeUnits([
      [4648604, -74062806],
      [4658605, -74062805],
      [4658605, -74052795],
    ]);
    const answer = withTrip((trip) => {
      trip.legs[0].shape = shape6;
      // The indexes must fit the three points above. The last maneuver begins and ends at index 2
      // and is an arrival, so two steps remain.
      trip.legs[0].maneuvers = [
        { type: 1, begin_shape_index: 0, end_shape_index: 1, length: 1.1, time: 200 },
        { type: 10, begin_shape_index: 1, end_shape_index: 2, length: 1.1, time: 200 },
        { type: 4, begin_shape_index: 2, end_shape_index: 2, length: 0, time: 0 },
      ];
    });
    const route = translate(answer).routes[0];
    // Read back with the polyline library and not with the project's own decoder, so a mistake
    // shared by its encoder and decoder cannot cancel out.
    expect(decode(route.overview_polyline.points, 5)).toEqual([
      [4.6486, -74.06281],
      [4.65861, -74.06281],
      [4.65861, -74.0528],
    ]);
    // The step ends keep the service's own precision.
    expect(route.legs[0].steps[0].start_location).toEqual({ lat: 4.648604, lng: -74.062806 });
    expect(route.legs[0].steps[1].end_location).toEqual({ lat: 4.658605, lng: -74.052795 });
  });

  it('no route: error 442 with HTTP 400 is ZERO_RESULTS', () => {
    // The code in the body outranks the HTTP status: by the 400 alone this would be a refusal, yet
    // having no way between two points is an ordinary, empty result without an error message.
    expect(translate(valhallaNoRouteAnswer(), 400)).toEqual({
      status: 'ZERO_RESULTS',
      routes: [],
      geocoded_waypoints: [],
    });
  });

  // The code is added to the message only when the body has an error_code, as with 154 and 999.
  // Without one the service's text stands alone, and without JSON the message is made from the
  // HTTP status.
  it.each([
    [
      'a bad request',
      400,
      { error_code: 154, error: 'Path distance exceeds the max distance limit', status_code: 400 },
      'INVALID_REQUEST',
      'Path distance exceeds the max distance limit (Valhalla error 154)',
    ],
    ['too many requests', 429, { error: 'Too many requests' }, 'OVER_QUERY_LIMIT', 'Too many requests'],
    ['a 429 without JSON', 429, undefined, 'OVER_QUERY_LIMIT', 'Valhalla answered HTTP 429'],
    ['a refusal', 403, { error: 'Forbidden' }, 'REQUEST_DENIED', 'Forbidden'],
    [
      'a server fault',
      500,
      { error_code: 999, error: 'Unknown', status_code: 500 },
      'UNKNOWN_ERROR',
      'Unknown (Valhalla error 999)',
    ],
  ])('refusal: %s becomes its Directions status with the message', (_name, status, json, expected, message) => {
    expect(translate(json, status)).toEqual({
      status: expected,
      error_message: message,
      routes: [],
      geocoded_waypoints: [],
    });
  });

  // These throw instead of becoming a Directions status. A 502 without JSON is unreadable, whereas
  // the 429 without JSON above still has a meaning of its own.
  it.each([
    ['an HTML page', 502, undefined],
    ['an answer without a trip', 200, { hello: 1 }],
    [
      'a shape cut off',
      200,
      withTrip((trip) => {
        trip.legs[0].shape = 'w|j[';
      }),
    ],
    [
      'a maneuver past the end of the shape',
      200,
      withTrip((trip) => {
        // An end index has to be smaller than the number of points in the shape, and 40 lies past
        // it.
        ((trip.legs[0].maneuvers as JsonObject[])[1] as { end_shape_index: number }).end_shape_index = 40;
      }),
    ],
    [
      'a maneuver without a type',
      200,
      withTrip((trip) => {
        // A missing type is refused although an unknown number is accepted: without a type, an
        // arrival cannot be told from a step.
        delete (trip.legs[0].maneuvers as JsonObject[])[0].type;
      }),
    ],
  ])('malformed answer: %s cannot be read', (_name, status, json) => {
    expect(() => translate(json, status)).toThrow(UnreadableAnswer);
  });

  it('a non-ASCII, HTML-like instruction arrives as escaped plain text', () => {
    const answer = withTrip((trip) => {
      (trip.legs[0].maneuvers as JsonObject[])[1].instruction = 'Gire a la derecha en <Calle> "Ñandú" & Peña';
    });
    // The field is HTML, so the service's plain text must be escaped to show as written. Each
    // character is escaped once, the ampersand of an entity is not escaped again, and accented
    // letters stay as they are.
    expect(stepsOf(translate(answer))[1].html_instructions).toBe(
      'Gire a la derecha en &lt;Calle&gt; &quot;Ñandú&quot; &amp; Peña',
    );
  });
});

describe('Valhalla answers of other servers (provider_answers/valhalla), translated', () => {
  // Each row gives a stored answer, the rider's language, and then the expected words, texts and
  // metres in step order. Lengths in miles must be converted: 3.1 miles times 1609.344 is 4988.97,
  // so 4989 metres. Texts sent by the service are kept; only where they are missing does the
  // language decide what is written.
  it.each<[string, string, RiderLanguage, (string | undefined)[], string[], number[]]>([
    [
      'a current server: a roundabout entered and left, each side by the bearing from the way in to the way out',
      'roundabout',
      'en',
      [undefined, 'roundabout-right', 'roundabout-right', 'turn-left'],
      [
        'Bike north on Avenida Boyacá.',
        'Enter the roundabout and take the 2nd exit onto Calle 80/A 9.',
        'Exit the roundabout onto Calle 80/A 9.',
        'Turn left onto Carrera 68.',
      ],
      [111, 45, 78, 222],
    ],
    [
      'a Mapzen-era server: lengths in miles, a ferry',
      'mapzen_miles',
      'en',
      [undefined, 'turn-right', 'ferry', undefined],
      [
        'Go north on 1st Avenue.',
        'Turn right onto Marion Street.',
        'Take the Seattle - Bainbridge Island ferry.',
        'Go west on Winslow Way.',
      ],
      [283, 225, 4989, 225],
    ],
    [
      "maneuvers without texts: the relay writes them in the rider's language, with the street names and the exit",
      'without_instructions',
      'es',
      [undefined, 'roundabout-left', 'roundabout-left', 'uturn-left', 'ferry'],
      [
        'Sal por Avenida Caracas',
        'Toma la 3.ª salida hacia Calle 26/A 50',
        'Sal de la rotonda hacia Calle 26/A 50',
        'Cambia de sentido hacia Calle 26',
        'Toma el ferri hacia Ferry del Río',
      ],
      [111, 30, 111, 90, 1300],
    ],
  ])('%s', (_name, file, language, maneuvers, instructions, metres) => {
    const steps = stepsOf(
      translator.answer({ status: 200, json: publishedAnswer('valhalla', file) }, { ...ROUTE, language }),
    );
    expect(steps.map((step) => step.maneuver)).toEqual(maneuvers);
    expect(steps.map((step) => step.html_instructions)).toEqual(instructions);
    expect(steps.map((step) => step.distance?.value)).toEqual(metres);
  });

  it('a summary without its box (older servers): the bounds are those of the shape', () => {
    const answer = translator.answer({ status: 200, json: publishedAnswer('valhalla', 'mapzen_miles') }, ROUTE);
    // The northeast corner takes the largest latitude and longitude of the shape and the southwest
    // the smallest. With negative longitudes the larger is the one nearer zero, so -122.34 lies
    // east of -122.403.
    expect(answer.routes[0].bounds).toEqual({
      northeast: { lat: 47.60255, lng: -122.34 },
      southwest: { lat: 47.58, lng: -122.403 },
    });
  });

  // Older and current servers number the same fault differently, 400 and 100 for a request that
  // cannot be parsed. Both must end in the same status, and the message keeps the number that was
  // sent.
  it.each([
    ['no route, current form', 'error_no_route', { status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] }],
    ['no route, older form', 'old_error_no_route', { status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] }],
    [
      'a bad request, current form',
      'error_bad_request',
      {
        status: 'INVALID_REQUEST',
        error_message: 'Failed to parse json request (Valhalla error 100)',
        routes: [],
        geocoded_waypoints: [],
      },
    ],
    [
      'a bad request, older form',
      'old_error_bad_request',
      {
        status: 'INVALID_REQUEST',
        error_message: 'Failed to parse json request (Valhalla error 400)',
        routes: [],
        geocoded_waypoints: [],
      },
    ],
  ])('error answer with HTTP 400: %s', (_name, file, expected) => {
    expect(translator.answer({ status: 400, json: publishedAnswer('valhalla', file) }, ROUTE)).toEqual(expected);
  });

  it('an object it does not know is named so in the reason, not "no object"', () => {
    // With neither an error code nor a text to go by, even an HTTP 400 is not turned into a
    // refusal. The reason names the status, so a log can tell this from a body that held no
    // object.
    expect(() => translate({ hello: 'world' }, 400)).toThrow(
      'Valhalla answered HTTP 400 with an object it does not know',
    );
  });

  it.each([
    [
      'lengths in an unknown unit',
      withTrip((trip) => {
        // Without a known unit the lengths cannot be turned into metres, and a guess would give
        // the rider wrong distances.
        trip.units = 'furlongs';
      }),
    ],
    [
      'a maneuver that starts before the one before it ends',
      withTrip((trip) => {
        // Sends the third maneuver back to the first point, behind the end of the second.
        // Maneuvers have to follow one another along the shape, which also keeps the written steps
        // in proportion to its points.
        ((trip.legs[0].maneuvers as JsonObject[])[2] as { begin_shape_index: number }).begin_shape_index = 0;
      }),
    ],
    [
      'a box off the earth',
      withTrip((trip) => {
        (trip.summary as JsonObject).max_lat = 91;
      }),
    ],
    [
      'a shape off the earth',
      withTrip((trip) => {
        // In units of 1e-6 degrees the second point lies at latitude 95, past the pole.
        trip.legs[0].shape = encodeUnits([
          [4648600, -74062800],
          [95000000, -74062800],
        ]);
        // Replaced so that the indexes fit the two-point shape. The fixture's own would run past
        // its end and throw the same error for another reason.
        trip.legs[0].maneuvers = [{ type: 1, begin_shape_index: 0, end_shape_index: 1 }];
      }),
    ],
  ])('refused: %s', (_name, json) => {
    expect(() => translate(json)).toThrow(UnreadableAnswer);
  });

  it("the rider's language is asked for: es-ES for Spanish", () => {
    // The language belongs to each request, not to the translator, so the one built above serves
    // both languages.
    const request = translator.request({ ...ROUTE, language: 'es' });
    expect(JSON.parse(request.body ?? '')).toMatchObject({ language: 'es-ES', units: 'kilometers' });
  });
});
