/*
 * Follows a GPX line through the app, from the Directions answer made of it to the drawn route,
 * the logged decisions and the destination's name. One fixture line, read once, serves all the
 * tests, and guidedApp gives a test its own AppState on a fake platform. Log lines and
 * notifications are counted from just before a route is followed, so what the app did at its start
 * stays out of the comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fakePlatform, flushPromises } from '../../../test/support/fake_platform';
import { haversineMetres } from '../progress/line_geometry';
import { guidedRouteOf } from '../progress/ride_guide_connection';
import { AppState } from '../states/app_state';
import { readGpxLine, type TrackPoint } from './gpx_reader';
import { gpxRouteAnswer, stepsIn } from './gpx_route';

// The decoded list as the app's decoder writes it: each unit multiplied by 1e-5, which is not always exact.
const DECODED =
  '[4.640000000000001, -74.07000000000001, 4.6436, -74.07000000000001, 4.6436, -74.0664, 4.6463, -74.0664]';
const line = readGpxLine(
  readFileSync(new URL('../../../test/fixtures/gpx/brouter_track.gpx', import.meta.url), 'utf8'),
);

/** Fixes every few metres along the points, as a ride along them would bring. */
function rideAlong(points: readonly TrackPoint[]): TrackPoint[] {
  const fixes: TrackPoint[] = [];
  for (let i = 1; i < points.length; i++) {
    // Five fixes a leg, at shares 0 to 0.8. A leg's end is left to the next leg as its start, so
    // no point comes twice, and the last point is added after the loop: 23 points give 22 × 5 + 1
    // = 111 fixes.
    for (let k = 0; k < 5; k++) {
      const share = k / 5;
      fixes.push({
        latitude: points[i - 1].latitude + (points[i].latitude - points[i - 1].latitude) * share,
        longitude: points[i - 1].longitude + (points[i].longitude - points[i - 1].longitude) * share,
      });
    }
  }
  return [...fixes, points[points.length - 1]];
}

async function guidedApp() {
  const platform = fakePlatform();
  // The rider stands at the line's first point.
  platform.location.currentPosition = async () => ({ latitude: 4.64, longitude: -74.07 });
  platform.geocoder.reverse = async () => [{ name: 'Calle 26', position: undefined }];
  platform.location.distance = async (lat1, lng1, lat2, lng2) =>
    haversineMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  const appState = new AppState(platform);
  // Lets pending promises settle before a test takes its counts.
  await flushPromises();
  return { platform, appState };
}

describe('a GPX route with the app’s own steps', () => {
  it('draws the line, logs its decoded list and the first decision, and the next one on a ride along it', async () => {
    const { platform, appState } = await guidedApp();
    let notifications = 0;
    appState.addListener(() => (notifications += 1));
    const before = platform.log.lines.length;
    // The answer is awaited before followRoute is called, and the checks follow without another
    // wait, so the notifications and log lines must come during the call itself.
    appState.followRoute(await gpxRouteAnswer(line, undefined));
    // The line's notification and the pipeline's last one, as a drawn route after its marker.
    expect(notifications).toBe(2);
    expect(platform.log.lines.slice(before)).toEqual([DECODED, 'DERECHA']);
    // The file's 23 points are drawn as four: the start, two corners and the end. The line runs
    // north, then east, then north again, hence a right turn followed by a left one in the log.
    expect(appState.polylines.values().at(-1)?.points).toHaveLength(4);
    // Its end is the destination, where a reroute would go.
    expect(appState.guidedDestination?.toString()).toBe('GeoPoint(4.6463, -74.0664)');
    // Each fix is handled to its end before the next is sent. The full log is compared afterwards,
    // so a decision repeated on the way would fail the test.
    for (const fix of rideAlong(line.points)) {
      platform.location.emit(fix);
      await flushPromises();
    }
    expect(platform.log.lines.slice(before)).toEqual([DECODED, 'DERECHA', 'IZQUIERDA']);
    expect(platform.log.uncaughtLines).toEqual([]);
  });

  it('uses the matching service where there is one, and fails with it', async () => {
    const matched = await gpxRouteAnswer(line, {
      match: async (points) => ({ status: `OK ${points.length}`, error_message: undefined, routes: [] }),
    });
    // The fake service puts the number of points it received into the status, which shows that it
    // gets all 23 and not the four that are drawn.
    expect(matched.status).toBe('OK 23');
    // A failing service rejects the whole answer; the app's own steps do not stand in for it.
    await expect(gpxRouteAnswer(line, { match: async () => Promise.reject(new Error('down')) })).rejects.toThrow(
      'down',
    );
  });

  it('draws nothing and stores nothing for an answer without a route line', async () => {
    const { appState } = await guidedApp();
    // The throw has to come from the call itself, and the state read afterwards must be as empty
    // as before it.
    expect(() => appState.followRoute({ status: 'ZERO_RESULTS', error_message: undefined, routes: [] })).toThrow();
    expect(appState.polylines.size).toBe(0);
    expect(appState.directionsResult).toBeUndefined();
  });
});

describe('a GPX route’s destination', () => {
  it('is the file’s route or track name, which the ride guide takes as the destination’s name', async () => {
    const { appState } = await guidedApp();
    const named: (string | undefined)[] = [];
    appState.guidanceEvents.subscribe((event) => {
      // The name is read while the event is being delivered. An undefined name is pushed too, so
      // the list also shows that each followed route sent one route event.
      if (event.kind === 'route') named.push(guidedRouteOf(appState, event)?.destinationName);
    });
    appState.followRoute(await gpxRouteAnswer({ ...line, name: 'Vuelta a La Calera' }, undefined));
    // The undefined name overrides the one spread from the fixture line, leaving a route without a
    // name.
    appState.followRoute(await gpxRouteAnswer({ ...line, name: undefined }, undefined));
    expect(named).toEqual(['Vuelta a La Calera', undefined]);
  });

  it('is named in the app’s own steps in the rider’s language', async () => {
    const answer = await gpxRouteAnswer(line, undefined, stepsIn('es'));
    const instructions = answer.routes?.[0]?.legs?.[0]?.steps?.map((step) => step?.html_instructions);
    expect(instructions?.[0]).toMatch(/^Dirígete al /);
    // The first step gives a heading to set off in and the later ones are turns, so they are
    // matched apart.
    expect(instructions?.slice(1).every((text) => text?.startsWith('Gira '))).toBe(true);
  });
});
