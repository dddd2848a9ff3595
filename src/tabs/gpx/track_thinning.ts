import type { Degrees, Metres } from '../../common/types';
import { flatMetres, METRES_PER_DEGREE } from '../../contract/flat_metres';

/** Points that stay within this of each other for STOP_SECONDS or more are a stop: one point stands for them. */
const STOP_METRES: Metres = 15;
/** How long points must stay together to be a stop rather than slow riding. */
const STOP_SECONDS = 10;
/** Faster than a bicycle goes: a fix that would need it is a jump of the receiver, not of the rider. */
const MAX_SPEED_METRES_PER_SECOND = 25;
/** A track whose points stray from their neighbours' line by more than this (the median) is a noisy recording. */
const NOISY_METRES: Metres = 1;
/** A noisy recording is averaged over this far along it, either side of each point. */
const SMOOTH_METRES: Metres = 25;
/** A step shorter than this is merged into its neighbour: no rider is told two turns so close. */
export const MIN_STEP_METRES: Metres = 25;

/** After this many fixes in a row refused as jumps, the first fix (not the many) is taken as the jump. */
const JUMPS_BEFORE_RESTART = 5;

/** A point of a track, with its time where the file has one. */
export interface ThinnedPoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
  /** Milliseconds since 1970. */
  readonly time?: number;
}

/** The fixes without those that jump away faster than MAX_SPEED_METRES_PER_SECOND from the fix before. */
function withoutJumps<T extends ThinnedPoint>(points: readonly T[]): T[] {
  const kept: T[] = [];
  let refused: T[] = [];
  for (const point of points) {
    const last = kept.at(-1);
    const seconds = last?.time === undefined || point.time === undefined ? undefined : (point.time - last.time) / 1000;
    if (
      last === undefined ||
      seconds === undefined ||
      seconds <= 0 ||
      flatMetres(last, point) / seconds <= MAX_SPEED_METRES_PER_SECOND
    ) {
      kept.push(point);
      refused = [];
      continue;
    }
    refused.push(point);
    // A track that begins with a jump refuses everything after it: the first fix was the jump.
    if (kept.length === 1 && refused.length >= JUMPS_BEFORE_RESTART) {
      kept.splice(0, 1, ...refused);
      refused = [];
    }
  }
  return kept;
}

/** Each stop (points within STOP_METRES of their mean for STOP_SECONDS or more) as one point at the mean. */
function stopsCollapsed<T extends ThinnedPoint>(points: readonly T[]): ThinnedPoint[] {
  const out: ThinnedPoint[] = [];
  let i = 0;
  while (i < points.length) {
    let latitude = points[i].latitude;
    let longitude = points[i].longitude;
    let j = i + 1;
    while (j < points.length && flatMetres({ latitude, longitude }, points[j]) <= STOP_METRES) {
      const n = j - i + 1;
      latitude += (points[j].latitude - latitude) / n;
      longitude += (points[j].longitude - longitude) / n;
      j++;
    }
    const first = points[i].time;
    const last = points[j - 1].time;
    if (j - i > 1 && first !== undefined && last !== undefined && (last - first) / 1000 >= STOP_SECONDS) {
      out.push({ latitude, longitude, time: first });
      i = j;
    } else {
      out.push(points[i]);
      i += 1;
    }
  }
  return out;
}

/** Only points whose neighbours lie this near each other tell the noise: farther apart, a point is a corner. */
const NOISE_SPAN_METRES: Metres = 30;
/** Fewer such points than this tell nothing. */
const NOISE_SAMPLES = 10;

/** The median distance of each densely recorded point from the line through its two neighbours; 0 when too few. */
function medianStray(points: readonly ThinnedPoint[]): Metres {
  const strays: number[] = [];
  for (let i = 1; i < points.length - 1; i++) {
    const a = points[i - 1];
    const b = points[i + 1];
    const p = points[i];
    const cos = Math.cos((p.latitude * Math.PI) / 180);
    const bx = (b.longitude - a.longitude) * cos;
    const by = b.latitude - a.latitude;
    const px = (p.longitude - a.longitude) * cos;
    const py = p.latitude - a.latitude;
    const length2 = bx * bx + by * by;
    if (Math.sqrt(length2) * METRES_PER_DEGREE > NOISE_SPAN_METRES) continue;
    const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / length2));
    strays.push(Math.hypot(px - t * bx, py - t * by) * METRES_PER_DEGREE);
  }
  if (strays.length < NOISE_SAMPLES) return 0;
  strays.sort((x, y) => x - y);
  return strays[Math.floor(strays.length / 2)];
}

/** Each point replaced by the mean of the points within SMOOTH_METRES along the track either side of it. */
function smoothed(points: readonly ThinnedPoint[]): ThinnedPoint[] {
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1] + flatMetres(points[i - 1], points[i]));
  let from = 0;
  let to = 0;
  let sumLatitude = 0;
  let sumLongitude = 0;
  return points.map((point, i) => {
    while (to < points.length && along[to] <= along[i] + SMOOTH_METRES) {
      sumLatitude += points[to].latitude;
      sumLongitude += points[to].longitude;
      to++;
    }
    while (along[from] < along[i] - SMOOTH_METRES) {
      sumLatitude -= points[from].latitude;
      sumLongitude -= points[from].longitude;
      from++;
    }
    const n = to - from;
    // The ends stay where they are: the route starts and ends where the track does.
    if (i === 0 || i === points.length - 1) return point;
    return {
      latitude: sumLatitude / n,
      longitude: sumLongitude / n,
      ...(point.time === undefined ? {} : { time: point.time }),
    };
  });
}

/**
 * A track made ready for finding its bends, the way recorded tracks need: fixes that jump faster than a bicycle
 * dropped, each stop collapsed to one point, and a noisy recording averaged along SMOOTH_METRES. A planned
 * route (no times, points on their lines) comes out as it went in.
 */
export function thinnedTrack(points: readonly ThinnedPoint[]): ThinnedPoint[] {
  const collapsed = stopsCollapsed(withoutJumps(points));
  // Only a recording (points with times) is taken for noisy: a planner's points on a winding road stray by design.
  const recorded = collapsed.filter((point) => point.time !== undefined).length * 2 > collapsed.length;
  return recorded && medianStray(collapsed) > NOISY_METRES ? smoothed(collapsed) : collapsed;
}

/** A bend where a step ends: its index in the line, and its heading change (positive: to the right). */
export interface StepEnd {
  readonly index: number;
  readonly degrees: Degrees;
}

/**
 * The bends without those that would make a step shorter than MIN_STEP_METRES: two bends that close are one
 * (at the sharper, turning by both together, and none where they cancel out), and a bend that close to either
 * end of the line is none. `along` is the distance along the line at each index; `minDegrees` the least turn told.
 */
export function shortStepsMerged(ends: readonly StepEnd[], along: readonly Metres[], minDegrees: Degrees): StepEnd[] {
  const total = along[along.length - 1];
  const merged: StepEnd[] = [];
  for (const end of ends) {
    if (along[end.index] < MIN_STEP_METRES || total - along[end.index] < MIN_STEP_METRES) continue;
    const previous = merged.at(-1);
    if (previous === undefined || along[end.index] - along[previous.index] >= MIN_STEP_METRES) {
      merged.push(end);
      continue;
    }
    const degrees = ((previous.degrees + end.degrees + 540) % 360) - 180;
    merged.pop();
    if (Math.abs(degrees) >= minDegrees)
      merged.push({ index: Math.abs(end.degrees) > Math.abs(previous.degrees) ? end.index : previous.index, degrees });
  }
  return merged;
}
