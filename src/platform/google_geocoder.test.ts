/*
 * Runs the Google geocoder against a fake HTTP client, so no request leaves the process. The first
 * group compares the exact URL asked for in each lookup direction; the second feeds in answers and
 * checks the places or the error that come out. Most cases go through geocoderAnswering, which
 * serves one JSON body; those that depend on raw bytes or a content type build the geocoder
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, TEST_SETTINGS, bytesResponse, textResponse } from '../../test/support/fake_platform';
import { GoogleGeocoder } from './google_geocoder';

const BASE = `${TEST_SETTINGS.directionsBaseUrl}/geocode/json`;
const KEY = TEST_SETTINGS.directionsApiKey;

/**
 * Returns the fake client beside the geocoder because the URL tests read the recorded requests
 * from it afterwards.
 */
function geocoderAnswering(body: unknown): { geocoder: GoogleGeocoder; http: FakeHttp } {
  const http = new FakeHttp(() => textResponse(JSON.stringify(body)));
  return { geocoder: new GoogleGeocoder(TEST_SETTINGS, http), http };
}

const PARK = {
  formatted_address: 'Parque de la 93, Bogotá, Colombia',
  geometry: { location: { lat: 4.6766, lng: -74.0483 }, location_type: 'GEOMETRIC_CENTER' },
};
const STREET = { formatted_address: 'Cl. 72 #10-34, Bogotá, Colombia', geometry: { location: { lat: 4, lng: -74 } } };

describe('GoogleGeocoder request URLs', () => {
  // Unencoded, "#" would start the fragment and "&" a new parameter, cutting the address short.
  // The letter ñ becomes its two UTF-8 bytes, %C3%B1, and an empty address is still sent as an
  // empty parameter.
  it.each([
    ['Calle 72 #10-34 & ñ', `${BASE}?address=Calle%2072%20%2310-34%20%26%20%C3%B1&key=${KEY}`],
    ['a=b?c/d+e', `${BASE}?address=a%3Db%3Fc%2Fd%2Be&key=${KEY}`],
    ['', `${BASE}?address=&key=${KEY}`],
  ])('forward lookup of %j asks for the percent-encoded text', async (address, url) => {
    // ZERO_RESULTS lets the lookup resolve without any place data, so the test reaches its check
    // of the URL.
    const { geocoder, http } = geocoderAnswering({ results: [], status: 'ZERO_RESULTS' });
    await geocoder.placesFromAddress(address);
    // Comparing the whole list also proves that one lookup sends exactly one request.
    expect(http.urls).toEqual([url]);
  });

  // Whole numbers gain ".0" (4 becomes 4.0), negative zero keeps its sign, and 1e-7 stays in
  // exponent form while 0.000001 is written out.
  it.each([
    [40.42, -3.7, `${BASE}?latlng=40.42,-3.7&key=${KEY}`],
    [4, -74, `${BASE}?latlng=4.0,-74.0&key=${KEY}`],
    [1e-7, -0, `${BASE}?latlng=1e-7,-0.0&key=${KEY}`],
    [0.000001, 180, `${BASE}?latlng=0.000001,180.0&key=${KEY}`],
  ])('reverse lookup of (%s, %s) writes the numbers by the number rule', async (latitude, longitude, url) => {
    const { geocoder, http } = geocoderAnswering({ results: [], status: 'ZERO_RESULTS' });
    await geocoder.placesFromCoordinates(latitude, longitude);
    expect(http.urls).toEqual([url]);
  });
});

describe('GoogleGeocoder answers', () => {
  it('gives the places of an "OK" answer in order, positions from geometry.location', async () => {
    // The third result has no geometry: it must stay in the list with an undefined position rather
    // than be dropped or fail the lookup.
    const { geocoder } = geocoderAnswering({
      results: [PARK, STREET, { formatted_address: 'Somewhere' }],
      status: 'OK',
    });
    await expect(geocoder.placesFromAddress('parque')).resolves.toEqual([
      { name: 'Parque de la 93, Bogotá, Colombia', position: { latitude: 4.6766, longitude: -74.0483 } },
      { name: 'Cl. 72 #10-34, Bogotá, Colombia', position: { latitude: 4, longitude: -74 } },
      { name: 'Somewhere', position: undefined },
    ]);
  });

  it('gives no places for "ZERO_RESULTS"', async () => {
    const { geocoder } = geocoderAnswering({ results: [], status: 'ZERO_RESULTS' });
    await expect(geocoder.placesFromCoordinates(4, -74)).resolves.toEqual([]);
  });

  // The malformed answers go one level deeper each time, from the status down to the coordinates.
  // The null sits second in its list, so the message must name results[1], counted from zero.
  it.each([
    [
      { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' },
      'Geocoding failed with status REQUEST_DENIED: The provided API key is invalid.',
    ],
    [{ results: [], status: 'OVER_QUERY_LIMIT' }, 'Geocoding failed with status OVER_QUERY_LIMIT'],
    [{ results: [PARK] }, 'Geocoding answer has no "status" text'],
    [{ status: 'OK' }, 'Geocoding answer has no "results" array'],
    [{ results: [PARK, null], status: 'OK' }, 'Geocoding answer: results[1] is not an object'],
    [
      { results: [{ geometry: PARK.geometry }], status: 'OK' },
      'Geocoding answer: results[0] has no "formatted_address" text',
    ],
    [
      { results: [{ ...PARK, geometry: 'here' }], status: 'OK' },
      'Geocoding answer: results[0].geometry is not an object',
    ],
    [
      { results: [{ ...PARK, geometry: { location: [4, -74] } }], status: 'OK' },
      'Geocoding answer: results[0].geometry.location is not an object',
    ],
    [
      { results: [{ ...PARK, geometry: { location: { lat: '4', lng: -74 } } }], status: 'OK' },
      'Geocoding answer: results[0].geometry.location has no numbers at "lat" and "lng"',
    ],
  ])('fails with a clear Error on %j', async (answer, message) => {
    const { geocoder } = geocoderAnswering(answer);
    // The promise is kept so that both expectations below examine the same rejection of a single
    // lookup.
    const failure = geocoder.placesFromAddress('x');
    await expect(failure).rejects.toThrow(message);
    // A TypeError would mean that a property was read from a value such as null before its shape
    // was checked.
    await expect(failure).rejects.not.toBeInstanceOf(TypeError);
  });

  it('reads a body without a charset as ISO-8859-1, as Directions answers are read', async () => {
    const body = JSON.stringify({ results: [{ formatted_address: 'Bogotá' }], status: 'OK' });
    // Each character here has a code below 256, so its code is its ISO-8859-1 byte. The á becomes
    // the single byte E1, which is not valid UTF-8 at that place, so decoding as UTF-8 would spoil
    // the name.
    const latin1 = Uint8Array.from(body, (ch) => ch.charCodeAt(0));
    const geocoder = new GoogleGeocoder(
      TEST_SETTINGS,
      new FakeHttp(() => bytesResponse(latin1, 200, 'application/json')),
    );
    await expect(geocoder.placesFromAddress('x')).resolves.toEqual([{ name: 'Bogotá', position: undefined }]);
  });

  // The third body would be a valid empty answer, so only its content type, with a charset
  // parameter lacking a value, can cause the failure.
  it.each([
    ['an HTML page', textResponse('<html><body>Sign in</body></html>', 200, 'text/html; charset=UTF-8')],
    ['the JSON literal null', textResponse('null')],
    ['an invalid content-type', textResponse('{"status":"ZERO_RESULTS"}', 200, 'application/json; charset')],
  ])('fails on %s', async (_what, response) => {
    const geocoder = new GoogleGeocoder(TEST_SETTINGS, new FakeHttp(() => response));
    await expect(geocoder.placesFromAddress('x')).rejects.toThrow();
  });
});
