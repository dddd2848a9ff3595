/*
 * Draws a route on a fake platform, then reroutes from another point and compares the two runs.
 * `drawnRoute` performs the first run, records its notifications, requests and log lines, then
 * resets the counters, so what is seen afterwards belongs to the reroute alone. A second test
 * reroutes with no route drawn first.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flushPromises, textResponse } from '../../../test/support/fake_platform';
import { GeoPoint, type GeocodedPlace } from '../../common/types';
import { AppState } from './app_state';

const DESTINATION: GeocodedPlace = {
  name: 'Parque de la 93, Bogotá',
  position: { latitude: 4.6766, longitude: -74.0486 },
};
// Two routes to the park: the first from the first fix, the second from where the rider left it.
const FIRST = '_p~iF~ps|U_ulLnnqC';
/**
 * Extends FIRST by one point, so the logged numbers tell which response was decoded.
 */
const SECOND = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * North, then east: a right turn, hence the DERECHA expected in the log after both responses.
 */
const STEPS = [
  { start_location: { lat: 0, lng: 0 }, end_location: { lat: 1, lng: 0 } },
  { start_location: { lat: 1, lng: 0 }, end_location: { lat: 1, lng: 1 } },
];
const LEFT_AT = new GeoPoint(4.65, -74.06);

async function drawnRoute() {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.6486, longitude: -74.0628 });
  platform.geocoder.reverse = async () => [{ name: 'Calle 72', position: undefined }];
  platform.geocoder.forward = async () => [DESTINATION];
  let points = FIRST;
  // `points` is read at the time of each request, so assigning SECOND later changes the next
  // response without a new handler.
  platform.http.handler = () =>
    textResponse(
      JSON.stringify({ status: 'OK', routes: [{ overview_polyline: { points }, legs: [{ steps: STEPS }] }] }),
    );
  const appState = new AppState(platform);
  await flushPromises();
  let notifications = 0;
  appState.addListener(() => (notifications += 1));
  await appState.sendRequest('Parque de la 93');
  await flushPromises();
  // Copies are needed because the fake's own arrays are emptied in place just below.
  const drawn = { notifications, urls: [...platform.http.urls], lines: [...platform.log.lines] };
  notifications = 0;
  platform.http.urls.length = 0;
  platform.log.lines.length = 0;
  points = SECOND;
  // The count is handed out as a function; a plain number would stay at 0.
  return { platform, appState, drawn, notifications: () => notifications };
}

describe('reroute', () => {
  it('asks as a drawn route does from the line on, with only the origin changed, and keeps the line left behind', async () => {
    const { platform, appState, drawn, notifications } = await drawnRoute();
    const firstLine = appState.currentRouteLine;
    await appState.reroute(LEFT_AT);
    await flushPromises();
    // The destination request notified for its marker, its line and its end; the reroute for the line and its end.
    expect(drawn.notifications).toBe(3);
    expect(notifications()).toBe(2);
    expect(platform.http.urls).toEqual(
      drawn.urls.map((url) => url.replace('origin=4.6486,-74.0628', 'origin=4.65,-74.06')),
    );
    // Spelled out as well, since the replacement above would change nothing if its search text
    // were absent.
    expect(platform.http.urls[0]).toBe(
      'https://maps.test/maps/api/directions/json?origin=4.65,-74.06&destination=4.6766,-74.0486&key=TEST_KEY_0123456789',
    );
    // Its log lines are a drawn route's: the decoded numbers, then the first decision.
    expect(drawn.lines.slice(-2)).toEqual(['[38.5, -120.2, 40.7, -120.95]', 'DERECHA']);
    // The whole log is compared, so the reroute may write nothing besides these two lines.
    expect(platform.log.lines).toEqual(['[38.5, -120.2, 40.7, -120.95, 43.252, -126.453]', 'DERECHA']);
    expect(appState.polylines.values()).toHaveLength(2);
    expect(appState.polylines.values()[0]).toBe(firstLine);
    expect(appState.currentRouteLine).toBe(appState.polylines.values()[1]);
    expect(appState.markers.size).toBe(1);
  });

  it('fails before any request while no route has been guided', async () => {
    const platform = fakePlatform();
    const appState = new AppState(platform);
    await expect(appState.reroute(LEFT_AT)).rejects.toThrow('nothing has been guided yet');
    expect(platform.http.urls).toEqual([]);
  });
});
