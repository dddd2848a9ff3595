/**
 * Simulated rides for the rider's guidance: routes drawn in metres east and north of a point, and traces of
 * fixes along a line (at a pace, once a second, with a sideways offset, an accuracy and detours), each fix
 * with the time of a fake clock.
 */
import type { LatLng } from '../../src/tabs/progress/line_geometry';

const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** A point `east` and `north` metres from `origin`, on a flat projection at the origin's latitude. */
export function offsetPoint(origin: LatLng, east: number, north: number): LatLng {
  return {
    latitude: origin.latitude + north / METRES_PER_DEGREE,
    longitude: origin.longitude + east / (METRES_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

/** Points from corners given in metres [east, north] from `origin`. */
export function pathFrom(origin: LatLng, corners: readonly (readonly [number, number])[]): LatLng[] {
  return corners.map(([east, north]) => offsetPoint(origin, east, north));
}

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public time = Date.UTC(2026, 11, 20, 12, 0, 0)) {}
  now = (): number => this.time;
  advance(milliseconds: number): void {
    this.time += milliseconds;
  }
}

/** One fix of a trace and how long after the previous one it comes. */
export interface TraceFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  /** Milliseconds after the trace's previous fix (the first: after its start). */
  readonly after: number;
}

/** Where the rider rides: corners in metres from `origin`. */
function measured(corners: readonly (readonly [number, number])[]): {
  corners: readonly (readonly [number, number])[];
  along: number[];
} {
  const along = [0];
  for (let i = 1; i < corners.length; i++)
    along.push(along[i - 1] + Math.hypot(corners[i][0] - corners[i - 1][0], corners[i][1] - corners[i - 1][1]));
  return { corners, along };
}

/**
 * Fixes once every `everyMs` along corners given in metres from `origin`, at `metresPerSecond`, each moved
 * `sideways` metres to the right of the way ridden, with an accuracy.
 */
export function traceAlong(
  origin: LatLng,
  corners: readonly (readonly [number, number])[],
  {
    metresPerSecond = 5,
    everyMs = 1000,
    sideways = 0,
    accuracy = 5,
  }: { metresPerSecond?: number; everyMs?: number; sideways?: number; accuracy?: number } = {},
): TraceFix[] {
  const path = measured(corners);
  const total = path.along[path.along.length - 1];
  const step = (metresPerSecond * everyMs) / 1000;
  const fixes: TraceFix[] = [];
  let segment = 1;
  for (let s = 0; s <= total + 1e-9; s += step) {
    while (segment < corners.length - 1 && path.along[segment] < s) segment++;
    const [ax, ay] = corners[segment - 1];
    const [bx, by] = corners[segment];
    const length = path.along[segment] - path.along[segment - 1];
    const share = length > 0 ? (s - path.along[segment - 1]) / length : 0;
    const ux = length > 0 ? (bx - ax) / length : 0;
    const uy = length > 0 ? (by - ay) / length : 0;
    // Right of the heading (ux, uy) is (uy, −ux).
    const east = ax + share * (bx - ax) + sideways * uy;
    const north = ay + share * (by - ay) - sideways * ux;
    fixes.push({ ...offsetPoint(origin, east, north), accuracy, after: fixes.length === 0 ? 0 : everyMs });
  }
  return fixes;
}

/** Points as corners in metres [east, north] from `origin`: the inverse of `pathFrom`. */
export function cornersOf(origin: LatLng, points: readonly LatLng[]): [number, number][] {
  const xScale = METRES_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  return points.map((point) => [
    (point.longitude - origin.longitude) * xScale,
    (point.latitude - origin.latitude) * METRES_PER_DEGREE,
  ]);
}
