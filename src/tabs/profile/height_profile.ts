/**
 * The figures of a route's heights, from plain samples of (distance along the route, height): the climb and
 * descent, the steepest 100 m, the highest point, the parts steeper than 6 % and 10 %, and the climb still ahead
 * of a point. Any source of heights feeds it (a height service's answer, a GPX file's own <ele>). A sample without
 * a height is a gap: it is skipped, never read as a zero.
 */
import type { Metres } from '../../common/types';

/** One height along the route; `height` is absent where the source has none. */
export interface HeightSample {
  readonly distance: Metres;
  readonly height: Metres | undefined;
}

/** The spacing of the samples the app asks a height service for. */
const SAMPLE_SPACING_METRES = 30;
/** The most samples of one request (the Elevation API's own limit). */
const MAX_SAMPLES = 512;
/** A change of height smaller than this is noise: the climb counts only rises and falls past it from the last turn. */
const CLIMB_HYSTERESIS_METRES = 3;
/** The distance gradients are taken over. */
const GRADIENT_WINDOW_METRES = 100;
/** The gradients, in percent, above which a part is steep and very steep. */
export const STEEP_PERCENT = 6;
export const VERY_STEEP_PERCENT = 10;

/** How many samples to ask for along a route of `length` metres: one per 30 m, from 2 to 512. */
export function sampleCountFor(length: Metres): number {
  if (!Number.isFinite(length) || length <= 0) return 2;
  return Math.min(MAX_SAMPLES, Math.max(2, Math.ceil(length / SAMPLE_SPACING_METRES) + 1));
}

/** The climb and descent of a run of samples, with CLIMB_HYSTERESIS_METRES of hysteresis. */
export function climbAndDescent(heights: Iterable<Metres | undefined>): {
  readonly climb: Metres;
  readonly descent: Metres;
} {
  let reference: Metres | undefined;
  let climb = 0;
  let descent = 0;
  for (const height of heights) {
    if (height === undefined) continue;
    if (reference === undefined) {
      reference = height;
    } else if (height - reference >= CLIMB_HYSTERESIS_METRES) {
      climb += height - reference;
      reference = height;
    } else if (reference - height >= CLIMB_HYSTERESIS_METRES) {
      descent += reference - height;
      reference = height;
    }
  }
  return { climb, descent };
}

/** The height at a distance, straight between the samples either side; absent in a gap or off the ends. */
export function heightAt(samples: readonly HeightSample[], distance: Metres): Metres | undefined {
  if (samples.length === 0 || distance < samples[0].distance || distance > samples[samples.length - 1].distance)
    return undefined;
  let low = 0;
  let high = samples.length - 1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (samples[middle].distance <= distance) low = middle;
    else high = middle;
  }
  const a = samples[low];
  const b = samples[high];
  if (a.height === undefined || b.height === undefined)
    return distance === a.distance ? a.height : distance === b.distance ? b.height : undefined;
  const span = b.distance - a.distance;
  return span <= 0 ? a.height : a.height + ((b.height - a.height) * (distance - a.distance)) / span;
}

/** A point of the profile. */
interface ProfilePoint {
  readonly distance: Metres;
  readonly height: Metres;
}

/** What the profile says of the whole route. */
export interface ProfileFigures {
  /** From the first sample to the last. */
  readonly length: Metres;
  readonly climb: Metres;
  readonly descent: Metres;
  readonly highest: ProfilePoint;
  readonly lowest: ProfilePoint;
  /** The steepest rise over 100 m (over the whole route when it is shorter), in percent; 0 or less on a route all downhill. */
  readonly maxGradientPercent: number;
  /** Where that steepest 100 m starts. */
  readonly maxGradientAt: Metres;
}

/** Whether the samples hold heights at all: some, and not all exactly zero (a server without height data answers zeros). */
export function hasHeights(samples: readonly HeightSample[]): boolean {
  const known = samples.filter((sample) => sample.height !== undefined);
  return known.length >= 2 && known.some((sample) => sample.height !== 0);
}

/** The figures of a profile; undefined when it has fewer than two heights. */
export function profileFigures(samples: readonly HeightSample[]): ProfileFigures | undefined {
  const known = samples.filter((sample): sample is ProfilePoint => sample.height !== undefined);
  if (known.length < 2) return undefined;
  let highest = known[0];
  let lowest = known[0];
  for (const sample of known) {
    if (sample.height > highest.height) highest = sample;
    if (sample.height < lowest.height) lowest = sample;
  }
  const { climb, descent } = climbAndDescent(samples.map((sample) => sample.height));
  const length = samples[samples.length - 1].distance - samples[0].distance;
  const steepest = steepestRise(samples, Math.min(GRADIENT_WINDOW_METRES, length));
  return {
    length,
    climb,
    descent,
    highest: { ...highest },
    lowest: { ...lowest },
    maxGradientPercent: steepest.percent,
    maxGradientAt: steepest.at,
  };
}

/** The steepest rise over `window` metres, from each known sample forward. */
function steepestRise(samples: readonly HeightSample[], window: Metres): { percent: number; at: Metres } {
  let best = { percent: -Infinity, at: samples[0].distance };
  if (window <= 0) return { percent: 0, at: best.at };
  for (const sample of samples) {
    if (sample.height === undefined) continue;
    const ahead = heightAt(samples, sample.distance + window);
    if (ahead === undefined) continue;
    const percent = ((ahead - sample.height) / window) * 100;
    if (percent > best.percent) best = { percent, at: sample.distance };
  }
  return Number.isFinite(best.percent) ? best : { percent: 0, at: best.at };
}

/** How steep a part of the route is. */
export type Steepness = 'steep' | 'verySteep';

/** A part of the route steeper than 6 % (or 10 %), up or down, by the gradient smoothed over 100 m. */
export interface SteepPart {
  readonly from: Metres;
  readonly to: Metres;
  readonly steepness: Steepness;
}

/** The gradient at a distance, over the 100 m around it (shorter at the route's ends), in percent. */
function smoothedGradient(samples: readonly HeightSample[], at: Metres): number | undefined {
  const start = Math.max(samples[0].distance, at - GRADIENT_WINDOW_METRES / 2);
  const end = Math.min(samples[samples.length - 1].distance, at + GRADIENT_WINDOW_METRES / 2);
  if (end - start <= 0) return undefined;
  const a = heightAt(samples, start);
  const b = heightAt(samples, end);
  return a === undefined || b === undefined ? undefined : ((b - a) / (end - start)) * 100;
}

function steepnessOf(percent: number | undefined): Steepness | undefined {
  if (percent === undefined) return undefined;
  const steepness = Math.abs(percent);
  if (steepness > VERY_STEEP_PERCENT) return 'verySteep';
  return steepness > STEEP_PERCENT ? 'steep' : undefined;
}

/** The parts steeper than 6 % and 10 %, in order, each between two samples or runs of them. */
export function steepParts(samples: readonly HeightSample[]): SteepPart[] {
  const parts: SteepPart[] = [];
  for (let index = 1; index < samples.length; index++) {
    const from = samples[index - 1].distance;
    const to = samples[index].distance;
    const steepness = steepnessOf(smoothedGradient(samples, (from + to) / 2));
    if (steepness === undefined) continue;
    const last = parts[parts.length - 1];
    if (last !== undefined && last.to === from && last.steepness === steepness)
      parts[parts.length - 1] = { ...last, to };
    else parts.push({ from, to, steepness });
  }
  return parts;
}

/** The climb still ahead of a point `along` the route: from the height there to the end, with the same hysteresis. */
export function climbLeft(samples: readonly HeightSample[], along: Metres): Metres {
  if (samples.length === 0) return 0;
  const ahead = samples.filter((sample) => sample.distance > along).map((sample) => sample.height);
  return climbAndDescent([heightAt(samples, Math.max(along, samples[0].distance)), ...ahead]).climb;
}

/** Samples spread over `length` metres: a source's own distances scaled so that its last is the route's end. */
export function scaledTo(samples: readonly HeightSample[], length: Metres): HeightSample[] {
  if (samples.length === 0) return [];
  const first = samples[0].distance;
  const span = samples[samples.length - 1].distance - first;
  const scale = span > 0 && length > 0 ? length / span : 1;
  return samples.map((sample) => ({ distance: (sample.distance - first) * scale, height: sample.height }));
}
