/*
 * Checks the exact sentence a rider reads when a route request, the fetching of a route's steps or
 * a reroute fails. Each table row builds an error, and the callback under the table passes it to
 * one of the three message functions and compares the result with a literal sentence. The request
 * table runs every row in English and Spanish; the other two check English only. The same error
 * may need different words by function: a ConnectionFailure speaks of both services for a request,
 * but of the route service alone for steps and reroutes.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFailure, ConnectionFailure, LocationFailure, NotFound } from '../../common/app_errors';
import { routeFailureMessage, rerouteFailureMessage, stepListFailureMessage } from './route_failure';
import { riderTexts } from './rider_texts';

/**
 * Reaches the message through the context, not through the error. The 'no place' error carries the
 * same name in straight quotes while the expected sentence has curly ones, so a message copied
 * from the error's own text would fail.
 */
const TYPED = 'Parque de la 93';
const ENGLISH = riderTexts({ language: 'en', locale: 'en-US' });
const SPANISH = riderTexts({ language: 'es', locale: 'es-CO' });

/**
 * A text that is not JSON has no service status, so the HTTP status alone decides: 429 lies from
 * 400 to 499 and is a refusal quoting "429", 502 is at least 500 and means not reached, and 200
 * passes both tests and also ends as not reached, because the kind is not 'notObject'.
 */
const relayText = (status: number) =>
  new AnswerFailure('notJson', 'Directions', `Directions answer (HTTP ${status}) is not valid JSON`, status);

describe("the rider's message for a failed route request", () => {
  // Each row holds the case name, the error, whether a first fix had arrived, then the English and
  // Spanish sentences. The fix decides only for errors that no class test catches: a plain Error
  // with false gives the location message, and one with true the unusable answer. For a NotFound
  // of kind 'route', ZERO_RESULTS and a missing status both mean no route, while another status is
  // quoted as a refusal.
  it.each<[string, unknown, boolean, string, string]>([
    [
      'no place',
      new NotFound('place', 'No place found for "Parque de la 93" (index 0 out of range)'),
      true,
      'No place found for “Parque de la 93”',
      'No se encontró ningún lugar para “Parque de la 93”',
    ],
    [
      'no route (ZERO_RESULTS)',
      new NotFound('route', 'Directions answer has no route (index 0 out of range)', 'ZERO_RESULTS'),
      true,
      'No route to “Parque de la 93”',
      'No hay ruta hasta “Parque de la 93”',
    ],
    [
      'an empty route list without a status',
      new NotFound('route', 'Directions answer has no route (index 0 out of range)'),
      true,
      'No route to “Parque de la 93”',
      'No hay ruta hasta “Parque de la 93”',
    ],
    [
      'REQUEST_DENIED with no route',
      new NotFound('route', 'Directions answer has no route (index 0 out of range)', 'REQUEST_DENIED'),
      true,
      'The route service refused the request: REQUEST_DENIED',
      'El servicio de rutas rechazó la solicitud: REQUEST_DENIED',
    ],
    [
      'OVER_QUERY_LIMIT with no route',
      new NotFound('route', 'Directions answer has no route (index 0 out of range)', 'OVER_QUERY_LIMIT'),
      true,
      'The route service refused the request: OVER_QUERY_LIMIT',
      'El servicio de rutas rechazó la solicitud: OVER_QUERY_LIMIT',
    ],
    [
      'location refused',
      new LocationFailure('refused', 'Location error 1 (PERMISSION_DENIED)', 1),
      false,
      'Location is blocked for this page: allow it in the site settings (the lock by the address), then reload',
      'La ubicación está bloqueada para esta página: permítela en los ajustes del sitio (el candado junto a la dirección) y recarga',
    ],
    [
      'no first fix',
      new Error('No start position yet: the first position fix has not arrived'),
      false,
      'Location is off: the route needs your position',
      'La ubicación está apagada: la ruta necesita tu posición',
    ],
    [
      'a relay refusal (429)',
      relayText(429),
      true,
      'The route service refused the request: 429',
      'El servicio de rutas rechazó la solicitud: 429',
    ],
    [
      'a relay 502',
      relayText(502),
      true,
      'The route service cannot be reached: check the connection',
      'No se puede contactar con el servicio de rutas: revisa la conexión',
    ],
    [
      'a sign-in page instead of JSON',
      relayText(200),
      true,
      'The route service cannot be reached: check the connection',
      'No se puede contactar con el servicio de rutas: revisa la conexión',
    ],
    [
      'an address lookup answered 503',
      new AnswerFailure('notJson', 'Geocoding', 'Geocoding answer (HTTP 503) is not valid JSON', 503),
      true,
      'The address service cannot be reached: check the connection',
      'No se puede contactar con el servicio de direcciones: revisa la conexión',
    ],
    [
      'a refused lookup',
      new AnswerFailure('refused', 'Geocoding', 'Geocoding failed with status REQUEST_DENIED', 200, 'REQUEST_DENIED'),
      true,
      'The address service refused the request: REQUEST_DENIED',
      'El servicio de direcciones rechazó la solicitud: REQUEST_DENIED',
    ],
    [
      'an answer without a route list',
      new Error('Directions answer has no "routes" array'),
      true,
      'The route service gave an answer the app cannot use',
      'El servicio de rutas dio una respuesta que no se puede usar',
    ],
    [
      'no connection',
      new ConnectionFailure('Failed to fetch'),
      true,
      'No connection: the route and address services cannot be reached',
      'Sin conexión: no se puede contactar con los servicios de rutas y direcciones',
    ],
  ])('%s', (_case, error, hasPosition, english, spanish) => {
    // The context leaves out locationRefused, which then defaults to false; that is why the 'no
    // first fix' row expects "Location is off" and not the blocked message.
    expect(routeFailureMessage(error, { typed: TYPED, hasPosition }, ENGLISH)).toBe(english);
    // Same error and context, so the same branch is taken and only the wording changes. Status
    // codes such as REQUEST_DENIED or 429 stay untranslated.
    expect(routeFailureMessage(error, { typed: TYPED, hasPosition }, SPANISH)).toBe(spanish);
  });

  // A plain Error without a fix falls through to the function's last line, where locationRefused
  // picks between the two location messages.
  it('says how to allow location when there is no first fix because access is refused', () => {
    const noFix = new Error('No start position yet: the first position fix has not arrived');
    // Compared with the text bundle instead of a literal, since the 'location refused' row above
    // already pins the sentence itself.
    expect(routeFailureMessage(noFix, { typed: TYPED, hasPosition: false, locationRefused: true }, ENGLISH)).toBe(
      ENGLISH.locationRefused,
    );
  });
});

describe("the rider's message for a route drawn without its steps", () => {
  // No typed text or position here, as stepListFailureMessage takes only the error and the texts.
  // The refused row carries HTTP 200 beside OVER_QUERY_LIMIT: the kind must be tested before the
  // HTTP status, or the refusal would read as a service not reached.
  it.each<[string, unknown, string]>([
    ['a relay 502', relayText(502), 'The route service cannot be reached: check the connection'],
    [
      'a refused request',
      new AnswerFailure(
        'refused',
        'Directions',
        'Directions failed with status OVER_QUERY_LIMIT',
        200,
        'OVER_QUERY_LIMIT',
      ),
      'The route service refused the request: OVER_QUERY_LIMIT',
    ],
    [
      'no connection',
      new ConnectionFailure('Failed to fetch'),
      'The route service cannot be reached: check the connection',
    ],
    [
      'no route in the answer',
      new NotFound('route', 'Directions answer has an empty route list (index 0 out of range)', 'ZERO_RESULTS'),
      'No turn guidance: the route service gave no steps for this route',
    ],
    [
      'REQUEST_DENIED',
      new NotFound('route', 'Directions answer has an empty route list (index 0 out of range)', 'REQUEST_DENIED'),
      'The route service refused the request: REQUEST_DENIED',
    ],
  ])('%s', (_case, error, message) => {
    // ZERO_RESULTS gives the "no steps" sentence here, where a route request would say "No route
    // to"; the caller's own fallback text is what differs, while REQUEST_DENIED is quoted as a
    // refusal in both.
    expect(stepListFailureMessage(error, ENGLISH)).toBe(message);
  });
});

describe("the rider's message for a reroute that fails", () => {
  // The last two rows reach the same sentence by different ways: ZERO_RESULTS through the
  // empty-route rule, and the plain Error by falling past every class test to the final return.
  it.each<[string, unknown, string]>([
    [
      'no connection',
      new ConnectionFailure('Failed to fetch'),
      'The route service cannot be reached: check the connection',
    ],
    ['a relay 502', relayText(502), 'The route service cannot be reached: check the connection'],
    [
      'a refused request',
      new AnswerFailure(
        'refused',
        'Directions',
        'Directions failed with status OVER_QUERY_LIMIT',
        200,
        'OVER_QUERY_LIMIT',
      ),
      'The route service refused the request: OVER_QUERY_LIMIT',
    ],
    [
      'no route found',
      new NotFound('route', 'Directions answer has an empty route list (index 0 out of range)', 'ZERO_RESULTS'),
      'No new route could be found; trying again',
    ],
    [
      'another failure',
      new Error('The Directions answer has no route text to decode'),
      'No new route could be found; trying again',
    ],
  ])('%s', (_case, error, message) => {
    expect(rerouteFailureMessage(error, ENGLISH)).toBe(message);
  });
});
