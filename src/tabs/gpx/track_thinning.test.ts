/*
 * Checks that a recorded ride, with its noise, stops and jumps, yields only the steps its road
 * calls for. The helpers build one fix a second along given corners, then send the fixes through
 * trackDirections and the Directions parser, so thinning, simplifying, turn finding and reading
 * back are tested as one chain. A planned route from a fixture serves twice: its own step count is
 * the reference, and noisy rides along it are measured against that count. The last cases call
 * shortStepsMerged directly on small hand-made lines.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seededNormal, seededRandom } from '../../../test/support/seeded_noise';
import { GeoPoint } from '../../common/types';
import { directionsResultFromJson, type RouteStep } from '../directions/directions_result';
import { getTurningDirection } from '../states/turn_direction';
import { readGpxLine, type TrackPoint } from './gpx_reader';
import { haversineMetres } from '../progress/line_geometry';
import { lineMetres } from './line_length';
import { trackDirections } from './track_directions';
import { MIN_STEP_METRES, shortStepsMerged, thinnedTrack } from './track_thinning';

const ORIGIN = { latitude: 4.64, longitude: -74.07 };
const NORTH = 110_574;
const EAST = 110_950;
const START = Date.parse('2026-11-14T12:30:00Z');

/** The point `north` and `east` metres from ORIGIN. */
function at(north: number, east: number): { latitude: number; longitude: number } {
  return { latitude: ORIGIN.latitude + north / NORTH, longitude: ORIGIN.longitude + east / EAST };
}

/** A ride through the corners at `speed` m/s: one fix a second, each off by a normal error of `sigma` m a direction. */
function ride(
  corners: readonly { latitude: number; longitude: number }[],
  seed: number,
  sigma: number,
  speed = 5,
  stop?: { afterMetres: number; seconds: number },
): TrackPoint[] {
  // One generator feeds every fix of a ride, latitude before longitude, so an added or reordered
  // draw changes all the fixes after it.
  const noise = seededNormal(seededRandom(seed), sigma);
  const fixes: TrackPoint[] = [];
  let time = START;
  const fix = (point: { latitude: number; longitude: number }) => {
    // A degree of longitude shrinks with the cosine of latitude. It is taken at each point, not at
    // ORIGIN, because the planned route is ridden through here too.
    const east = NORTH * Math.cos((point.latitude * Math.PI) / 180);
    fixes.push({ latitude: point.latitude + noise() / NORTH, longitude: point.longitude + noise() / east, time });
    time += 1000;
  };
  let ridden = 0;
  let stopped = stop === undefined;
  for (let i = 1; i < corners.length; i++) {
    const length = haversineMetres(corners[i - 1], corners[i]);
    // The far corner is left out because the next leg starts on it; only the last corner needs a
    // fix of its own after the loop.
    for (let along = 0; along < length; along += speed) {
      const share = along / length;
      const point = {
        latitude: corners[i - 1].latitude + (corners[i].latitude - corners[i - 1].latitude) * share,
        longitude: corners[i - 1].longitude + (corners[i].longitude - corners[i - 1].longitude) * share,
      };
      // Standing still means repeating one point with fresh noise while the clock runs: 90 seconds
      // add 90 fixes scattered around it, then the regular one follows.
      if (!stopped && stop !== undefined && ridden + along >= stop.afterMetres) {
        for (let s = 0; s < stop.seconds; s++) fix(point);
        stopped = true;
      }
      fix(point);
    }
    ridden += length;
  }
  fix(corners[corners.length - 1]);
  return fixes;
}

function stepsOf(points: readonly TrackPoint[]): RouteStep[] {
  return (directionsResultFromJson(trackDirections(points)).routes?.[0]?.legs?.[0]?.steps ?? []).filter(
    (step): step is RouteStep => step !== undefined,
  );
}

function stepMetres(step: RouteStep): number {
  // NaN makes the 20 m check below fail when a step carries no distance.
  return step.distance?.value ?? NaN;
}

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe("the app's own steps of a recorded ride", () => {
  it.each(SEEDS)('a straight 2 km road with 5 m of noise and a 90 s stop is one step (seed %i)', (seed) => {
    const steps = stepsOf(ride([at(0, 0), at(2000, 0)], seed, 5, 5, { afterMetres: 1000, seconds: 90 }));
    expect(steps.map((step) => step.html_instructions)).toEqual(['Head north']);
  });

  it.each(SEEDS)('an L-shaped ride with 5 m of noise is two steps, the turn to the right (seed %i)', (seed) => {
    const steps = stepsOf(ride([at(0, 0), at(500, 0), at(500, 500)], seed, 5));
    // The first step has no maneuver, since trackDirections gives one only to steps that begin at
    // a turn.
    expect(steps.map((step) => step.maneuver)).toEqual([undefined, 'turn-right']);
    const point = (location: { lat: number; lng: number } | undefined) =>
      new GeoPoint(location?.lat ?? NaN, location?.lng ?? NaN);
    expect(
      getTurningDirection(point(steps[0].start_location), point(steps[0].end_location), point(steps[1].end_location)),
    ).toBe('DERECHA');
  });

  it.each(SEEDS)('a fix that jumps 400 m for a second makes no step (seed %i)', (seed) => {
    const fixes = ride([at(0, 0), at(1000, 0)], seed, 3);
    // At 5 m/s fix 100 lies about 500 m along. Moving it 400 m east asks for some 400 m/s, far
    // above the limit of 25, while the next fix is again near the last one kept.
    const jumped = fixes.map((fix, index) => (index === 100 ? { ...fix, longitude: fix.longitude + 400 / EAST } : fix));
    expect(stepsOf(jumped)).toHaveLength(1);
  });

  const planned = readGpxLine(
    readFileSync(new URL('../../../test/fixtures/gpx_real/gpxpy_brouter_with_link.gpx', import.meta.url), 'utf8'),
  );
  // Computed while the tests are being collected, because the title below contains the number.
  const clean = stepsOf(planned.points).length;

  it(`a real planned route ridden at 1 s fixes with 3 m of noise keeps its ${clean} steps: within 10 % over the rides, 25 % each`, () => {
    // A bend near the least turn told (35°) is told in some rides and not in others: the count of one ride wanders.
    const counts = Array.from({ length: 16 }, (_, seed) => {
      const steps = stepsOf(ride(planned.points, seed + 1, 3));
      expect(Math.min(...steps.map(stepMetres))).toBeGreaterThanOrEqual(20);
      return steps.length;
    });
    const mean = counts.reduce((a, b) => a + b) / counts.length;
    expect(Math.abs(mean - clean) / clean).toBeLessThanOrEqual(0.1);
    for (const count of counts) expect(Math.abs(count - clean) / clean).toBeLessThanOrEqual(0.25);
  });

  it('leaves a planned route (no times, points on their lines) as it was', () => {
    // Without times no fix can be refused as a jump, no stop can be measured and the track never
    // counts as a recording, so each stage passes the points on.
    expect(thinnedTrack(planned.points)).toEqual(planned.points);
    expect(lineMetres(planned.points)).toBeGreaterThan(3000);
  });
});

describe('shortStepsMerged', () => {
  // Indexes 1 and 2 are 10 m apart, as are 3 and 4, and index 5 is 10 m before the end: all under
  // the 25 m minimum. In the first case 50 + 45 gives 95 at index 1, the sharper bend; in the jog
  // −60 + 60 gives 0, below the 35 told.
  const along = [0, 100, 110, 200, 210, 300, 310];
  it.each<[string, { index: number; degrees: number }[], { index: number; degrees: number }[]]>([
    [
      'two bends of one side close together are one, turning by both',
      [
        { index: 1, degrees: 50 },
        { index: 2, degrees: 45 },
      ],
      [{ index: 1, degrees: 95 }],
    ],
    [
      'a jog (left then right) is none',
      [
        { index: 3, degrees: -60 },
        { index: 4, degrees: 60 },
      ],
      [],
    ],
    [
      'bends far apart stay',
      [
        { index: 1, degrees: 90 },
        { index: 3, degrees: -90 },
      ],
      [
        { index: 1, degrees: 90 },
        { index: 3, degrees: -90 },
      ],
    ],
    ['a bend within the last few metres is none', [{ index: 5, degrees: 90 }], []],
  ])('%s', (_what, ends, merged) => {
    expect(shortStepsMerged(ends, along, 35)).toEqual(merged);
    expect(MIN_STEP_METRES).toBe(25);
  });
});
