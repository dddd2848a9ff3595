import type { Metres } from '../../common/types';
import type { DirectionsPoint, RouteStep } from '../directions/directions_result';
import { haversineMetres, MeasuredLine, type LatLng } from './line_geometry';

/** Seconds of riding time. */
export type Seconds = number;

/** How far behind the last matched point a fix may still be matched: GPS noise, a short roll back. */
const BACK_WINDOW_METRES = 50;
/** How far ahead of the last matched point a fix is looked for before the rest of the line is searched. */
const FORWARD_WINDOW_METRES = 300;
/** A window never holds more segments than this, however dense the line, so a fix costs the same on any route. */
const MAX_WINDOW_SEGMENTS = 400;
/**
 * Passes of the line whose nearest feet are within this much of the nearest of all are equally good; among them
 * the one nearest the expected progress wins.
 */
const TIE_METRES = 5;
/** How far beyond where the steps' lengths put a step's end its foot is still looked for. */
const PLACING_REACH_METRES = 1000;
/** Near feet less than this apart along the line belong to one pass of it. */
const PASS_GAP_METRES = 10;
/** Within one pass of the line, each metre between a foot and the progress expected counts as this many metres off. */
const PASS_EXPECTED_WEIGHT = 0.5;
/** Pace for steps whose answer gives no duration: an easy ride, 15 km/h. */
const DEFAULT_METRES_PER_SECOND = 15 / 3.6;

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
  // Scratch space of one window, kept between fixes so that a fix allocates nothing per segment.
  private readonly _offsets = new Float64Array(MAX_WINDOW_SEGMENTS);
  private readonly _shares = new Float64Array(MAX_WINDOW_SEGMENTS);
  private readonly _rawShares = new Float64Array(MAX_WINDOW_SEGMENTS);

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
   * searched (the nearest foot, the earliest of equally near ones); after one, the window around it, and the
   * rest of the line ahead when nothing in the window lies within `widenBeyond` metres.
   */
  locate(fix: LatLng, widenBeyond: Metres = 30): LineMatch {
    const last = this._last;
    const segments = this.line.segmentCount;
    if (last === undefined || segments === 0) return this._searchFrom(fix, 0, 0, false);
    const expected = last.match.along + haversineMetres(last.fix, fix);
    const from = this.line.segmentAtAlong(last.match.along - BACK_WINDOW_METRES);
    const until = Math.min(segments - 1, this.line.segmentAtAlong(last.match.along + FORWARD_WINDOW_METRES), from + MAX_WINDOW_SEGMENTS - 1);
    const near = this._search(fix, from, until, expected, true);
    if (near.offset <= widenBeyond || until >= segments - 1) return near;
    const ahead = this._searchFrom(fix, until + 1, expected, true);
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

  /** The step being ridden, the distances ahead and the riding time left, for a match on this line. */
  read(match: LineMatch): ProgressReading {
    const stepIndex = this.stepIndexAt(match.along);
    const stepEnd = this.stepEnds[stepIndex];
    const stepStart = stepIndex === 0 ? 0 : this.stepEnds[stepIndex - 1];
    const stepLength = stepEnd - stepStart;
    const left = stepLength > 0 ? Math.min(1, Math.max(0, (stepEnd - match.along) / stepLength)) : 0;
    return {
      match,
      stepIndex,
      metresToStepEnd: Math.max(0, stepEnd - match.along),
      metresToDestination: Math.max(0, this.line.length - match.along),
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
   * The best foot on segments `from`…`until` (at most MAX_WINDOW_SEGMENTS of them). Feet within TIE_METRES of the
   * nearest are grouped into passes of the line (feet that follow each other along it); each pass offers its
   * nearest foot, and of those the one nearest `expected` wins. So on a street ridden out and back, the pass the
   * rider is on wins, and on one pass the foot is the nearest.
   */
  private _search(fix: LatLng, from: number, until: number, expected: Metres, anchored: boolean): LineMatch {
    const line = this.line;
    if (line.segmentCount === 0) return this._match(0, 0, 0, line.footOn(0, fix.latitude, fix.longitude).offset);
    let nearest = Infinity;
    const count = until - from + 1;
    for (let i = 0; i < count; i++) {
      const foot = line.footOn(from + i, fix.latitude, fix.longitude);
      this._offsets[i] = foot.offset;
      this._shares[i] = foot.share;
      this._rawShares[i] = foot.rawShare;
      if (foot.offset < nearest) nearest = foot.offset;
    }
    // Near feet that follow each other along the line make one pass; each pass offers its best foot: the nearest,
    // and once the rider's progress is known, nearness to the progress expected counts for half as much.
    const weight = anchored ? PASS_EXPECTED_WEIGHT : 0;
    const score = (i: number, along: Metres) => this._offsets[i] + weight * Math.abs(along - expected);
    let best = -1;
    let bestGap = Infinity;
    let pass = -1;
    let passEnd = -Infinity;
    const offer = (i: number) => {
      const gap = Math.abs(line.alongAt(from + i, this._shares[i]) - expected);
      if (gap < bestGap) {
        best = i;
        bestGap = gap;
      }
    };
    for (let i = 0; i < count; i++) {
      if (this._offsets[i] > nearest + TIE_METRES) continue;
      const along = line.alongAt(from + i, this._shares[i]);
      if (pass >= 0 && along - passEnd <= PASS_GAP_METRES) {
        if (score(i, along) < score(pass, line.alongAt(from + pass, this._shares[pass]))) pass = i;
      } else {
        if (pass >= 0) offer(pass);
        pass = i;
      }
      passEnd = along;
    }
    if (pass >= 0) offer(pass);
    if (best < 0) best = 0;
    return this._match(from + best, this._shares[best], this._rawShares[best], this._offsets[best]);
  }

  /**
   * The best foot on the segments from `from` to the line's end, a window's worth at a time: the nearest, or of
   * feet within TIE_METRES of each other, the one nearest `expected`.
   */
  private _searchFrom(fix: LatLng, from: number, expected: Metres, anchored: boolean): LineMatch {
    const last = Math.max(0, this.line.segmentCount - 1);
    let best = this._search(fix, Math.min(from, last), Math.min(last, from + MAX_WINDOW_SEGMENTS - 1), expected, anchored);
    for (let start = from + MAX_WINDOW_SEGMENTS; start <= last; start += MAX_WINDOW_SEGMENTS) {
      const match = this._search(fix, start, Math.min(last, start + MAX_WINDOW_SEGMENTS - 1), expected, anchored);
      const tied = Math.abs(match.offset - best.offset) <= TIE_METRES;
      if (tied ? Math.abs(match.along - expected) < Math.abs(best.along - expected) : match.offset < best.offset) best = match;
    }
    return best;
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
