/*
 * Checks the guard around translators: provider texts lose the configured secrets, long messages
 * are cut, and a failing translation becomes an UnreadableAnswer naming its service. Some cases
 * call the text helpers directly, others go from settings through routeTranslatorFor to a
 * translated answer. The rest wrap small fake translators, which return given steps or throw a
 * given error, to see exactly what the guard changes and what it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { DESTINATION_LOCATION, START_FIX } from '../../test/support/google_fixtures';
import { routesApiError, routesApiAnswer } from '../../test/support/provider_fixtures';
import { readSettings } from '../config/settings';
import { REDACTED } from '../logging/redaction';
import type { RouteAsked } from './directions/app_query';
import { cutText, guardedRouteTranslator, MAX_PASSED_ON_MESSAGE, withoutSecrets } from './guarded_translators';
import type { DirectionsStep } from './directions/directions_answer';
import { UnreadableAnswer } from './directions/json_fields';
import type { RouteTranslator } from './directions/provider';
import { configuredSecrets, routeTranslatorFor } from './services';

const ROUTE: RouteAsked = {
  origin: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  destination: DESTINATION_LOCATION,
  language: 'en',
};
const KEY = 'AIza_Secret-key_0123456789';

describe('texts passed on to the browser', () => {
  it.each([
    ['a key in the text', `The key ${KEY} is not valid for ${KEY}`, `The key ${REDACTED} is not valid for ${REDACTED}`],
    ['an HTML-escaped secret', 'p&amp;ss is wrong', `${REDACTED} is wrong`],
    ['nothing secret', 'No route', 'No route'],
  ])('without secrets: %s', (_name, text, expected) => {
    // For the second secret, p&ss, the escaped row holds only p&amp;ss, so it passes only if the
    // HTML form is searched for as well as the plain one.
    expect(withoutSecrets(text, [KEY, 'p&ss'])).toBe(expected);
  });

  // In the last row the text has 8 + 4 = 12 units. A cut for 10 would keep 9, ending on the first
  // half of an emoji, so one unit less is kept: 8 letters and the ellipsis, 9 units in all.
  it.each([
    ['short', 'abc', 10, 'abc'],
    ['cut with an ellipsis', 'abcdefghijkl', 10, 'abcdefghi…'],
    ['never inside a pair of UTF-16 units', `${'a'.repeat(8)}😀😀`, 10, `${'a'.repeat(8)}…`],
  ])('cut: %s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it("the Routes API's refusal loses the key and is cut to 200 characters", () => {
    const translator = routeTranslatorFor(readSettings({ ROUTING_PROVIDER: 'google-routes', MAPS_API_KEY: KEY }));
    // The repeated sentence adds 580 characters, well over the limit, so the message has to be
    // cut. The key stands near the start, so its replacement is still there to check after the
    // cut.
    const message = `API key ${KEY} not valid. ${'Please pass a valid API key. '.repeat(20)}`;
    const answer = translator?.answer({ status: 400, json: routesApiError(400, 'INVALID_ARGUMENT', message) }, ROUTE);
    expect(answer?.status).toBe('INVALID_REQUEST');
    expect(answer?.error_message).not.toContain(KEY);
    expect(answer?.error_message?.startsWith(`API key ${REDACTED} not valid.`)).toBe(true);
    // Exactly the maximum: 199 characters of the message and the ellipsis, which counts towards
    // the limit.
    expect(answer?.error_message?.length).toBe(MAX_PASSED_ON_MESSAGE);
  });

  it('a route keeps its instructions, without the key where a service echoed it', () => {
    const translator = routeTranslatorFor(readSettings({ ROUTING_PROVIDER: 'google-routes', MAPS_API_KEY: KEY }));
    const json = routesApiAnswer() as {
      routes: { legs: { steps: { navigationInstruction: { instructions: string } }[] }[] }[];
    };
    // The key is put into the provider's own JSON, so it passes through the real translation and
    // its HTML escaping before the guard sees it.
    json.routes[0].legs[0].steps[1].navigationInstruction.instructions = `Turn right (${KEY})`;
    const steps = translator?.answer({ status: 200, json }, ROUTE).routes[0].legs[0].steps;
    expect(steps?.[1].html_instructions).toBe(`Turn right (${REDACTED})`);
    expect(steps?.[0].html_instructions).toBe('Head north on Carrera 11');
  });

  it('a route loses the key only where a text had it: the other steps stay as they were, not copied', () => {
    const here = DESTINATION_LOCATION;
    // The smallest valid step; only the instruction differs between the steps of this case.
    const step = (text: string): DirectionsStep => ({
      start_location: here,
      end_location: here,
      polyline: { points: '' },
      html_instructions: text,
      travel_mode: 'BICYCLING',
    });
    // Ignores what it is asked and returns the very step objects it was given, so that the case
    // can compare identities after the guard.
    const answering = (steps: DirectionsStep[]): RouteTranslator => ({
      request: () => ({ method: 'GET', pathAndQuery: '/', headers: {} }),
      answer: () => ({
        status: 'OK',
        routes: [
          {
            bounds: { northeast: here, southwest: here },
            legs: [{ steps, start_location: here, end_location: here }],
            overview_polyline: { points: '' },
            warnings: [],
            copyrights: '',
            summary: '',
          },
        ],
        geocoded_waypoints: [],
      }),
    });
    const stepsOf = (steps: DirectionsStep[]): readonly DirectionsStep[] =>
      guardedRouteTranslator(answering(steps), 'OSRM', [KEY]).answer({ status: 200, json: {} }, ROUTE).routes[0].legs[0]
        .steps;
    const echoing = [step('Head north'), step(`Turn right (${KEY})`), step('Turn left')];
    const cleaned = stepsOf(echoing);
    expect(cleaned.map((one) => one.html_instructions)).toEqual([
      'Head north',
      `Turn right (${REDACTED})`,
      'Turn left',
    ]);
    // toBe compares identity, not content: a step without the key must be the same object, so that
    // cleaning a long route does not copy each of its steps.
    expect(cleaned[0]).toBe(echoing[0]);
    expect(cleaned[2]).toBe(echoing[2]);
  });

  it("the secrets of the settings: the key and Redis's password", () => {
    const settings = readSettings({ MAPS_API_KEY: KEY, REDIS_URL: 'redis://:s3cr%40t-pass@127.0.0.1:6379' });
    // The password is listed twice, as written in the URL and decoded, where %40 is "@", because a
    // text could hold either form. The expected list also fixes the order, with the key first.
    expect(configuredSecrets(settings)).toEqual([KEY, 's3cr%40t-pass', 's3cr@t-pass']);
  });
});

describe('a translation that fails', () => {
  // Throws whatever it is given from `answer`, while `request` still works, so the failure can
  // only come from the translation.
  const throwing = (error: unknown): RouteTranslator => ({
    request: () => ({ method: 'GET', pathAndQuery: '/', headers: {} }),
    answer: () => {
      throw error;
    },
  });

  it.each([
    ['an engine limit', new RangeError('Maximum call stack size exceeded')],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'lat')")],
  ])('%s is an unreadable answer naming the service, so the relay answers a 502, never a 500', (_name, error) => {
    const guarded = guardedRouteTranslator(throwing(error), 'Valhalla', []);
    // The call is made twice because each expectation checks one thing: first the error's class,
    // then that its message opens with the service's name.
    expect(() => guarded.answer({ status: 200, json: {} }, ROUTE)).toThrow(UnreadableAnswer);
    expect(() => guarded.answer({ status: 200, json: {} }, ROUTE)).toThrow(
      /^Valhalla's answer could not be translated: /,
    );
  });

  it('an unreadable answer stays what it was', () => {
    // An error that is already an UnreadableAnswer is thrown on as it is, so its own description
    // of the bad field is kept and not wrapped in a second message.
    const guarded = guardedRouteTranslator(throwing(new UnreadableAnswer('trip is not an object')), 'Valhalla', []);
    expect(() => guarded.answer({ status: 200, json: {} }, ROUTE)).toThrow('trip is not an object');
  });
});
