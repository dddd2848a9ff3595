/**
 * The corner at a step's end, as the turn rule is given it: the way in just before the corner and the way out
 * just after it, taken along the steps' own shapes. A step's start and the next step's end describe the corner
 * only where both steps are straight: on a curving street, a long step or a next step that bends back, the
 * chord from the step's start and the far end of the next step point elsewhere. Plain arithmetic on the decoded
 * points (a flat projection over each segment), so it answers at once and costs a few operations per point.
 */
import { GeoPoint, wrapLongitude, type Degrees, type Metres } from '../../common/types';
import type { DirectionsPoint, RouteStep } from '../directions/directions_result';
import { roundaboutExit } from '../directions/step_words';
import { decodePolyline } from './polyline';

/** How far before and after the corner its way in and its way out are taken. */
const CORNER_SPAN_METRES: Metres = 25;

/**
 * The farthest a roundabout's exit is taken from its entry along the roundabout step: the way round a town
 * roundabout to its last exit. A step that goes on beyond it (past the exit, along the exit road) is cut there.
 */
const ROUNDABOUT_REACH_METRES: Metres = 150;

/** Mean earth radius (IUGG), in metres. This module runs before the shell, so it keeps its own few lines of flat
 * projection rather than loading the route line's geometry module into the start-up download. */
const EARTH_RADIUS_METRES = 6_371_008.8;
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** The three points of the turn rule for one corner. */
export interface CornerPoints {
  /** On the way in, before the corner. */
  readonly a: GeoPoint;
  /** The corner: the end of the step being travelled. */
  readonly b: GeoPoint;
  /** On the way out, after the corner. */
  readonly c: GeoPoint;
}

/** A step's shape as the flat list lat, lng, lat, lng, …; absent when it has none that can be used. */
const shapes = new WeakMap<RouteStep, Float64Array | null>();

/**
 * The decoded shape of a step, decoded once per step. A shape that is missing, cannot be decoded, holds fewer
 * than two points or a value that is not finite is no shape at all: the caller falls back to the step's ends.
 */
export function stepShape(step: RouteStep): Float64Array | undefined {
  let shape = shapes.get(step);
  if (shape === undefined) {
    shape = usableShape(step.polyline?.points);
    shapes.set(step, shape);
  }
  return shape ?? undefined;
}

function usableShape(encoded: string | undefined): Float64Array | null {
  if (encoded === undefined) return null;
  let values: Float64Array;
  try {
    values = decodePolyline(encoded);
  } catch {
    return null;
  }
  if (values.length < 4) return null;
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) return null;
  // An unpaired last value is no point.
  return values.length % 2 === 0 ? values : values.slice(0, values.length - 1);
}

/** Metres between two points on a flat projection at their middle latitude: exact enough over a street's segments. */
function flatMetres(lat1: Degrees, lng1: Degrees, lat2: Degrees, lng2: Degrees): Metres {
  const east = wrapLongitude(lng2 - lng1) * Math.cos(((lat1 + lat2) / 2) * RADIANS_PER_DEGREE);
  const north = lat2 - lat1;
  return Math.sqrt(east * east + north * north) * METRES_PER_DEGREE;
}

/**
 * The point `metres` from `from` along the shape, walking from its first point towards its last (step 1) or from
 * its last towards its first (step −1), with `from` standing for the shape's point at that end. Absent when the
 * shape is shorter.
 */
function along(shape: Float64Array, from: DirectionsPoint, metres: Metres, step: 1 | -1): GeoPoint | undefined {
  const points = shape.length / 2;
  let lat = from.lat;
  let lng = from.lng;
  let left = metres;
  for (let k = 1; k < points; k++) {
    const i = step === 1 ? 2 * k : 2 * (points - 1 - k);
    const nextLat = shape[i];
    const nextLng = shape[i + 1];
    const length = flatMetres(lat, lng, nextLat, nextLng);
    if (length >= left && length > 0) {
      const share = left / length;
      return new GeoPoint(lat + share * (nextLat - lat), lng + share * wrapLongitude(nextLng - lng));
    }
    left -= length;
    lat = nextLat;
    lng = nextLng;
  }
  return undefined;
}

function geoPoint(location: DirectionsPoint): GeoPoint {
  return new GeoPoint(location.lat, location.lng);
}

/**
 * Whether the step goes through a roundabout: its maneuver says so (`roundabout-left`, `roundabout-right`), or its
 * instruction names an exit to take.
 */
export function isRoundaboutStep(step: RouteStep): boolean {
  return step.maneuver?.startsWith('roundabout-') === true || roundaboutExit(step.html_instructions) !== undefined;
}

/**
 * The way in: 25 m before the step's end along its shape; the step's start where it is shorter or has no shape.
 */
function wayIn(step: RouteStep, start: DirectionsPoint, end: DirectionsPoint): GeoPoint {
  const shape = stepShape(step);
  return (shape === undefined ? undefined : along(shape, end, CORNER_SPAN_METRES, -1)) ?? geoPoint(start);
}

/**
 * The way out: 25 m after `start` along the step's shape; the step's end where it is shorter or has no shape.
 */
function wayOut(step: RouteStep, start: DirectionsPoint, end: DirectionsPoint): GeoPoint {
  const shape = stepShape(step);
  return (shape === undefined ? undefined : along(shape, start, CORNER_SPAN_METRES, 1)) ?? geoPoint(end);
}

/** The points of a step the corner needs, which the caller has checked are given. */
export interface CornerSteps {
  readonly current: RouteStep;
  readonly currentStart: DirectionsPoint;
  readonly currentEnd: DirectionsPoint;
  readonly next: RouteStep;
  readonly nextEnd: DirectionsPoint;
  /** The step after `next`, when there is one: the way out of a roundabout lies on it. */
  readonly following: RouteStep | undefined;
}

/**
 * The points of the turn rule for the corner at the end of `current`:
 * - a, 25 m before the corner along `current`'s shape (its start when it is shorter or has no shape);
 * - b, the end of `current`;
 * - c, 25 m after the corner along `next`'s shape (its end when it is shorter or has no shape).
 * Into a roundabout (`next` goes round it), c is instead 25 m after the roundabout's exit, so the side is the side
 * of the exit seen from the way in, not the way the roundabout is entered. The exit is the end of `next`, and c
 * lies 25 m on along the step after it (the exit itself when there is none, that step's end when it is
 * shorter); but where `next` goes on beyond ROUNDABOUT_REACH_METRES, as a step that runs on along the exit road
 * does, the exit is taken there and c 25 m on along `next` itself.
 * On steps that are straight lines, a and c lie on the lines through the old points, so the rule says the same.
 */
export function cornerPoints({
  current,
  currentStart,
  currentEnd,
  next,
  nextEnd,
  following,
}: CornerSteps): CornerPoints {
  const a = wayIn(current, currentStart, currentEnd);
  const b = geoPoint(currentEnd);
  if (isRoundaboutStep(next)) {
    // A roundabout step that goes on past the way round (Google's goes on to the next maneuver) is cut there.
    const shape = stepShape(next);
    const cut =
      shape === undefined ? undefined : along(shape, currentEnd, ROUNDABOUT_REACH_METRES + CORNER_SPAN_METRES, 1);
    if (cut !== undefined) return { a, b, c: cut };
    const followingEnd = following?.end_location;
    const c =
      following === undefined || followingEnd === undefined
        ? geoPoint(nextEnd)
        : wayOut(following, nextEnd, followingEnd);
    return { a, b, c };
  }
  return { a, b, c: wayOut(next, currentEnd, nextEnd) };
}

/**
 * How much the way bends at the corner, in degrees on the ground: positive to the right, negative to the left,
 * 0 straight on; NaN where the way in or out has no length.
 */
export function cornerBend({ a, b, c }: CornerPoints): Degrees {
  const xScale = Math.cos(b.latitude * RADIANS_PER_DEGREE);
  const inEast = wrapLongitude(b.longitude - a.longitude) * xScale;
  const inNorth = b.latitude - a.latitude;
  const outEast = wrapLongitude(c.longitude - b.longitude) * xScale;
  const outNorth = c.latitude - b.latitude;
  if ((inEast === 0 && inNorth === 0) || (outEast === 0 && outNorth === 0)) return Number.NaN;
  // Clockwise from the way in to the way out is to the right.
  const cross = inNorth * outEast - inEast * outNorth;
  const dot = inEast * outEast + inNorth * outNorth;
  return Math.atan2(cross, dot) / RADIANS_PER_DEGREE;
}

function requiredPoint(location: DirectionsPoint | undefined, what: string): DirectionsPoint {
  if (location === undefined) throw new Error(`Route step has no ${what}`);
  return location;
}

/**
 * The three points of the turn rule for the corner at the end of `current`, into `next` (`cornerPoints`). A step
 * without a usable shape gives the old points: a the start of `current`, c the end of `next`. Fails when the
 * start or end of `current` or the end of `next` is not given, as the old points did.
 */
export function turnCorner(current: RouteStep, next: RouteStep, following: RouteStep | undefined): CornerPoints {
  return cornerPoints({
    current,
    currentStart: requiredPoint(current.start_location, 'start_location'),
    currentEnd: requiredPoint(current.end_location, 'end_location'),
    next,
    nextEnd: requiredPoint(next.end_location, 'end_location'),
    following,
  });
}
