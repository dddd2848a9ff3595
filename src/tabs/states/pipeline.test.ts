/*
 * Checks sendRequest from the typed destination to the drawn route, using an AppState on a fake
 * platform. The text is looked up as a place, which adds a marker; the route answer then adds a
 * line, and a second answer supplies the steps that start guidance. Listeners are notified along
 * the way, so the notification count shows how far a request came. The failure cases rely on this
 * order: whatever was done before the failing stage stays on the map.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  fakePlatform,
  flushPromises,
  textResponse,
  type FakePlatform,
} from '../../../test/support/fake_platform';
import type { HttpResponse } from '../../platform/http_client';
import { ROUTE_RED } from '../../contract/brand';
import { GeoPoint, type GeocodedPlace } from '../../common/types';
import { AppState } from './app_state';

const DESTINATION: GeocodedPlace = {
  name: 'Parque de la 93, Bogotá',
  position: { latitude: 4.6766, longitude: -74.0486 },
};
// Two points, (38.5, -120.2) and (40.7, -120.95), and three steps of a route.
const POINTS = '_p~iF~ps|U_ulLnnqC';
/**
 * North, then east: the single corner between them gives one logged turn per successful request.
 */
const STEPS = [
  { start_location: { lat: 0, lng: 0 }, end_location: { lat: 1, lng: 0 } },
  { start_location: { lat: 1, lng: 0 }, end_location: { lat: 1, lng: 1 } },
];

/**
 * `points` is left untyped so that a test can pass text that will not decode. The same body
 * answers both the route line and the step list request.
 */
function answer(points: unknown = POINTS): HttpResponse {
  return textResponse(
    JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points }, legs: [{ steps: STEPS }] }] }),
  );
}

async function ready(options: { withFix?: boolean; respond?: () => HttpResponse | Promise<HttpResponse> } = {}) {
  const platform: FakePlatform = fakePlatform();
  // The default also covers an explicit undefined, which the table of failures passes for rows
  // that do not mention the fix.
  if (options.withFix ?? true) {
    platform.location.currentPosition = async () => ({ latitude: 4.6486, longitude: -74.0628 });
    platform.geocoder.reverse = async () => [{ name: 'Calle 72', position: undefined }];
  }
  platform.geocoder.forward = async () => [DESTINATION];
  platform.http.handler = options.respond ?? (() => answer());
  const appState = new AppState(platform);
  await flushPromises();
  // Counting starts after the flush, so notifications from the first fix are left out. The count
  // is returned as a function because a plain number would stay at its value of that moment.
  let notifications = 0;
  appState.addListener(() => (notifications += 1));
  const turnsLogged = () => platform.log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA').length;
  return { platform, appState, notifications: () => notifications, turnsLogged };
}

describe('sendRequest', () => {
  it('marks the destination, draws the red route line, starts guidance and notifies three times', async () => {
    const { platform, appState, notifications, turnsLogged } = await ready();
    await appState.sendRequest('Parque de la 93');
    await flushPromises();
    // The first comes with the marker, once the place is known; the other two follow the arrival
    // of the route.
    expect(notifications()).toBe(3);
    const [marker] = appState.markers.values();
    // The title is the text the rider typed, not the longer name the lookup returned. The id is
    // "null" because the camera has not moved yet.
    expect(marker).toMatchObject({
      id: 'null',
      position: new GeoPoint(4.6766, -74.0486),
      infoWindow: { title: 'Parque de la 93', snippet: 'go here', anchor: { dx: 0.5, dy: 0 } },
      anchor: { dx: 0.5, dy: 1 },
      alpha: 1,
      flat: false,
      draggable: false,
      visible: true,
      icon: 'defaultMarker',
    });
    const [line] = appState.polylines.values();
    expect(line).toMatchObject({
      id: 'null',
      color: ROUTE_RED,
      width: 6,
      startCap: 'buttCap',
      endCap: 'buttCap',
      geodesic: false,
      pattern: [],
      visible: true,
    });
    expect(line.points).toEqual([new GeoPoint(38.5, -120.2), new GeoPoint(40.7, -120.95)]);
    expect(platform.log.lines).toContain('[38.5, -120.2, 40.7, -120.95]');
    // One request for the route line and one for the steps. The origin checked below is the first
    // fix, the destination the position found by the lookup.
    expect(platform.http.urls).toHaveLength(2);
    expect(platform.http.urls[0]).toContain('origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=');
    expect(turnsLogged()).toBe(1);
    expect(platform.log.uncaughtLines).toEqual([]);
  });

  it('notifies as soon as the place is known, while the route is still on its way', async () => {
    const route = deferred<HttpResponse>();
    const { appState, notifications } = await ready({ respond: () => route.promise });
    // Not awaited, since it cannot finish while the route is held back; the flush carries it just
    // past the lookup.
    const request = appState.sendRequest('Parque de la 93');
    await flushPromises();
    expect(notifications()).toBe(1);
    expect(appState.markers.size).toBe(1);
    route.resolve(answer());
    await request;
    // Checked without another flush, so the last two notifications must come before sendRequest
    // resolves.
    expect(notifications()).toBe(3);
  });

  // Each row: what goes wrong, and what stays on the map.
  it.each<
    [
      string,
      Partial<{ forward: () => Promise<GeocodedPlace[]>; respond: () => HttpResponse; withFix: boolean }>,
      number,
    ]
  >([
    ['the address lookup fails', { forward: () => Promise.reject(new Error('Geocoding failed: REQUEST_DENIED')) }, 0],
    ['the lookup finds no place', { forward: async () => [] }, 0],
    ['the place has no position', { forward: async () => [{ name: 'x', position: undefined }] }, 0],
    ['there is no first fix yet', { withFix: false }, 1],
    ['the route answer is not JSON', { respond: () => textResponse('<html>502</html>', 502, 'text/html') }, 1],
    [
      'the answer has no route',
      { respond: () => textResponse(JSON.stringify({ status: 'ZERO_RESULTS', routes: [] })) },
      1,
    ],
    [
      'the route text is missing',
      { respond: () => textResponse(JSON.stringify({ routes: [{ overview_polyline: {} }] })) },
      1,
    ],
    ['the route text is empty', { respond: () => answer('') }, 1],
    ['the route text is cut off inside a value', { respond: () => answer('_p~iF~ps|') }, 1],
  ])('when %s: the request fails and leaves what was done', async (_case, setup, markers) => {
    // The number in a row stands for markers and notifications alike: 0 when the lookup gives no
    // position, 1 when a later stage fails after the marker was placed.
    const { platform, appState, notifications, turnsLogged } = await ready({
      withFix: setup.withFix,
      respond: setup.respond,
    });
    // Set after `ready`, which installs a lookup of its own that would otherwise replace this one.
    if (setup.forward) platform.geocoder.forward = setup.forward;
    await expect(appState.sendRequest('Parque de la 93')).rejects.toThrow(Error);
    await flushPromises();
    expect(appState.markers.size).toBe(markers);
    expect(appState.polylines.size).toBe(0);
    expect(notifications()).toBe(markers);
    expect(turnsLogged()).toBe(0);
    // A failed route line ends the request, so the step list is never asked for.
    expect(platform.http.urls.length).toBeLessThanOrEqual(1);
  });

  it('leaves both sets as they were when the same destination comes twice, and guides again', async () => {
    const { platform, appState, turnsLogged } = await ready();
    await appState.sendRequest('Parque de la 93');
    await appState.sendRequest('Parque de la 93');
    await flushPromises();
    // The second marker and line equal the first in content, so the sets do not grow, although
    // both requests run in full: four calls and two logged turns.
    expect(appState.markers.size).toBe(1);
    expect(appState.polylines.size).toBe(1);
    expect(platform.http.urls).toHaveLength(4);
    expect(turnsLogged()).toBe(2);
  });

  it('keeps two destinations made without a camera move, with one id', async () => {
    const { platform, appState } = await ready();
    await appState.sendRequest('Parque de la 93');
    platform.geocoder.forward = async () => [{ name: 'Usaquén', position: { latitude: 4.7, longitude: -74.03 } }];
    // A different line text gives the second route other points. The sets therefore keep both
    // entries although their ids are equal, so an id alone does not identify a marker or line.
    platform.http.handler = () => answer('??');
    await appState.sendRequest('Usaquén');
    expect(appState.markers.values().map((m) => m.id)).toEqual(['null', 'null']);
    expect(appState.polylines.values().map((l) => l.id)).toEqual(['null', 'null']);
  });

  it('names the line after the camera target of the moment it is made', async () => {
    const route = deferred<HttpResponse>();
    const { appState } = await ready({ respond: () => route.promise });
    appState.onCameraMove({ target: new GeoPoint(4.6, -74.1), zoom: 15, bearing: 0, tilt: 0 });
    const request = appState.sendRequest('Parque de la 93');
    await flushPromises();
    // The camera moves between the two stages: the marker was made at the first target, the line
    // is made at this one. The whole number -74 appears in the id as "-74.0".
    appState.onCameraMove({ target: new GeoPoint(4.7, -74), zoom: 15, bearing: 0, tilt: 0 });
    route.resolve(answer());
    await request;
    expect(appState.markers.values()[0].id).toBe('GeoPoint(4.6, -74.1)');
    expect(appState.polylines.values()[0].id).toBe('GeoPoint(4.7, -74.0)');
  });

  it('passes an empty destination to the lookup like any other text', async () => {
    const { platform, appState } = await ready();
    const asked: string[] = [];
    platform.geocoder.forward = async (text) => {
      asked.push(text);
      return [];
    };
    // The empty text does reach the lookup, as `asked` shows; the RangeError comes from the empty
    // list of places it returns.
    await expect(appState.sendRequest('')).rejects.toThrow(RangeError);
    expect(asked).toEqual(['']);
  });
});
