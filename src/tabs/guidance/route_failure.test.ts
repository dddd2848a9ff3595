import { describe, expect, it } from 'vitest';
import { AnswerFailure, ConnectionFailure, LocationFailure, NotFound } from '../../common/app_errors';
import { routeFailureMessage, stepListFailureMessage } from './route_failure';

const TYPED = 'Parque de la 93';

describe("the rider's message for a failed route request", () => {
  it.each<[string, unknown, boolean, string]>([
    ['no place', new NotFound('place', 'No place found for "Parque de la 93" (index 0 out of range)'), true, 'No place found for “Parque de la 93”'],
    ['no route', new NotFound('route', 'Directions answer has no route (index 0 out of range)'), true, 'No route to “Parque de la 93”'],
    ['location refused', new LocationFailure('refused', 'Location error 1 (PERMISSION_DENIED)', 1), false, 'Location is off: the route needs your position'],
    ['no first fix', new Error('No start position yet: the first position fix has not arrived'), false, 'Location is off: the route needs your position'],
    ['a relay refusal', new AnswerFailure('notJson', 'Directions', 'Directions answer (HTTP 429) is not valid JSON', 429), true, 'The route service refused the request: 429'],
    ['a refused lookup', new AnswerFailure('refused', 'Geocoding', 'Geocoding failed with status REQUEST_DENIED', 200, 'REQUEST_DENIED'), true, 'The address service refused the request: REQUEST_DENIED'],
    ['an answer without a route list', new Error('Directions answer has no "routes" array'), true, 'No route to “Parque de la 93”'],
    ['no connection', new ConnectionFailure('Failed to fetch'), true, 'No connection: no route to “Parque de la 93” could be asked for'],
  ])('%s', (_case, error, hasPosition, message) => {
    expect(routeFailureMessage(error, { typed: TYPED, hasPosition })).toBe(message);
  });
});

describe("the rider's message for a route drawn without its steps", () => {
  it.each<[string, unknown, string]>([
    ['a relay refusal', new AnswerFailure('notJson', 'Directions', 'Directions answer (HTTP 502) is not valid JSON', 502), 'The route service refused the request: 502'],
    ['a refused request', new AnswerFailure('refused', 'Directions', 'Directions failed with status OVER_QUERY_LIMIT', 200, 'OVER_QUERY_LIMIT'), 'The route service refused the request: OVER_QUERY_LIMIT'],
    ['no connection', new ConnectionFailure('Failed to fetch'), 'No connection: the turns of the route could not be asked for'],
    ['no route in the answer', new NotFound('route', 'Directions answer has an empty route list (index 0 out of range)'), 'No turn guidance: the route service gave no steps for this route'],
  ])('%s', (_case, error, message) => {
    expect(stepListFailureMessage(error)).toBe(message);
  });
});
