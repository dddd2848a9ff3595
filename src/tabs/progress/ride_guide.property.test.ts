/*
 * Builds random street-like routes, rides each with a steady sideways offset and small noise, and
 * checks what the guide shows after every fix. Corners in metres become both the route's points
 * and the ridden trace, so the two share one geometry. Drift stays far below the 30 m at which a
 * fix first counts as off, so any off-route state fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock, offsetPoint, pathFrom, traceAlong } from '../../../test/support/ride_traces';
import type { RouteStep } from '../directions/directions_result';
import { haversineMetres, type LatLng } from './line_geometry';
import { RideGuide } from './ride_guide';

const ORIGIN: LatLng = { latitude: 4.6486, longitude: -74.0628 };

/** Corners in metres of a street-like route: legs of 60–400 m, each turning 20–160° either way from the last. */
const routeCorners = fc
  .array(
    fc.record({
      metres: fc.integer({ min: 60, max: 400 }),
      turn: fc.integer({ min: 20, max: 160 }),
      left: fc.boolean(),
    }),
    { minLength: 2, maxLength: 12 },
  )
  .map((legs) => {
    const corners: [number, number][] = [[0, 0]];
    // Heading 0 points along +y and grows clockwise, hence sine for x and cosine for y, and a left
    // turn is subtracted.
    let heading = 0;
    for (const { metres, turn, left } of legs) {
      const [x, y] = corners[corners.length - 1];
      corners.push([x + metres * Math.sin(heading), y + metres * Math.cos(heading)]);
      heading += ((left ? -turn : turn) * Math.PI) / 180;
    }
    return corners;
  });

function stepsOf(points: readonly LatLng[]): RouteStep[] {
  // `slice(1)` shifts the index, so `points[i]` is the start of the step that ends at `end`; n
  // points give n − 1 steps.
  return points.slice(1).map((end, i) => ({
    start_location: { lat: points[i].latitude, lng: points[i].longitude },
    end_location: { lat: end.latitude, lng: end.longitude },
    distance: { value: haversineMetres(points[i], end), text: undefined },
  }));
}

describe('any street-like ride along the route', () => {
  it('ridden up to 8 m to the side, with GPS noise, is never off the route, tells the turns in order and arrives', () => {
    fc.assert(
      fc.property(
        routeCorners,
        fc.integer({ min: -6, max: 6 }),
        fc.integer({ min: 3, max: 12 }),
        fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: 64, maxLength: 64 }),
        (corners, sideways, speed, noise) => {
          const points = pathFrom(ORIGIN, corners);
          const clock = new FakeClock();
          const guide = new RideGuide({ clock, reroute: async () => {} });
          guide.setRoute({
            line: points,
            steps: stepsOf(points),
            origin: points[0],
            destination: points[points.length - 1],
            destinationName: undefined,
            routeLine: undefined,
          });
          // Below every step index, so the first turn shown passes.
          let lastStep = -1;
          const trace = traceAlong(ORIGIN, corners, { sideways, metresPerSecond: speed });
          // Each fix up to 2 m off in either direction besides the steady offset: 8 m at most in all.
          const noisy = trace.map((fix, i) => ({
            ...fix,
            ...offsetPoint(fix, 2 * noise[i % 64], 2 * noise[(i + 17) % 64]),
          }));
          for (const fix of noisy) {
            // The guide takes the time from its clock, not from the fix, so the clock has to move
            // first.
            clock.advance(fix.after);
            guide.onFix(fix);
            const { state, turn } = guide.getSnapshot();
            // Arrival can come before the trace ends, since 20 m from the destination is enough;
            // later fixes then leave the snapshot as it is.
            expect(state === 'guiding' || state === 'arrived').toBe(true);
            // The turn ahead only ever moves on to a later one.
            if (turn !== undefined) {
              // Equal is allowed because one turn stays ahead over many fixes. Noise cannot bring
              // an earlier one back while a fix is matched no more than 25 m behind the progress
              // shown.
              expect(turn.stepIndex).toBeGreaterThanOrEqual(lastStep);
              lastStep = turn.stepIndex;
            }
          }
          expect(guide.getSnapshot().state).toBe('arrived');
        },
      ),
      { numRuns: 40 },
    );
  });
});
