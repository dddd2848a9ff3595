import type { Metres } from '../../common/types';

/** Fixes less accurate than this are not judged at all: in a tunnel or a street canyon they say nothing. */
export const MAX_JUDGED_ACCURACY_METRES: Metres = 30;
/** A judged fix is off the line when farther than this … */
const OFF_LINE_MIN_METRES: Metres = 30;
/** … or than its accuracy plus this, whichever is more. */
const OFF_LINE_ACCURACY_MARGIN_METRES: Metres = 15;
/** This many off fixes in a row … */
const OFF_FIXES_IN_A_ROW = 3;
/** … spanning at least this long, mean off the route. */
const OFF_SPAN_MILLISECONDS = 3000;
/** While off the route, the first judged fix this near a line puts the rider back on it. */
export const BACK_ON_METRES: Metres = 20;

/** What one fix said. */
export type FixVerdict = 'unjudged' | 'on' | 'off';

/** How far from the line a judged fix of this accuracy may be before it counts as off. */
export function offLineMetres(accuracy: Metres | undefined): Metres {
  return Math.max(OFF_LINE_MIN_METRES, (accuracy ?? 0) + OFF_LINE_ACCURACY_MARGIN_METRES);
}

/**
 * Whether the rider is off the route, from one fix after another: a fix less accurate than 30 m is not judged;
 * one farther from the line than max(30 m, accuracy + 15 m) is off; three off fixes in a row spanning at least
 * 3 s mean off the route; then the first judged fix within 20 m of the line means back on it. A fix that is
 * not judged neither counts nor breaks a run of off fixes. Pure: time comes with each fix.
 */
export class OffRouteDetector {
  private _offRoute = false;
  private _run = 0;
  private _runStart = 0;

  /** Whether the rider is off the route now. */
  get offRoute(): boolean {
    return this._offRoute;
  }

  /**
   * Takes one fix: its distance to the nearest line that counts (the guided one, and while off the route any
   * line the rider may come back to), its accuracy (absent: taken as good) and its time in milliseconds.
   */
  judge(offset: Metres, accuracy: Metres | undefined, time: number): FixVerdict {
    if (accuracy !== undefined && !(accuracy <= MAX_JUDGED_ACCURACY_METRES)) return 'unjudged';
    if (!Number.isFinite(offset)) return 'unjudged';
    const off = offset > offLineMetres(accuracy);
    if (this._offRoute) {
      if (offset <= BACK_ON_METRES) {
        this._offRoute = false;
        this._run = 0;
      }
      return off ? 'off' : 'on';
    }
    if (!off) {
      this._run = 0;
      return 'on';
    }
    if (this._run === 0) this._runStart = time;
    this._run += 1;
    if (this._run >= OFF_FIXES_IN_A_ROW && time - this._runStart >= OFF_SPAN_MILLISECONDS) this._offRoute = true;
    return 'off';
  }

  /** Back to on the route, with no off fixes counted: for a new route. */
  reset(): void {
    this._offRoute = false;
    this._run = 0;
  }
}
