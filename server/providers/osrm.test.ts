/*
 * Checks the OSRM translator from the request it writes to the Directions answer it makes of
 * OSRM's JSON, with no network. Bodies come from fixtures, are altered by withSteps or stand in
 * the tables, and pass through translate. A good route is compared with the expected values of the
 * Google fixtures, so both services must lead to the same ride. The remaining cases separate no
 * route, a refusal with its message, and a body that throws UnreadableAnswer.
 */
import { describe, expect, it } from 'vitest';
import { DESTINATION_LOCATION, EXPECTED_TURNS, FOUR_STEP_ROUTE, ROUTE_BOUNDS, ROUTE_POLYLINE, START_FIX, type JsonObject } from '../../test/support/google_fixtures';
import { osrmAnswer, osrmNoRouteAnswer } from '../../test/support/provider_fixtures';
import { stepsOf, turnsAlong } from '../../test/support/translation_checks';
import type { RouteAsked } from './app_query';
import type { DirectionsAnswer } from './directions_answer';
import { UnreadableAnswer } from './json_fields';
import { osrmManeuver, osrmTranslator } from './osrm';

const translator = osrmTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/test' });
const ROUTE: RouteAsked = { origin: { lat: START_FIX.latitude, lng: START_FIX.longitude }, destination: DESTINATION_LOCATION, language: 'en' };

function translate(json: unknown, status = 200): DirectionsAnswer {
  return translator.answer({ status, json }, ROUTE);
}

/**
 * Changes the steps in place, so it relies on osrmAnswer building a new object for each call; with
 * a shared one, a deleted maneuver would reach other tests. In the it.each table below it runs
 * while the tests are being collected, before the first of them starts.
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
    expect(osrmTranslator({ travelMode, userAgent: 'UA' }).request(ROUTE)).toEqual({
      method: 'GET',
      pathAndQuery: `/route/v1/${profile}/-74.0628,4.6486;-74.0486,4.6766?overview=full&geometries=polyline&steps=true`,
      headers: { 'user-agent': 'UA' },
      shownPath: `/route/v1/${profile}/…`,
    });
  });

  // JavaScript would print 1e-7 with an exponent. The expected text also shows rounding to seven
  // decimals, -2.6e-7 to -0.0000003, and whole degrees without a decimal point.
  it('writes tiny coordinates without exponents', () => {
    const request = translator.request({ origin: { lat: 1e-7, lng: -2.6e-7 }, destination: { lat: 40, lng: -3 }, language: 'en' });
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
    // A step starts at its own maneuver and ends at the next one, so the fourth ends where the
    // arrival maneuver is, although the arrival itself is left out.
    expect(steps.map((step) => [step.start_location, step.end_location])).toEqual(FOUR_STEP_ROUTE.map((step) => [step.start, step.end]));
    expect(steps.map((step) => step.html_instructions)).toEqual([
      'Head out on Carrera 11',
      'Turn right onto Calle 82',
      'Turn left onto Carrera 15',
      'Turn slight right onto Calle 93',
    ]);
    // The value stays in metres; only the text is rounded, 1109 to 1.1 km.
    expect(steps[1].distance).toEqual({ value: 1109, text: '1.1 km' });
  });

  it('arrival step: "arrive" is no step, so the turns are those of the ride', () => {
    const steps = stepsOf(translate(osrmAnswer()));
    expect(steps).toHaveLength(4);
    expect(turnsAlong(steps)).toEqual([...EXPECTED_TURNS]);
  });

  // A new name gives no maneuver when the way goes straight on, but does when it turns right.
  // Ramps, forks and roundabouts keep only the side, so 'slight right' on an off ramp becomes
  // ramp-right.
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

  // The first two codes arrive with HTTP 400 and still are no refusal, because the code is looked
  // at before the status. The third has code Ok and is caught later by its empty routes list.
  it.each([
    ['NoRoute', 400, osrmNoRouteAnswer()],
    ['NoSegment', 400, { code: 'NoSegment', message: 'Could not find a matching segment for any coordinate.' }],
    ['no routes at all', 200, { code: 'Ok', routes: [], waypoints: [] }],
  ])('no route: %s is ZERO_RESULTS', (_name, status, json) => {
    expect(translate(json, status)).toEqual({ status: 'ZERO_RESULTS', routes: [], geocoded_waypoints: [] });
  });

  // The OSRM code is added to the message only when the code decided the refusal. Where the HTTP
  // status decides, as with 429 and 403, the message stands alone.
  it.each([
    ['an invalid query', 400, { code: 'InvalidQuery', message: 'Query string malformed close to position 28' }, 'INVALID_REQUEST', 'Query string malformed close to position 28 (OSRM InvalidQuery)'],
    ['too big', 400, { code: 'TooBig', message: 'Too many trace coordinates' }, 'INVALID_REQUEST', 'Too many trace coordinates (OSRM TooBig)'],
    ['too many requests', 429, undefined, 'OVER_QUERY_LIMIT', 'OSRM answered HTTP 429'],
    ['a refusal', 403, { message: 'Access denied' }, 'REQUEST_DENIED', 'Access denied'],
  ])('refusal: %s', (_name, status, json, expected, message) => {
    expect(translate(json, status)).toEqual({ status: expected, error_message: message, routes: [], geocoded_waypoints: [] });
  });

  // The 502 has neither a code nor JSON, so it becomes an unreadable answer and not a refusal. The
  // cut-off geometry fails in the polyline decoder, whose error is turned into UnreadableAnswer.
  it.each([
    ['a body that is not JSON', 200, undefined],
    ['a 502 of the proxy', 502, undefined],
    ['a step without its maneuver', 200, withSteps((steps) => { delete steps[1].maneuver; })],
    ['a location that is not a pair', 200, withSteps((steps) => { (steps[1].maneuver as JsonObject).location = 'here'; })],
    ['a step geometry cut off', 200, withSteps((steps) => { steps[2].geometry = 'g{l'; })],
  ])('malformed answer: %s cannot be read', (_name, status, json) => {
    expect(() => translate(json, status)).toThrow(UnreadableAnswer);
  });

  it('a non-ASCII street name arrives escaped in the instruction', () => {
    // Only the markup characters change; ñ and é pass through as they are.
    const answer = withSteps((steps) => { steps[1].name = 'Avenida Calle 82 <Peñalosa> & Café'; });
    expect(stepsOf(translate(answer))[1].html_instructions).toBe('Turn right onto Avenida Calle 82 &lt;Peñalosa&gt; &amp; Café');
  });
});
