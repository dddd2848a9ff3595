/*
 * Runs the two route operations of GoogleMapsServices against a fake HTTP client and checks what
 * they send and how they take good, odd and broken answers. A test hands `services` a handler that
 * returns or throws for a URL; the fake notes the requested URLs in order, and the tests read them
 * back. The table of answers puts the same body to both operations because they read it to
 * different depths: getRouteCoordinates looks no further than the first route's overview polyline,
 * while getDirections turns the whole answer into records. The tests share only constants, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, TEST_SETTINGS, bytesResponse, textResponse } from '../../../test/support/fake_platform';
import type { HttpResponse } from '../../platform/http_client';
import { GeoPoint } from '../../common/types';
import { GoogleMapsServices } from './google_maps_requests';

const FROM = new GeoPoint(40.42, -3.7);
/**
 * Whole numbers on purpose: the URL must say `40.0,-3.0`, whereas plain JavaScript conversion
 * would write `40,-3`.
 */
const TO = new GeoPoint(40.0, -3.0);

const STEP = {
  start_location: { lat: 4, lng: -74 },
  end_location: { lat: 4.5, lng: -74.25 },
  html_instructions: 'Gire a la <b>derecha</b>',
};
/**
 * The null step and the whole-number coordinates are there for the test of how records are read.
 * The polyline serves only as text to compare.
 */
const ROUTE = {
  bounds: { northeast: { lat: 4.5, lng: -74 }, southwest: { lat: 4, lng: -74.25 } },
  legs: [{ steps: [STEP, null] }],
  overview_polyline: { points: '_p~iF~ps|U' },
  summary: 'Calle 80',
};
const answer = (body: object) => JSON.stringify(body);

/**
 * Each call makes a fresh fake, so the positions in `http.urls` count from this test's first
 * request.
 */
function services(handler: (url: string) => HttpResponse) {
  const http = new FakeHttp(handler);
  return { http, maps: new GoogleMapsServices(TEST_SETTINGS, http) };
}

describe('GoogleMapsServices', () => {
  it('sends the same URL from both operations', async () => {
    const { http, maps } = services(() => textResponse(answer({ status: 'OK', routes: [ROUTE] })));
    await maps.getRouteCoordinates(FROM, TO);
    await maps.getDirections(FROM, TO);
    // Written out in full because the two operations reach the URL by different ways, routeUrl and
    // DirectionsClient. Comparing them only with each other would miss a change made to both.
    const expected = `${TEST_SETTINGS.directionsBaseUrl}/directions/json?origin=40.42,-3.7&destination=40.0,-3.0&key=${TEST_SETTINGS.directionsApiKey}`;
    expect(http.urls).toEqual([expected, expected]);
  });

  // The rows sit where number formatting changes: JavaScript itself goes over to an exponent
  // between 1e-6 and 1e-7, and it would write -0 as `0`, losing the sign.
  it.each([
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
  ])('writes a start latitude of %s as %s in both URLs', async (latitude, text) => {
    // The answer has no status here: a usable route is enough for both operations.
    const { http, maps } = services(() => textResponse(answer({ routes: [ROUTE] })));
    const from = new GeoPoint(latitude, 1.5e-7);
    await maps.getRouteCoordinates(from, TO);
    await maps.getDirections(from, TO);
    // The closing `&` pins the end of the longitude, so extra digits or a changed exponent would
    // fail.
    expect(http.urls[0]).toContain(`origin=${text},1.5e-7&`);
    expect(http.urls[1]).toBe(http.urls[0]);
  });

  it('completes with the overview polyline, also from a 500 answer', async () => {
    // Neither the HTTP status 500 nor the status text in the body stops the reading, as long as
    // the body parses and holds a route.
    const { maps } = services(() => textResponse(answer({ status: 'UNKNOWN_ERROR', routes: [ROUTE] }), 500));
    await expect(maps.getRouteCoordinates(FROM, TO)).resolves.toBe('_p~iF~ps|U');
    const result = await maps.getDirections(FROM, TO);
    expect(result.routes?.[0]?.legs?.[0]?.steps?.[0]?.end_location).toEqual({ lat: 4.5, lng: -74.25 });
  });

  it('reads integer coordinates as numbers and keeps null steps as absent entries', async () => {
    const { maps } = services(() => textResponse(answer({ routes: [ROUTE] })));
    const result = await maps.getDirections(FROM, TO);
    const steps = result.routes?.[0]?.legs?.[0]?.steps;
    // The null step must stay as an entry, since routeTurns pairs step i with step i + 1 and
    // reports turns by that index; dropping it would join steps that are not neighbours. toEqual
    // compares array lengths, so a shortened list fails here.
    expect(steps).toEqual([
      {
        start_location: { lat: 4, lng: -74 },
        end_location: { lat: 4.5, lng: -74.25 },
        html_instructions: 'Gire a la <b>derecha</b>',
      },
      undefined,
    ]);
    expect(result.routes?.[0]?.bounds?.southwest).toEqual({ lat: 4, lng: -74.25 });
  });

  it('decodes a body without charset as ISO-8859-1 and still parses it', async () => {
    // TextEncoder writes UTF-8, so the `ó` is two bytes and reads as two characters in ISO-8859-1.
    // JSON's own punctuation is ASCII and the same in both, so the parse succeeds, and the fields
    // checked below are ASCII too.
    const body = new TextEncoder().encode(answer({ routes: [ROUTE], note: 'Dirección' }));
    const { maps } = services(() => bytesResponse(body, 200, 'application/json'));
    await expect(maps.getRouteCoordinates(FROM, TO)).resolves.toBe('_p~iF~ps|U');
    await expect(maps.getDirections(FROM, TO)).resolves.toMatchObject({
      routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }],
    });
  });

  // Each row: the answer, whether getRouteCoordinates completes (and with what), and what getDirections does.
  it.each<[string, () => HttpResponse, { coordinates: string | undefined | 'fails'; directions: 'fails' | object }]>([
    [
      'routes empty',
      () => textResponse(answer({ status: 'ZERO_RESULTS', routes: [] })),
      { coordinates: 'fails', directions: { routes: [] } },
    ],
    [
      'routes missing',
      () => textResponse(answer({ status: 'REQUEST_DENIED', error_message: 'bad key' })),
      { coordinates: 'fails', directions: { routes: undefined, error_message: 'bad key' } },
    ],
    [
      'routes null',
      () => textResponse(answer({ routes: null })),
      { coordinates: 'fails', directions: { routes: undefined } },
    ],
    ['routes not an array', () => textResponse(answer({ routes: {} })), { coordinates: 'fails', directions: 'fails' }],
    [
      'no overview_polyline',
      () => textResponse(answer({ routes: [{ legs: [] }] })),
      { coordinates: 'fails', directions: { routes: [{ overview_polyline: undefined, legs: [] }] } },
    ],
    [
      'overview_polyline without points',
      () => textResponse(answer({ routes: [{ overview_polyline: {} }] })),
      { coordinates: undefined, directions: { routes: [{ overview_polyline: { points: undefined } }] } },
    ],
    [
      'points not a string',
      () => textResponse(answer({ routes: [{ overview_polyline: { points: 7 } }] })),
      { coordinates: 'fails', directions: 'fails' },
    ],
    [
      'a location without lat',
      () =>
        textResponse(
          answer({
            routes: [{ overview_polyline: { points: '??' }, legs: [{ steps: [{ end_location: { lng: 1 } }] }] }],
          }),
        ),
      { coordinates: '??', directions: 'fails' },
    ],
    [
      'an HTML page',
      () => textResponse('<html><body>Not found</body></html>', 404, 'text/html'),
      { coordinates: 'fails', directions: 'fails' },
    ],
    ['the JSON literal null', () => textResponse('null'), { coordinates: 'fails', directions: 'fails' }],
    [
      'an invalid content-type',
      () => textResponse(answer({ routes: [ROUTE] }), 200, 'application/json; charset'),
      { coordinates: 'fails', directions: 'fails' },
    ],
  ])('with %s', async (_case, respond, expected) => {
    // A row's `fails` stands for a rejected promise, while `undefined` is a proper result: an
    // overview_polyline of {} has no points, and getRouteCoordinates then completes with nothing.
    const { maps } = services(respond);
    const coordinates = maps.getRouteCoordinates(FROM, TO);
    // Any Error will do here, so the NotFound thrown for an empty routes list is not told apart
    // from the plain errors for malformed answers.
    if (expected.coordinates === 'fails') await expect(coordinates).rejects.toThrow(Error);
    else await expect(coordinates).resolves.toBe(expected.coordinates);
    // Started only after the first promise has settled, so no rejection is left waiting without a
    // handler. The results may differ for one answer: with routes [] the coordinates fail but the
    // records hold an empty list, and a location without lat spoils the records while the
    // coordinates still give `??`.
    const directions = maps.getDirections(FROM, TO);
    if (expected.directions === 'fails') await expect(directions).rejects.toThrow(Error);
    else await expect(directions).resolves.toMatchObject(expected.directions);
  });

  // Both methods are async, so the error thrown by requireOrigin arrives as a rejection, not as an
  // exception at the call. The empty URL list proves that the check comes before the request.
  it('sends nothing and fails while there is no start position', async () => {
    const { http, maps } = services(() => textResponse(answer({ routes: [ROUTE] })));
    await expect(maps.getRouteCoordinates(undefined, TO)).rejects.toThrow(/start position/);
    await expect(maps.getDirections(undefined, TO)).rejects.toThrow(/start position/);
    expect(http.urls).toEqual([]);
  });

  it('fails on a transport failure', async () => {
    const { maps } = services(() => {
      throw new Error('connect ECONNREFUSED');
    });
    // Matches part of the message, which must survive to the caller; the class of the error is
    // left open.
    await expect(maps.getRouteCoordinates(FROM, TO)).rejects.toThrow('ECONNREFUSED');
    await expect(maps.getDirections(FROM, TO)).rejects.toThrow('ECONNREFUSED');
  });
});
