/*
 * Runs one table of failing tasks and checks that each rejects with the expected error class,
 * fields and message text. A row drives real app code over a scripted answer, a rejecting fetch or
 * a browser error code, so no network is needed. The shared runner turns the rejection into a
 * value through failureOf, then compares it with the row's expectations.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, TEST_SETTINGS, fakePlatform, textResponse } from '../../test/support/fake_platform';
import { AnswerFailure, ConnectionFailure, LocationFailure, NotFound } from './app_errors';
import { locationError } from '../platform/browser_location_provider';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { GoogleGeocoder } from '../platform/google_geocoder';
import { GoogleMapsServices } from '../tabs/requests/google_maps_requests';
import { AppState } from '../tabs/states/app_state';
import { GeoPoint } from './types';

const FROM = new GeoPoint(4.6486, -74.0628);
const TO = new GeoPoint(4.6766, -74.0483);

function maps(answer: () => ReturnType<typeof textResponse>): GoogleMapsServices {
  return new GoogleMapsServices(TEST_SETTINGS, new FakeHttp(answer));
}

/**
 * Hands back what the task threw, so several expectations can examine the same error after a
 * single run.
 */
async function failureOf(task: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await keeps a rejected promise inside the try; returning the promise unawaited would let
    // the rejection bypass the catch.
    await task();
  } catch (error: unknown) {
    return error;
  }
  // Reached only when the task succeeded. Inside the try, this error would be caught and returned
  // as if it were the task's own failure.
  throw new Error('The task did not fail');
}

// Each cause the route screen may have to put into words, met where the app meets it, and told apart by class and fields.
describe('the app failures', () => {
  // The never[] parameters let the column accept constructors with different signatures, such as
  // ConnectionFailure(message) and LocationFailure(kind, message, code).
  it.each<[string, () => Promise<unknown>, abstract new (...args: never[]) => Error, object, RegExp]>([
    [
      'no place found',
      () => new AppState(fakePlatform()).sendRequest('Nowhere'),
      NotFound,
      { kind: 'place' },
      /^No place found for "Nowhere" \(index 0 out of range\)$/,
    ],
    [
      'location refused',
      async () => {
        throw locationError({ code: 1, message: 'User denied Geolocation' });
      },
      LocationFailure,
      { kind: 'refused', code: 1 },
      /^Location error 1 \(PERMISSION_DENIED\): User denied Geolocation$/,
    ],
    [
      'a route refused by the relay with status 429',
      () =>
        maps(() => textResponse('Too many requests', 429, 'text/plain; charset=utf-8')).getRouteCoordinates(FROM, TO),
      AnswerFailure,
      { kind: 'notJson', service: 'Directions', httpStatus: 429 },
      /^Directions answer \(HTTP 429\) is not valid JSON: /,
    ],
    [
      'no route',
      () => maps(() => textResponse('{"status":"ZERO_RESULTS","routes":[]}')).getRouteCoordinates(FROM, TO),
      NotFound,
      { kind: 'route' },
      /^Directions answer has no route \(index 0 out of range\)$/,
    ],
    [
      'an address lookup refused by the service',
      () =>
        new GoogleGeocoder(
          TEST_SETTINGS,
          new FakeHttp(() => textResponse('{"status":"REQUEST_DENIED"}')),
        ).placesFromAddress('Usaquén'),
      AnswerFailure,
      { kind: 'refused', service: 'Geocoding', httpStatus: 200, serviceStatus: 'REQUEST_DENIED' },
      /^Geocoding failed with status REQUEST_DENIED$/,
    ],
    [
      'no connection',
      () =>
        new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch'))).get('https://maps.test/x?key=K'),
      ConnectionFailure,
      {},
      /^GET https:\/\/maps\.test\/x\?key=<redacted> failed: Failed to fetch$/,
    ],
  ])('%s', async (_cause, task, type, fields, message) => {
    const error = await failureOf(task);
    expect(error).toBeInstanceOf(type);
    // Only the listed fields are compared, so the empty object for ConnectionFailure demands none.
    // NotFound serves two rows, and its kind, place or route, separates them.
    expect(error).toMatchObject(fields);
    expect((error as Error).message).toMatch(message);
  });
});
