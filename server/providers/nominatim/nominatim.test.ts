/*
 * Checks the Nominatim translator in both directions without a network. App query strings go
 * through geocodeAsked and request, and the resulting path, query and header are compared; JSON
 * bodies from fixtures or from the tables go through translate to the Geocoding form. One
 * translator serves every test, which works because it keeps nothing between calls but its header.
 * An answer ends as results, ZERO_RESULTS, a refusal with its message, or a thrown
 * UnreadableAnswer.
 */
import { describe, expect, it } from 'vitest';
import {
  DESTINATION_ADDRESS,
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  START_ADDRESS,
  START_FIX,
} from '../../../test/support/google_fixtures';
import {
  nominatimPlace,
  nominatimReverseAnswer,
  nominatimSearchAnswer,
  publishedAnswer,
} from '../../../test/support/provider_fixtures';
import { geocodeAsked, type GeocodeAsked } from '../directions/app_query';
import type { GeocodingAnswer } from '../directions/directions_answer';
import { UnreadableAnswer } from '../directions/json_fields';
import { nominatimTranslator } from './nominatim';

const translator = nominatimTranslator({ userAgent: 'OrukRider/0.1 (bicycle guidance relay; rides@example.org)' });
/**
 * When an answer is read, only the kind counts: forward expects an array of places, reverse a
 * single object. The address is not compared with what comes back.
 */
const FORWARD: GeocodeAsked = { kind: 'forward', address: DESTINATION_TEXT, language: 'en' };
const REVERSE: GeocodeAsked = {
  kind: 'reverse',
  point: { lat: START_FIX.latitude, lng: START_FIX.longitude },
  language: 'en',
};

function translate(json: unknown, asked: GeocodeAsked = FORWARD, status = 200): GeocodingAnswer {
  return translator.answer({ status, json }, asked);
}

describe('Nominatim request', () => {
  // The address is decoded from the app's query and encoded again, so + comes out as %20. In the
  // third row %26 and %3D stay encoded, which keeps format=xml inside the search text instead of
  // adding a second format parameter. The last row needs plain decimals: 1e-7 becomes 0.0000001
  // and -0.0 becomes 0.
  it.each([
    [
      'address=Parque+de+la+93&key=',
      '/search?q=Parque%20de%20la%2093&format=jsonv2&limit=5&addressdetails=1&accept-language=en',
    ],
    [
      'address=Calle%2072%20%2310-34%2C%20Bogot%C3%A1&key=',
      '/search?q=Calle%2072%20%2310-34%2C%20Bogot%C3%A1&format=jsonv2&limit=5&addressdetails=1&accept-language=en',
    ],
    [
      'address=a%26format%3Dxml',
      '/search?q=a%26format%3Dxml&format=jsonv2&limit=5&addressdetails=1&accept-language=en',
    ],
    [
      'latlng=4.6486,-74.0628&key=',
      '/reverse?lat=4.6486&lon=-74.0628&format=jsonv2&addressdetails=1&accept-language=en',
    ],
    ['latlng=1e-7,-0.0', '/reverse?lat=0.0000001&lon=0&format=jsonv2&addressdetails=1&accept-language=en'],
  ])('the app query %s asks %s', (query, pathAndQuery) => {
    expect(translator.request(geocodeAsked(query))).toEqual({
      method: 'GET',
      pathAndQuery,
      headers: { 'user-agent': 'OrukRider/0.1 (bicycle guidance relay; rides@example.org)' },
    });
  });
});

describe('Nominatim answers, translated', () => {
  it('found: display name, the coordinates as numbers and a place id', () => {
    expect(translate(nominatimSearchAnswer(DESTINATION_TEXT))).toEqual({
      status: 'OK',
      results: [
        {
          formatted_address: DESTINATION_ADDRESS,
          geometry: { location: DESTINATION_LOCATION },
          place_id: 'nominatim:93',
        },
      ],
    });
  });

  // A reverse body is one object and gets wrapped into a list of one. toMatchObject leaves the
  // place_id unchecked.
  it('reverse: the one place is the only result', () => {
    expect(translate(nominatimReverseAnswer(), REVERSE)).toMatchObject({
      status: 'OK',
      results: [
        {
          formatted_address: START_ADDRESS,
          geometry: { location: { lat: START_FIX.latitude, lng: START_FIX.longitude } },
        },
      ],
    });
  });

  it('a non-ASCII address: asked in UTF-8, answered as it is', () => {
    const asked = geocodeAsked(`address=${encodeURIComponent('Plaza de Bolívar, Bogotá')}`);
    expect(translator.request(asked).pathAndQuery).toBe(
      '/search?q=Plaza%20de%20Bol%C3%ADvar%2C%20Bogot%C3%A1&format=jsonv2&limit=5&addressdetails=1&accept-language=en',
    );
    const place = nominatimPlace(7, 'Plaza de Bolívar, La Candelaria, Bogotá, Colombia', {
      lat: 4.5981,
      lng: -74.0758,
    });
    expect(translate([place], asked).results[0].formatted_address).toBe(
      'Plaza de Bolívar, La Candelaria, Bogotá, Colombia',
    );
  });

  // The limit sent in the request is applied again to the answer: of indexes 0 to 6, the last two
  // are cut off before they are read.
  it('at most five places, in their order', () => {
    const places = Array.from({ length: 7 }, (_, index) =>
      nominatimPlace(index, `Place ${index}`, DESTINATION_LOCATION),
    );
    expect(translate(places).results.map((result) => result.formatted_address)).toEqual([
      'Place 0',
      'Place 1',
      'Place 2',
      'Place 3',
      'Place 4',
    ]);
  });

  // The two kinds report an empty result in different shapes, both with HTTP 200: an empty array,
  // or an object with an error field. That field means ZERO_RESULTS for a reverse lookup only.
  it.each([
    ['a search with no place', [] as unknown, FORWARD],
    ['a point with no address', { error: 'Unable to geocode' }, REVERSE],
  ])('nothing found: %s is ZERO_RESULTS', (_name, json, asked) => {
    expect(translate(json, asked)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // The first two rows have no JSON body, so the message falls back to the HTTP status. With no
  // body, a status that refusalOfHttpStatus does not map ends in UnreadableAnswer instead of a
  // refusal.
  it.each([
    ['blocked', 403, undefined, 'REQUEST_DENIED', 'Nominatim answered HTTP 403'],
    ['too many requests', 429, undefined, 'OVER_QUERY_LIMIT', 'Nominatim answered HTTP 429'],
    [
      'a bad parameter',
      400,
      { error: { code: 400, message: "Parameter 'lat' expected." } },
      'INVALID_REQUEST',
      "Parameter 'lat' expected.",
    ],
    [
      'a server fault',
      500,
      { error: { code: 500, message: 'Internal Server Error' } },
      'UNKNOWN_ERROR',
      'Internal Server Error',
    ],
  ])('refusal: %s', (_name, status, json, expected, message) => {
    expect(translate(json, FORWARD, status)).toEqual({ status: expected, error_message: message, results: [] });
  });

  // The rows stop at different checks: the missing body before the kind is looked at, the object
  // where an array is needed, 'north' because Number makes it NaN, the null name when display_name
  // is the fallback. One bad place fails the whole answer.
  it.each([
    ['a body that is not JSON', undefined, FORWARD],
    ['a search answer that is an object', { place_id: 1 }, FORWARD],
    ['a latitude that is no number', [{ ...nominatimPlace(1, 'X', DESTINATION_LOCATION), lat: 'north' }], FORWARD],
    ['a place without a name', [{ ...nominatimPlace(1, 'X', DESTINATION_LOCATION), display_name: null }], FORWARD],
  ])('malformed answer: %s cannot be read', (_name, json, asked) => {
    expect(() => translate(json, asked)).toThrow(UnreadableAnswer);
  });
});

describe('Nominatim answers with address details (provider_answers/nominatim), translated', () => {
  // The order of the parts follows the country code in the answer, not the language asked for.
  // Germany is in neither country set of nominatim_address.ts, so the defaults apply: number after
  // the road, postcode before the town. Great Britain is in both sets, which turns both pairs
  // round.
  it.each<[string, string, GeocodeAsked, string]>([
    [
      'a museum in Madrid: its name, the road, postcode and city, the country',
      'search_prado_es',
      { ...FORWARD, language: 'es' },
      'Museo Nacional del Prado, Calle de Ruiz de Alarcón, 28014 Madrid, España',
    ],
    [
      'a house in England, number first and postcode after the town',
      'reverse_house_gb',
      REVERSE,
      '135 Pilkington Avenue, Sutton Coldfield B72 1LH, United Kingdom',
    ],
    [
      'a house in Berlin, number after the road',
      'search_house_de',
      FORWARD,
      'Unter den Linden 1, 10117 Berlin, Deutschland',
    ],
    [
      'a place without details: its display name',
      'search_without_details',
      FORWARD,
      'Plaza de Bolívar, La Candelaria, Bogotá, Colombia',
    ],
  ])('%s', (_name, file, asked, address) => {
    expect(translate(publishedAnswer('nominatim', file), asked).results[0].formatted_address).toBe(address);
  });

  it("the reverse lookup of the first fix gives the same short form as Google's", () => {
    expect(translate(nominatimReverseAnswer(), REVERSE).results[0].formatted_address).toBe(START_ADDRESS);
  });

  it('a point with no address near it is ZERO_RESULTS', () => {
    expect(translate(publishedAnswer('nominatim', 'reverse_nothing'), REVERSE)).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });

  // The language list is reduced to es, without region or weights. As the language is part of the
  // path and query, Spanish and English answers get different cache keys.
  it.each([
    [
      'address=Museo%20del%20Prado',
      '/search?q=Museo%20del%20Prado&format=jsonv2&limit=5&addressdetails=1&accept-language=es',
    ],
    ['latlng=40.4138,-3.6921', '/reverse?lat=40.4138&lon=-3.6921&format=jsonv2&addressdetails=1&accept-language=es'],
  ])('a rider in Spanish asks %s for names in Spanish', (query, pathAndQuery) => {
    expect(translator.request(geocodeAsked(query, 'es-ES,es;q=0.9,en;q=0.8')).pathAndQuery).toBe(pathAndQuery);
  });

  // The values are texts that parse as finite numbers, so the range check is what refuses them. A
  // bare number would be refused earlier with the same error class, and the test would pass
  // without reaching that check.
  it.each([
    ['a latitude past the pole', { lat: '91.5' }],
    ['a longitude past the date line', { lon: '-180.5' }],
  ])('a place off the earth is refused: %s', (_name, change) => {
    expect(() => translate([{ ...nominatimPlace(1, 'X', DESTINATION_LOCATION), ...change }])).toThrow(UnreadableAnswer);
  });
});
