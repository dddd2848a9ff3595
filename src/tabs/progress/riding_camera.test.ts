/*
 * Exercises the riding camera from its pure functions up to the class that carries state between
 * fixes. Zoom and bearing are first checked as plain inputs and outputs, along with the line
 * bearing that is fed to the camera. The camera tests then hand in fixes with made-up times, so no
 * clock or map is needed. Within each of those, the order of calls matters: a fix is measured
 * against the last one kept.
 */
import { describe, expect, it } from 'vitest';
import { MeasuredLine } from './line_geometry';
import {
  bearingChange,
  FAST_ZOOM,
  LONGEST_EASE_MS,
  RIDING_TILT,
  RIDING_ZOOM,
  ridingZoom,
  RidingCamera,
  SHORTEST_EASE_MS,
  SLOW_ZOOM,
  smoothedBearing,
  speedZoom,
  zoomShowing,
  type RidingReading,
} from './riding_camera';

const BOGOTA = { latitude: 4.65, longitude: -74.06 };
const METRES_PER_DEGREE = 111_195;

/**
 * Moves along the meridian only, so metres convert to degrees without a cosine for the latitude.
 */
function north(metres: number) {
  return { latitude: BOGOTA.latitude + metres / METRES_PER_DEGREE, longitude: BOGOTA.longitude };
}

describe('the riding zoom', () => {
  it.each([
    ['standing', 0, SLOW_ZOOM],
    ['walking pace', 2, SLOW_ZOOM],
    ['riding speed (18 km/h)', 5, RIDING_ZOOM],
    ['fast (40 km/h)', 11, FAST_ZOOM],
    ['faster still', 20, FAST_ZOOM],
    ['no speed yet', undefined, RIDING_ZOOM],
  ])('%s: %s m/s gives zoom %s', (_, speed, zoom) => {
    expect(speedZoom(speed)).toBeCloseTo(zoom, 6);
  });

  it('goes closer as the rider slows and wider as the rider speeds up, without a jump', () => {
    // Samples 0 to 12 m/s in steps of 0.1. The steepest part loses one zoom level over 3 m/s,
    // about 0.033 a step, so 0.05 leaves a little slack.
    const zooms = Array.from({ length: 121 }, (_, tenth) => speedZoom(tenth / 10));
    for (let i = 1; i < zooms.length; i++) {
      expect(zooms[i]).toBeLessThanOrEqual(zooms[i - 1]);
      expect(zooms[i - 1] - zooms[i]).toBeLessThan(0.05);
    }
  });

  // A room of 0 switches off the keep-in-view limit, leaving speed and distance. 2000 m is halfway
  // from 1000 to 3000, hence half a level; 5000 m is clamped to 3000.
  it('is up to a level wider far from the next maneuver', () => {
    expect(ridingZoom(5, 800, 0, 4.65)).toBeCloseTo(RIDING_ZOOM, 6);
    expect(ridingZoom(5, 2000, 0, 4.65)).toBeCloseTo(RIDING_ZOOM - 0.5, 6);
    expect(ridingZoom(5, 5000, 0, 4.65)).toBeCloseTo(RIDING_ZOOM - 1, 6);
  });

  it('keeps the maneuver ahead in view where the open map is small, easing back in as it nears', () => {
    const room = 150;
    const at = (metres: number) => ridingZoom(5, metres, room, 4.65);
    // 300 m and a third more in 150 px: wider than the riding zoom.
    expect(at(300)).toBeCloseTo(zoomShowing(390, room, 4.65), 6);
    expect(at(300)).toBeLessThan(RIDING_ZOOM);
    expect(at(301)).toBeCloseTo(at(300), 6);
    // Near the turn the riding zoom again: closer than that it need not be.
    expect(at(60)).toBeCloseTo(RIDING_ZOOM, 6);
    // Equal zooms must pass: from roughly 190 m inward the speed's zoom is the smaller one and the
    // value stays flat.
    for (let metres = 300; metres > 20; metres -= 10) expect(at(metres - 10)).toBeGreaterThanOrEqual(at(metres));
  });

  // 250 m with the margin is 325 m in 500 px, which would allow about zoom 17.9, so the riding
  // zoom wins.
  it('does not zoom out for a maneuver where the open map is tall enough', () => {
    expect(ridingZoom(5, 250, 500, 4.65)).toBeCloseTo(RIDING_ZOOM, 6);
  });

  it('measures the metres a zoom shows as the map draws them (about 1.2 m a pixel at zoom 17 on the equator)', () => {
    expect(zoomShowing(1.194 * 100, 100, 0)).toBeCloseTo(17, 2);
  });
});

describe('the riding bearing', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [90, 45, -45],
  ])('the turn from %s to %s is %s', (from, to, change) => {
    expect(bearingChange(from, to)).toBe(change);
  });

  // In the turn case the change is +40°, of which 0.6 is 24°; 350 + 24 = 374 wraps to 14.
  it.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['the first bearing is taken as it is', undefined, 90, 90],
    ['a wobble of a few degrees is held still', 90, 93, 90],
    ['a turn is followed most of the way, the short way round', 350, 30, 14],
    ['off the route the last bearing stays', 120, undefined, 120],
  ])('%s', (_, previous, line, expected) => {
    const bearing = smoothedBearing(previous, line);
    if (expected === undefined) expect(bearing).toBeUndefined();
    else expect(bearing).toBeCloseTo(expected, 6);
  });

  it('follows the line the way the route goes where the rider is matched, over the stretch ahead', () => {
    const corner = north(200);
    const line = new MeasuredLine([BOGOTA, corner, { latitude: corner.latitude, longitude: corner.longitude + 0.003 }]);
    expect(line.bearingAhead(100, 30)).toBeCloseTo(0, 3);
    expect(line.bearingAhead(260, 30)).toBeCloseTo(90, 3);
    // At the line's end, its last stretch.
    expect(line.bearingAhead(line.length, 30)).toBeCloseTo(90, 3);
  });
});

describe('the riding camera', () => {
  // These defaults leave the zoom to speed alone: 1000 m is just where widening starts, and 500 px
  // has ample room for the next 300 m.
  const reading = (metres: number, time: number, more: Partial<RidingReading> = {}): RidingReading => ({
    position: north(metres),
    time,
    lineBearing: 0,
    metresToManeuver: 1000,
    roomAheadPixels: 500,
    flat: false,
    northUp: false,
    ...more,
  });

  it('looks at the fix, turned the way the line goes, tilted, at the zoom of the rider’s speed, eased over the time between fixes', () => {
    const camera = new RidingCamera();
    const first = camera.next(reading(0, 0, { lineBearing: 30 }));
    expect(first).toMatchObject({
      target: north(0),
      bearing: 30,
      tilt: RIDING_TILT,
      zoom: RIDING_ZOOM,
      durationMs: LONGEST_EASE_MS,
    });
    // The first speed reading is taken whole, 5 m in 1 s; only later ones are blended in.
    const second = camera.next(reading(5, 1000, { lineBearing: 30 }));
    expect(camera.speed).toBeCloseTo(5, 1);
    expect(second.zoom).toBeCloseTo(RIDING_ZOOM, 1);
    expect(second.durationMs).toBe(1000);
    // Fixes 100 ms apart: no speed reading from them, the shortest ease.
    expect(camera.next(reading(6, 1100)).durationMs).toBe(SHORTEST_EASE_MS);
    // Had the 100 ms pair counted, its 10 m/s would have pulled the smoothed speed to about 7.
    expect(camera.speed).toBeCloseTo(5, 1);
  });

  it('keeps the map flat or north up when the rider asks', () => {
    const camera = new RidingCamera();
    expect(camera.next(reading(0, 0, { lineBearing: 200, flat: true }))).toMatchObject({ tilt: 0, bearing: 200 });
    // North up changes only the view returned; the camera goes on holding the bearing of 200
    // underneath.
    expect(camera.next(reading(5, 1000, { lineBearing: 200, northUp: true }))).toMatchObject({
      tilt: RIDING_TILT,
      bearing: 0,
    });
  });

  it('forgets the ride on reset', () => {
    const camera = new RidingCamera();
    camera.next(reading(0, 0));
    camera.next(reading(20, 1000));
    camera.reset();
    expect(camera.speed).toBeUndefined();
    // With no line bearing and none remembered, the view falls back to north.
    expect(camera.next(reading(0, 5000, { lineBearing: undefined })).bearing).toBe(0);
  });
});
