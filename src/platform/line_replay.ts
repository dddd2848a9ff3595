/**
 * A simulated ride along a line: the fixes a rider moving at a steady speed would get. Kept apart from the
 * location service that plays it, so that only the screens that start a simulation load it.
 */
import type { Metres, PositionFix } from '../common/types';
import { haversineMetres } from '../tabs/progress/line_geometry';
import type { ReplayStep } from './simulated_location_provider';

/** The speed of a replay when none is chosen: an easy pace on a bicycle. */
export const RIDING_SPEED_KMH = 18;

/** At most this far between two replayed fixes, so a fast replay still passes close to every step end. */
const MAX_METRES_BETWEEN_FIXES = 20;
/** And at most this long, like a phone's position service. */
const MAX_MILLISECONDS_BETWEEN_FIXES = 1000;

/** A line to ride: its points, and the distance along it at each point. */
interface MeasuredLine {
  readonly points: readonly PositionFix[];
  readonly along: readonly Metres[];
}

function measure(points: readonly PositionFix[]): MeasuredLine {
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1] + haversineMetres(points[i - 1], points[i]));
  return { points, along };
}

/** The point `metres` along the line (linear between its points), its last point past the end. */
function pointAlong(line: MeasuredLine, metres: Metres): PositionFix {
  const { points, along } = line;
  const last = points.length - 1;
  if (metres >= along[last]) return points[last];
  let i = 1;
  while (along[i] <= metres) i++;
  const from = points[i - 1];
  const to = points[i];
  const share = (metres - along[i - 1]) / (along[i] - along[i - 1]);
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * share,
    longitude: from.longitude + (to.longitude - from.longitude) * share,
  };
}

/**
 * The ride along the line from its first point at `speedKmh`, for `SimulatedLocationProvider.replayFrom`: a fix at
 * once and then one at least every second and every 20 m, the last one exactly on the line's end.
 */
export function lineReplay(points: readonly PositionFix[], speedKmh: number = RIDING_SPEED_KMH): ReplayStep {
  if (points.length === 0) throw new Error('A simulated ride needs a line with at least one point');
  if (!(Number.isFinite(speedKmh) && speedKmh > 0))
    throw new Error(`A simulated ride needs a speed above 0 km/h, not ${speedKmh}`);
  const metresPerSecond = speedKmh / 3.6;
  const millisecondsPerFix = Math.min(
    MAX_MILLISECONDS_BETWEEN_FIXES,
    (MAX_METRES_BETWEEN_FIXES / metresPerSecond) * 1000,
  );
  const line = measure(points);
  const metresPerFix = (metresPerSecond * millisecondsPerFix) / 1000;
  const end = line.along[line.along.length - 1];
  let travelled = 0;
  return () => {
    const fix = pointAlong(line, travelled);
    if (travelled >= end) return { fix, waitMs: undefined };
    travelled += metresPerFix;
    return { fix, waitMs: millisecondsPerFix };
  };
}
