import { encode } from '@googlemaps/polyline-codec';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from './fake_google_upstream';
import {
  DESTINATION_ADDRESS,
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  FOUR_STEP_ROUTE,
  ROUTE_BOUNDS,
  ROUTE_POINTS,
  ROUTE_POLYLINE,
  START_ADDRESS,
  START_FIX,
} from './google_fixtures';
import { rawRequest } from './server_harness';

describe('the route fixture', () => {
  it('chains its steps from the first fix to the destination', () => {
    expect(FOUR_STEP_ROUTE[0].start).toEqual({ lat: START_FIX.latitude, lng: START_FIX.longitude });
    // Starts at 1 because each step is compared with the one before it: a gap between two steps
    // would break the chain.
    for (let i = 1; i < FOUR_STEP_ROUTE.length; i += 1)
      expect(FOUR_STEP_ROUTE[i].start).toEqual(FOUR_STEP_ROUTE[i - 1].end);
    expect(FOUR_STEP_ROUTE[3].end).toEqual(DESTINATION_LOCATION);
    // The bounds are inclusive, so a point may lie on the edge of the box.
    for (const { lat, lng } of ROUTE_POINTS) {
      expect(lat).toBeGreaterThanOrEqual(ROUTE_BOUNDS.southwest.lat);
      expect(lat).toBeLessThanOrEqual(ROUTE_BOUNDS.northeast.lat);
      expect(lng).toBeGreaterThanOrEqual(ROUTE_BOUNDS.southwest.lng);
      expect(lng).toBeLessThanOrEqual(ROUTE_BOUNDS.northeast.lng);
    }
  });

  it("writes the overview and step polylines in Google's encoding of its points", () => {
    // The encoder takes latitude first. A step's own line is just its two ends, while the overview
    // runs through all the route points.
    expect(ROUTE_POLYLINE).toBe(encode(ROUTE_POINTS.map(({ lat, lng }) => [lat, lng])));
    for (const step of FOUR_STEP_ROUTE)
      expect(step.polyline).toBe(
        encode([
          [step.start.lat, step.start.lng],
          [step.end.lat, step.end.lng],
        ]),
      );
  });
});

describe('the stand-in', () => {
  let fake: FakeGoogle;
  let origin: string;

  beforeEach(async () => {
    fake = await startFakeGoogle({ expectedKey: 'the_key' });
    // Only scheme, host and port are kept, because the tests write whole paths from the root,
    // under both `/maps/api` and `/__control`.
    origin = new URL(fake.url).origin;
  });

  afterEach(async () => {
    await fake.close();
  });

  // The HTTP status is dropped, so tests judge an answer by the `status` field in its body; a body
  // that is not JSON rejects and fails the test.
  const get = async (target: string): Promise<Record<string, unknown>> =>
    JSON.parse((await rawRequest(origin, target)).text) as Record<string, unknown>;

  it('answers geocoding forward, backward and for unknown places', async () => {
    const forward = await get(`/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=the_key`);
    expect(forward).toMatchObject({
      status: 'OK',
      results: [{ formatted_address: DESTINATION_ADDRESS, geometry: { location: DESTINATION_LOCATION } }],
    });
    const reverse = await get('/maps/api/geocode/json?latlng=40.0,-3.0&key=the_key');
    expect(reverse).toMatchObject({ status: 'OK', results: [{ formatted_address: START_ADDRESS }] });
    // `toEqual` compares the whole answer, so an unknown place must bring an empty list and no
    // further fields.
    expect(await get('/maps/api/geocode/json?address=Nowhere&key=the_key')).toEqual({
      results: [],
      status: 'ZERO_RESULTS',
    });
  });

  it('denies a request with another key, as Google does, and records the keys', async () => {
    expect(await get('/maps/api/directions/json?origin=1,2&destination=3,4&key=other')).toMatchObject({
      status: 'REQUEST_DENIED',
      routes: [],
    });
    expect(await get('/maps/api/directions/json?origin=1,2&destination=3,4&key=the_key')).toMatchObject({
      status: 'OK',
    });
    // The refused key is recorded as well, in order of arrival.
    expect(fake.keys).toEqual(['other', 'the_key']);
  });

  it('takes faults and gives its records over HTTP', async () => {
    const post = (target: string, body: string): Promise<{ status: number }> =>
      fetch(`${origin}${target}`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    // Once this fault is accepted, the next directions request gets an empty answer although its
    // key is right.
    expect((await post('/__control/fault', '{"fault":"emptyRoutes"}')).status).toBe(200);
    expect(await get('/maps/api/directions/json?origin=1,2&destination=3,4&key=the_key')).toEqual({
      geocoded_waypoints: [],
      routes: [],
      status: 'ZERO_RESULTS',
    });
    expect((await post('/__control/fault', '{"fault":"sideways"}')).status).toBe(400);
    expect((await post('/__control/fault', '{"fault":"html","delayMs":5}')).status).toBe(400);
    // Only the directions request is listed: the control calls, accepted or refused, leave no
    // record. Its body is null because a GET carries none.
    expect(await get('/__control/requests')).toEqual({
      requests: ['/maps/api/directions/json?origin=1,2&destination=3,4&key=the_key'],
      keys: ['the_key'],
      bodies: [null],
    });
    // The reset empties all three lists, and the directions request that found no route before now
    // answers OK.
    expect((await post('/__control/reset', '')).status).toBe(200);
    expect(await get('/__control/requests')).toEqual({ requests: [], keys: [], bodies: [] });
    expect(await get('/maps/api/directions/json?origin=1,2&destination=3,4&key=the_key')).toMatchObject({
      status: 'OK',
    });
  });
});
