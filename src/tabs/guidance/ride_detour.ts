import type { Degrees, Metres, PositionFix } from '../../common/types';
import { haversineMetres } from '../progress/line_geometry';

/** How far a simulated detour rides away from the line before it turns back. */
const DETOUR_OUT_METRES: Metres = 150;
/** How far past the second turn the detour leaves the line. */
const DETOUR_AFTER_TURN_METRES: Metres = 60;
/** A change of heading above this at a point of the line counts as a turn. */
const TURN_DEGREES: Degrees = 35;
const EARTH_RADIUS_METRES = 6_371_008.8;

/** Metres east and north of `from` to `to`, on a flat projection at `from`'s latitude. */
function offset(from: PositionFix, to: PositionFix): { east: Metres; north: Metres } {
  const rad = Math.PI / 180;
  return {
    east: (to.longitude - from.longitude) * rad * EARTH_RADIUS_METRES * Math.cos(from.latitude * rad),
    north: (to.latitude - from.latitude) * rad * EARTH_RADIUS_METRES,
  };
}

/** The point `east` and `north` metres from `from`. */
function moved(from: PositionFix, east: Metres, north: Metres): PositionFix {
  const deg = 180 / Math.PI;
  return {
    latitude: from.latitude + (north / EARTH_RADIUS_METRES) * deg,
    longitude: from.longitude + (east / (EARTH_RADIUS_METRES * Math.cos((from.latitude * Math.PI) / 180))) * deg,
  };
}

function heading(from: PositionFix, to: PositionFix): Degrees | undefined {
  const { east, north } = offset(from, to);
  return east === 0 && north === 0 ? undefined : (Math.atan2(east, north) * 180) / Math.PI;
}

/** The indexes of the line's points where its heading changes by more than a turn's worth. */
export function turnPoints(points: readonly PositionFix[]): number[] {
  const turns: number[] = [];
  let before: Degrees | undefined;
  for (let i = 1; i < points.length; i++) {
    const next = heading(points[i - 1], points[i]);
    if (next === undefined) continue;
    if (before !== undefined) {
      const change = Math.abs(((next - before + 540) % 360) - 180);
      if (change > TURN_DEGREES) turns.push(i - 1);
    }
    before = next;
  }
  return turns;
}

/**
 * The line with a detour in it, for a simulated ride that shows what leaving the route does: 60 m after the
 * line's second turn (its last one, or its start, on a line with fewer) the ride leaves the line at a right
 * angle to the right, rides 150 m away from it, comes back the same way (300 m off the line in all) and goes
 * on along the line to its end.
 */
export function withDetour(points: readonly PositionFix[]): PositionFix[] {
  if (points.length < 2) return [...points];
  const turns = turnPoints(points);
  let at = turns[1] ?? turns.at(-1) ?? 0;
  const path = points.slice(0, at + 1);
  // Along the line past the turn, to where the detour leaves it.
  let left = DETOUR_AFTER_TURN_METRES;
  while (at < points.length - 1) {
    const length = haversineMetres(points[at], points[at + 1]);
    if (length > left) break;
    left -= length;
    at += 1;
    path.push(points[at]);
  }
  const from = points[at];
  const to = points[Math.min(at + 1, points.length - 1)];
  const along = offset(from, to);
  const length = Math.hypot(along.east, along.north);
  const share = length === 0 ? 0 : Math.min(1, left / length);
  const leave = moved(from, along.east * share, along.north * share);
  // A quarter turn clockwise of the way along: to the right of the line.
  const [east, north] =
    length === 0
      ? [DETOUR_OUT_METRES, 0]
      : [(along.north / length) * DETOUR_OUT_METRES, (-along.east / length) * DETOUR_OUT_METRES];
  path.push(leave, moved(leave, east, north), leave, ...points.slice(at + 1));
  return path;
}
