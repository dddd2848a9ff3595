import type { Metres } from '../../common/types';
import type { DirectionsPoint, RouteStep } from '../directions/directions_result';
import { haversineMetres, MeasuredLine, movementMetres, type LatLng } from './line_geometry';

/** Seconds of riding time. */
export type Seconds = number;

/** How far behind the last matched point a fix may still be matched: GPS noise, a short roll back. */
const BACK_WINDOW_METRES = 50;
/** How far ahead of the last matched point a fix is looked for before the rest of the line is searched. */
const FORWARD_WINDOW_METRES = 300;
/** A window never holds more segments than this, however dense the line, so a fix costs the same on any route. */
const MAX_WINDOW_SEGMENTS = 400;
/** How far beyond where the steps' lengths put a step's end its foot is still looked for. */
const PLACING_REACH_METRES = 1000;
/** Each metre along the line between a foot and the progress expected counts as this many metres off … */
const EXPECTED_WEIGHT = 0.25;
/** … each metre behind the last match as this many more: riders go forward … */
const BACKWARD_WEIGHT = 1;
/** … and a segment running against the rider's movement as up to this many (half of it across the movement). */
const AGAINST_MOVEMENT_METRES = 10;
/** The movement counts once the rider has moved this far since the last match. */
const MIN_MOVEMENT_METRES = 3;
/** A first fix this near a pass of the line is on it: the earliest such pass is where the ride starts … */
const FIRST_MATCH_ON_LINE_METRES = 30;
/** … and when none is that near, passes this much farther than the nearest are as good. */
const FIRST_MATCH_TIE_METRES = 5;
/** Pace for steps whose answer gives no duration: an easy ride, 15 km/h. */
const DEFAULT_METRES_PER_SECOND = 15 / 3.6;

/** What the search knows of the rider's progress: where it should be, the last match, the movement since. */
interface SearchContext {
  readonly expected: Metres;
  readonly behind: Metres;
  readonly movement: { readonly east: Metres; readonly north: Metres } | undefined;
}

/** Where a fix falls on the route line. */
export interface LineMatch {
  /** The segment (from point `segment` to point `segment + 1`) the foot lies on. */
  readonly segment: number;
  /** Share of that segment before the foot, in [0, 1]. */
  readonly share: number;
  /** Distance along the line from its start to the foot. */
  readonly along: Metres;
  /** From the fix to its foot on the line. */
  readonly offset: Metres;
  /** The fix lies beyond the line's last point (its foot is the end, and it is past it). */
  readonly pastEnd: boolean;
  /** The foot itself. */
  readonly foot: LatLng;
}

/** What a matched fix means for the ride. */
export interface ProgressReading {
  readonly match: LineMatch;
  /** Index in the route's step list of the step being ridden, by the rider's progress along the line. */
  readonly stepIndex: number;
  /** Along the line to the end of that step: the next maneuver, or the destination on the last step. */
  readonly metresToStepEnd: Metres;
  /** Along the line to its end. */
  readonly metresToDestination: Metres;
  /** The durations of the steps ahead, the one being ridden scaled by the part of it left. */
  readonly secondsRemaining: Seconds;
}

function latLngOf(point: DirectionsPoint): LatLng {
  return { latitude: point.lat, longitude: point.lng };
}

/**
 * Progress along one drawn route: fixes are matched to the route's line, each within a window from the last
 * matched point (a little behind it, up to 300 m ahead), so a loop or an out-and-back street, where the line
 * passes a place twice, never makes progress jump to the other pass. Only when nothing in the window is near
 * does the search take in the rest of the line ahead (a rider coming back to the route further on, or fixes
 * after a long gap). Steps are placed on the line once, at construction; each fix then costs the same on a
 * route of any length.
 *
 * `locate` only looks; `accept` makes a match the last matched point. Which fixes to accept (good enough,
 * near enough) is the caller's decision.
 */
export class RouteProgress {
  readonly line: MeasuredLine;
  /** Distance along the line at the end of each step; the last step ends at the line's end. */
  readonly stepEnds: Float64Array;
  private readonly _durations: Float64Array;
  /** Riding time of all the steps after each step. */
  private readonly _secondsAfter: Float64Array;
  private _last: { match: LineMatch; fix: LatLng } | undefined;

  /**
   * @param points the route line's points (the decoded overview polyline), at least one
   * @param steps the route's whole step list, first to last (entries without an end are placed where the previous step ends)
   */
  constructor(points: readonly LatLng[], steps: readonly (RouteStep | undefined)[]) {
    this.line = new MeasuredLine(points);
    const count = Math.max(1, steps.length);
    this.stepEnds = this._placeSteps(steps, count);
    this._durations = new Float64Array(count);
    this._secondsAfter = new Float64Array(count);
    for (let k = 0; k < count; k++) {
      const length = this.stepEnds[k] - (k === 0 ? 0 : this.stepEnds[k - 1]);
      const given = steps[k]?.duration?.value;
      this._durations[k] = given !== undefined && given >= 0 ? given : length / DEFAULT_METRES_PER_SECOND;
    }
    for (let k = count - 2; k >= 0; k--) this._secondsAfter[k] = this._secondsAfter[k + 1] + this._durations[k + 1];
  }

  /** Number of steps placed on the line (at least one: a route without steps is one step from start to end). */
  get stepCount(): number {
    return this.stepEnds.length;
  }

  /** The last accepted match; absent until one is accepted. */
  get lastMatch(): LineMatch | undefined {
    return this._last?.match;
  }

  /**
   * Where the fix falls on the line, without changing anything. Before any accepted match the whole line is
   * searched (the earliest pass of the line near enough to be on it); after one, the window around it, and the
   * rest of the line ahead when nothing in the window lies within `widenBeyond` metres.
   */
  locate(fix: LatLng, widenBeyond: Metres = 30): LineMatch {
    const last = this._last;
    const segments = this.line.segmentCount;
    if (last === undefined || segments === 0) return this._firstMatch(fix);
    const moved = haversineMetres(last.fix, fix);
    const expected = last.match.along + moved;
    const movement = moved >= MIN_MOVEMENT_METRES ? movementMetres(last.fix, fix) : undefined;
    const context: SearchContext = { expected, behind: last.match.along, movement };
    const from = this.line.segmentAtAlong(last.match.along - BACK_WINDOW_METRES);
    const until = Math.min(
      segments - 1,
      this.line.segmentAtAlong(last.match.along + FORWARD_WINDOW_METRES),
      from + MAX_WINDOW_SEGMENTS - 1,
    );
    const near = this._search(fix, from, until, context);
    if (near.offset <= widenBeyond || until >= segments - 1) return near;
    const ahead = this._searchFrom(fix, until + 1, context);
    return ahead.offset < near.offset ? ahead : near;
  }

  /** Makes the match (found by `locate` for `fix`) the last matched point, from which the next window starts. */
  accept(fix: LatLng, match: LineMatch): void {
    this._last = { match, fix: { latitude: fix.latitude, longitude: fix.longitude } };
  }

  /** Forgets the last matched point: the next fix is looked for on the whole line. */
  forget(): void {
    this._last = undefined;
  }

  /**
   * The step being ridden, the distances ahead and the riding time left, for a match on this line, at the
   * match's own progress or at `along` when given (a caller that keeps progress from going back gives its own).
   */
  read(match: LineMatch, along: Metres = match.along): ProgressReading {
    const stepIndex = this.stepIndexAt(along);
    const stepEnd = this.stepEnds[stepIndex];
    const stepStart = stepIndex === 0 ? 0 : this.stepEnds[stepIndex - 1];
    const stepLength = stepEnd - stepStart;
    const left = stepLength > 0 ? Math.min(1, Math.max(0, (stepEnd - along) / stepLength)) : 0;
    return {
      match,
      stepIndex,
      metresToStepEnd: Math.max(0, stepEnd - along),
      metresToDestination: Math.max(0, this.line.length - along),
      secondsRemaining: this._durations[stepIndex] * left + this._secondsAfter[stepIndex],
    };
  }

  /** The step whose stretch of the line holds `along`: the first step whose end lies beyond it (the last one past the end). */
  stepIndexAt(along: Metres): number {
    const ends = this.stepEnds;
    let low = 0;
    let high = ends.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ends[middle] > along) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /**
   * The best foot on segments `from`…`until`: the one whose distance from the fix is least once it is charged
   * a quarter of its distance along the line from the progress expected, each metre it lies behind the last
   * match, and up to 10 m for a segment that runs against the rider's movement. So where the line passes a place
   * twice (a street ridden out and back, a loop, a sharp turn back), the pass the rider is riding wins unless the
   * other is much nearer, and on one pass the foot is about the nearest.
   */
  private _search(fix: LatLng, from: number, until: number, { expected, behind, movement }: SearchContext): LineMatch {
    const line = this.line;
    if (line.segmentCount === 0) return this._match(0, 0, 0, line.footOn(0, fix.latitude, fix.longitude).offset);
    let best = from;
    let bestShare = 0;
    let bestRawShare = 0;
    let bestOffset = Infinity;
    let bestScore = Infinity;
    for (let segment = from; segment <= until; segment++) {
      const foot = line.footOn(segment, fix.latitude, fix.longitude);
      const along = line.alongAt(segment, foot.share);
      let score =
        foot.offset + EXPECTED_WEIGHT * Math.abs(along - expected) + BACKWARD_WEIGHT * Math.max(0, behind - along);
      if (movement !== undefined)
        score += (AGAINST_MOVEMENT_METRES / 2) * (1 - line.directionCosine(segment, movement.east, movement.north));
      if (score < bestScore) {
        best = segment;
        bestShare = foot.share;
        bestRawShare = foot.rawShare;
        bestOffset = foot.offset;
        bestScore = score;
      }
    }
    return this._match(best, bestShare, bestRawShare, bestOffset);
  }

  /**
   * The first match on a route: routes begin where the rider is, so of the passes of the line near enough to
   * count as on it (within 30 m, or within 5 m of the nearest when none is), the earliest wins, with its
   * nearest foot. A route that comes back close to its start later on does not draw the first fix to its end.
   */
  private _firstMatch(fix: LatLng): LineMatch {
    const line = this.line;
    const segments = line.segmentCount;
    if (segments === 0) return this._match(0, 0, 0, line.footOn(0, fix.latitude, fix.longitude).offset);
    let nearest = Infinity;
    for (let i = 0; i < segments; i++) nearest = Math.min(nearest, line.footOn(i, fix.latitude, fix.longitude).offset);
    const limit = Math.max(nearest + FIRST_MATCH_TIE_METRES, FIRST_MATCH_ON_LINE_METRES);
    // The earliest foot within the limit starts the pass; the nearest foot within twice the limit along from it ends the search.
    let best: { segment: number; share: number; rawShare: number; offset: number } | undefined;
    let passStart = 0;
    for (let i = 0; i < segments; i++) {
      if (best !== undefined && line.alongAtPoint(i) > passStart + 2 * limit) break;
      const foot = line.footOn(i, fix.latitude, fix.longitude);
      if (foot.offset > limit) continue;
      if (best === undefined) passStart = line.alongAt(i, foot.share);
      if (best === undefined || foot.offset < best.offset)
        best = { segment: i, share: foot.share, rawShare: foot.rawShare, offset: foot.offset };
    }
    const found = best ?? { segment: 0, share: 0, rawShare: 0, offset: nearest };
    return this._match(found.segment, found.share, found.rawShare, found.offset);
  }

  /** The best foot, as `_search` scores it, on the segments from `from` to the line's end. */
  private _searchFrom(fix: LatLng, from: number, context: SearchContext): LineMatch {
    const last = Math.max(0, this.line.segmentCount - 1);
    return this._search(fix, Math.min(from, last), last, context);
  }

  private _match(segment: number, share: number, rawShare: number, offset: Metres): LineMatch {
    const lastSegment = Math.max(0, this.line.segmentCount - 1);
    return {
      segment,
      share,
      along: this.line.segmentCount === 0 ? 0 : this.line.alongAt(segment, share),
      offset,
      pastEnd: segment === lastSegment && (this.line.segmentCount === 0 || rawShare > 1),
      foot: this.line.pointAt(segment, share),
    };
  }

  /**
   * The distance along the line of each step's end. Each end is looked for from where the step before ended,
   * nearest to where the steps' own lengths put it (scaled to the line's length), so a step end on a stretch
   * that the line passes twice goes to the right pass.
   */
  private _placeSteps(steps: readonly (RouteStep | undefined)[], count: number): Float64Array {
    const ends = new Float64Array(count);
    const line = this.line;
    const lengths = steps.map((step) => step?.distance?.value);
    const known = lengths.every((value) => value !== undefined && value >= 0);
    const total = known ? lengths.reduce<number>((sum, value) => sum + (value ?? 0), 0) : 0;
    const scale = known && total > 0 ? line.length / total : 0;
    let fromSegment = 0;
    let previous = 0;
    let expected = 0;
    for (let k = 0; k < count - 1; k++) {
      expected += (lengths[k] ?? 0) * scale;
      const end = steps[k]?.end_location;
      if (end === undefined || line.segmentCount === 0) {
        ends[k] = previous;
        continue;
      }
      const point = latLngOf(end);
      let best = previous;
      let bestScore = Infinity;
      for (let s = fromSegment; s < line.segmentCount; s++) {
        // Far beyond where the lengths put the end, no foot can score better: stop, so placing is not quadratic.
        if (scale > 0 && line.alongAtPoint(s) > expected + bestScore * 4 + PLACING_REACH_METRES) break;
        const foot = line.footOn(s, point.latitude, point.longitude);
        const along = line.alongAt(s, foot.share);
        // Without the steps' lengths, the earliest of equally near feet; with them, nearness to where they put the end counts too.
        const score = foot.offset + (scale > 0 ? 0.25 * Math.abs(along - expected) : 0);
        if (score < bestScore - 1e-9) {
          bestScore = score;
          best = along;
        }
      }
      ends[k] = Math.max(previous, best);
      previous = ends[k];
      fromSegment = line.segmentAtAlong(previous);
      if (scale === 0) expected = previous;
    }
    ends[count - 1] = line.length;
    return ends;
  }
}
