/*
 * Runs a real AppState and a real RideGuide, joined by connectRideGuide, over a fake platform and
 * clock. The first suite sends a destination request, lets the drawn route reach the guide as an
 * event, then feeds position fixes that ride past the turn, so that the guide asks the AppState
 * for a reroute and takes up its answer by the same path. The second suite calls guidedRouteOf
 * directly to check which line it picks from an answer. Promises are flushed after each stage,
 * since the answers arrive asynchronously.
 */
import { encode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { fakePlatform, flushPromises, textResponse } from '../../../test/support/fake_platform';
import {
  DESTINATION_LOCATION,
  DESTINATION_TEXT,
  directionsAnswer,
  START_FIX,
} from '../../../test/support/google_fixtures';
import { cornersOf, FakeClock, offsetPoint, traceAlong } from '../../../test/support/ride_traces';
import { numberText } from '../../common/number_text';
import { AppState } from '../states/app_state';
import { haversineMetres } from './line_geometry';
import { RideGuide } from './ride_guide';
import { connectRideGuide, guidedRouteOf } from './ride_guide_connection';
import { GeoPoint } from '../../common/types';

const START = { latitude: START_FIX.latitude, longitude: START_FIX.longitude };
const TURN = { latitude: 4.6586, longitude: -74.0628 };

/** The answer for a reroute from `origin`: on north to the latitude of the park, then east to it. */
function rerouteAnswer(origin: { lat: number; lng: number }): string {
  // Sharing the origin's longitude makes the first leg run due north, so a rider who keeps
  // straight on after the missed turn is already on the new line.
  const corner: [number, number] = [DESTINATION_LOCATION.lat, origin.lng];
  const path: [number, number][] = [
    [origin.lat, origin.lng],
    corner,
    [DESTINATION_LOCATION.lat, DESTINATION_LOCATION.lng],
  ];
  // Distance and duration are the same for both steps, whatever their real length; only the end
  // points and the maneuver differ.
  const step = (from: [number, number], to: [number, number], maneuver?: string) => ({
    start_location: { lat: from[0], lng: from[1] },
    end_location: { lat: to[0], lng: to[1] },
    distance: { value: 1000, text: '1 km' },
    duration: { value: 200, text: '3 mins' },
    ...(maneuver === undefined ? {} : { maneuver }),
    html_instructions: maneuver ?? 'Head north',
  });
  const body = {
    status: 'OK',
    routes: [
      {
        overview_polyline: { points: encode(path, 5) },
        legs: [{ steps: [step(path[0], path[1]), step(path[1], path[2], 'turn-right')] }],
      },
    ],
  };
  return JSON.stringify(body);
}

describe('the ride guide on the AppState', () => {
  it('follows the drawn route, and on a missed turn asks for one new route from the fix and follows it', async () => {
    const platform = fakePlatform();
    // The fakes are put in place before the AppState is built, so that anything it reads while
    // starting up already gets them.
    platform.location.currentPosition = async () => START_FIX;
    platform.geocoder.reverse = async () => [{ name: 'Calle 72', position: undefined }];
    platform.geocoder.forward = async () => [
      { name: 'Parque', position: { latitude: DESTINATION_LOCATION.lat, longitude: DESTINATION_LOCATION.lng } },
    ];
    platform.location.distance = async (lat1, lng1, lat2, lng2) =>
      haversineMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
    // Answers by origin: a request from exactly START_FIX gets the first route, and one from
    // anywhere else gets a route that begins at that point.
    platform.http.handler = (url) => {
      const origin = /origin=([^,]+),([^&]+)/.exec(url);
      const lat = Number(origin?.[1]);
      const lng = Number(origin?.[2]);
      return textResponse(
        lat === START_FIX.latitude && lng === START_FIX.longitude
          ? JSON.stringify(directionsAnswer())
          : rerouteAnswer({ lat, lng }),
      );
    };
    const appState = new AppState(platform);
    await flushPromises();
    const clock = new FakeClock();
    const guide = new RideGuide({
      clock,
      reroute: (origin) => appState.reroute(origin),
      // A failed reroute would land in uncaughtLines, which the last assertion requires to be
      // empty.
      onRerouteFailure: (error) => platform.log.uncaught(error),
    });
    // Connected before the request, because the guide learns of the route only through this
    // subscription.
    connectRideGuide(appState, guide);
    let notifications = 0;
    appState.addListener(() => (notifications += 1));

    await appState.sendRequest(DESTINATION_TEXT);
    await flushPromises();
    expect(guide.getSnapshot()).toMatchObject({ state: 'guiding', destination: { name: DESTINATION_TEXT } });
    // Compared by identity: drawnLine hands over the AppState's own entry, not an equal copy.
    expect(guide.getSnapshot().routeLine).toBe(appState.currentRouteLine);
    expect(notifications).toBe(3);

    // Straight on past the first (right) turn, 600 m on.
    const beyond = offsetPoint(TURN, 0, 600);
    for (const fix of traceAlong(START, cornersOf(START, [START, beyond]), { metresPerSecond: 6 })) {
      // The clock moves first, so the guide handles each fix at that fix's own time; the flush
      // below lets a reroute's answer arrive before the next fix.
      clock.advance(fix.after);
      platform.location.emit(fix);
      await flushPromises();
    }
    // The first two requests belong to the original route, one drawing the line and one fetching
    // the steps. A single reroute therefore also shows up as two.
    const reroutes = platform.http.urls.slice(2);
    expect(reroutes).toHaveLength(2);
    const origin = /origin=([^&]+)&/.exec(reroutes[0])?.[1];
    const [lat, lng] = (origin ?? '').split(',').map(Number);
    // Apart from the origin, the reroute must repeat the first request unchanged.
    expect(reroutes[0]).toBe(
      platform.http.urls[0].replace(
        `origin=${numberText(START_FIX.latitude)},${numberText(START_FIX.longitude)}`,
        `origin=${origin}`,
      ),
    );
    expect(reroutes[1]).toBe(reroutes[0]);
    // The reroute left from a fix off the line, past the turn; the new line is drawn beside the old one and followed.
    expect(lat).toBeGreaterThan(TURN.latitude);
    // Exact equality holds because the trace runs due north, with no offset to the east.
    expect(lng).toBe(START_FIX.longitude);
    expect(appState.polylines.size).toBe(2);
    // The whole ride adds two to the 3 counted before it, so the fixes do not each cause a
    // notification.
    expect(notifications).toBe(5);
    const snapshot = guide.getSnapshot();
    expect(snapshot.state).toBe('guiding');
    expect(snapshot.routeLine).toBe(appState.polylines.values()[1]);
    expect(snapshot.turn).toMatchObject({ direction: 'DERECHA', kind: 'turn' });
    expect(platform.log.uncaughtLines).toEqual([]);
  });
});

describe('the route a new step list gives the guide', () => {
  // The second step starts where the first ends. stepLine takes the first start and then each end,
  // so these two steps give 3 points.
  const steps = [
    { start_location: { lat: 4.6, lng: -74.1 }, end_location: { lat: 4.61, lng: -74.1 } },
    { start_location: { lat: 4.61, lng: -74.1 }, end_location: { lat: 4.61, lng: -74.09 } },
  ];
  const event = (points: string | undefined) => ({
    kind: 'route' as const,
    warnings: [],
    origin: new GeoPoint(4.6, -74.1),
    destination: new GeoPoint(4.61, -74.09),
    result: {
      status: 'OK',
      error_message: undefined,
      routes: [{ legs: [{ steps }], bounds: undefined, overview_polyline: { points } }],
    },
    steps,
  });

  // The encoded line has an extra point at 4.605 that no step has, so a count of 4 shows the
  // overview line was used and 3 shows the fallback to the step ends.
  it.each([
    [
      'the answer’s own line',
      encode(
        [
          [4.6, -74.1],
          [4.605, -74.1],
          [4.61, -74.1],
          [4.61, -74.09],
        ],
        5,
      ),
      4,
    ],
    ['the step ends, when the answer has no line', undefined, 3],
    ['the step ends, when its line cannot be decoded', '_p~iF~ps|U_', 3],
  ])('follows %s', (_name, points, count) => {
    const appState = new AppState(fakePlatform());
    const route = guidedRouteOf(appState, event(points));
    expect(route?.line).toHaveLength(count);
    // Nothing has been requested on this AppState, so there is no marker to name the destination
    // and no drawn line to match.
    expect(route).toMatchObject({ origin: new GeoPoint(4.6, -74.1), destinationName: undefined, routeLine: undefined });
    expect(route?.steps).toBe(steps);
  });
});
