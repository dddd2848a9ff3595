import { describe, expect, it } from 'vitest';
import { pathFrom, traceAlong } from '../../../test/support/ride_traces';
import type { RouteStep } from '../directions/directions_result';
import { haversineMetres, type LatLng } from './line_geometry';
import { RouteProgress } from './route_progress';

const ORIGIN: LatLng = { latitude: 4.6486, longitude: -74.0628 };

/** Steps between consecutive corners, with the lengths and durations given. */
function stepsOf(points: readonly LatLng[], seconds: readonly number[] = []): RouteStep[] {
  return points.slice(1).map((end, i) => ({
    start_location: { lat: points[i].latitude, lng: points[i].longitude },
    end_location: { lat: end.latitude, lng: end.longitude },
    distance: { value: haversineMetres(points[i], end), text: undefined },
    duration: seconds[i] === undefined ? undefined : { value: seconds[i], text: undefined },
  }));
}

/** Rides the trace through locate/accept and gives the progress along the line at each fix. */
function alongs(progress: RouteProgress, corners: readonly (readonly [number, number])[], sideways = 0): number[] {
  return traceAlong(ORIGIN, corners, { metresPerSecond: 5, sideways }).map((fix) => {
    const match = progress.locate(fix);
    progress.accept(fix, match);
    return match.along;
  });
}

describe('route progress', () => {
  it('gives the distance to the end of the step being ridden and to the destination, and the time left', () => {
    const corners = [
      [0, 0],
      [0, 400],
      [300, 400],
      [300, 1000],
    ] as const;
    const points = pathFrom(ORIGIN, corners);
    const progress = new RouteProgress(points, stepsOf(points, [80, 60, 120]));
    // Half way along the first step, a little to its side.
    const fix = pathFrom(ORIGIN, [[3, 200]])[0];
    const reading = progress.read(progress.locate(fix));
    expect(reading.stepIndex).toBe(0);
    expect(reading.metresToStepEnd).toBeCloseTo(200, 0);
    expect(reading.metresToDestination).toBeCloseTo(1100, 0);
    expect(reading.match.offset).toBeCloseTo(3, 1);
    // The step ridden scaled by the part of it left (half of 80 s), and the two steps after it whole.
    expect(reading.secondsRemaining).toBeCloseTo(40 + 60 + 120, 0);
  });

  it('places each step end on the pass of the line its step reaches, on a street ridden out and back', () => {
    // North 500 m, back south the same street, then east: the U-turn step ends where the line passes twice.
    const corners = [
      [0, 0],
      [0, 500],
      [0, 100],
      [400, 100],
    ] as const;
    const points = pathFrom(ORIGIN, corners);
    const progress = new RouteProgress(points, stepsOf(points));
    expect([...progress.stepEnds].map(Math.round)).toEqual([500, 900, 1300]);
  });

  it.each([
    [
      'an out-and-back street',
      [
        [0, 0],
        [0, 500],
        [0, 0],
        [400, 0],
      ],
      0,
    ],
    [
      'an out-and-back street, back 4 m to the side',
      [
        [0, 0],
        [0, 500],
        [4, 500],
        [4, 0],
        [400, 0],
      ],
      3,
    ],
    [
      'a loop round a block that passes its start again',
      [
        [0, 0],
        [0, 200],
        [200, 200],
        [200, 0],
        [0, 0],
        [-300, 0],
      ],
      2,
    ],
  ] as const)('never jumps ahead on %s', (_name, corners, sideways) => {
    const points = pathFrom(ORIGIN, corners);
    const progress = new RouteProgress(points, stepsOf(points));
    const seen = alongs(progress, corners, sideways);
    for (let i = 1; i < seen.length; i++) {
      // A fix every second at 5 m/s: progress moves on by about 5 m, never to the other pass of the street.
      expect(seen[i] - seen[i - 1]).toBeLessThan(12);
      expect(seen[i] - seen[i - 1]).toBeGreaterThan(-3);
    }
    expect(seen.at(-1)).toBeCloseTo(progress.line.length, -1);
  });

  it('finds the line further ahead when the rider comes back to it after a gap', () => {
    const corners = [
      [0, 0],
      [0, 3000],
    ] as const;
    const points = pathFrom(ORIGIN, corners);
    const progress = new RouteProgress(points, stepsOf(points));
    const start = pathFrom(ORIGIN, [[0, 10]])[0];
    progress.accept(start, progress.locate(start));
    const later = pathFrom(ORIGIN, [[2, 2000]])[0];
    expect(progress.locate(later).along).toBeCloseTo(2000, 0);
    expect(progress.locate(later).offset).toBeCloseTo(2, 0);
  });

  it('tells a fix past the end of the line', () => {
    const points = pathFrom(ORIGIN, [
      [0, 0],
      [0, 300],
    ]);
    const progress = new RouteProgress(points, stepsOf(points));
    const past = pathFrom(ORIGIN, [[0, 310]])[0];
    expect(progress.locate(past)).toMatchObject({ pastEnd: true });
    expect(progress.locate(pathFrom(ORIGIN, [[0, 290]])[0])).toMatchObject({ pastEnd: false });
  });

  it('takes steps without durations at an easy pace, and a route without steps as one step', () => {
    const points = pathFrom(ORIGIN, [
      [0, 0],
      [0, 1500],
    ]);
    const progress = new RouteProgress(points, []);
    const reading = progress.read(progress.locate(points[0]));
    expect(reading.stepIndex).toBe(0);
    expect(reading.secondsRemaining).toBeCloseTo(1500 / (15 / 3.6), 0);
  });
});

describe('route progress on a long line', () => {
  it('finds the first fix anywhere on a line of 2,000 points, and the earliest pass where the line passes twice', () => {
    // 1 km out and back in 1,000 segments each way.
    const corners: [number, number][] = [];
    for (let i = 0; i <= 1000; i++) corners.push([0, i]);
    for (let i = 999; i >= 0; i--) corners.push([1, i]);
    const points = pathFrom(ORIGIN, corners);
    const fresh = () => new RouteProgress(points, []);
    expect(fresh().locate(pathFrom(ORIGIN, [[3, 900]])[0]).along).toBeCloseTo(900, 0);
    expect(fresh().locate(pathFrom(ORIGIN, [[20, 100]])[0]).along).toBeCloseTo(100, 0);
    // Past the window ahead of the last match, the rest of the line is searched.
    const progress = fresh();
    const start = pathFrom(ORIGIN, [[0, 10]])[0];
    progress.accept(start, progress.locate(start));
    expect(progress.locate(pathFrom(ORIGIN, [[40, 950]])[0]).along).toBeCloseTo(950, -1);
  });
});
