import type { Degrees, Metres } from '../../common/types';
import type { DirectionsPoint, RouteStep } from '../directions/directions_result';
import { roundaboutExit } from '../directions/step_words';
import { cornerBend, cornerPoints, isRoundaboutStep } from '../states/turn_corner';
import { getTurningDirection, type TurnDirection } from '../states/turn_direction';

export { roundaboutExit } from '../directions/step_words';

/** The sort of maneuver, for the banner's icon; from the Directions `maneuver` word of the step the turn leads into. */
export type ManeuverKind =
  | 'turn'
  | 'slight'
  | 'sharp'
  | 'uturn'
  | 'roundabout'
  | 'keep'
  | 'fork'
  | 'ramp'
  | 'merge'
  | 'straight'
  | 'ferry'
  | 'unknown';

/** A side of the road, as the cues and icons need it. */
export type Side = 'left' | 'right';

/** One maneuver of a route: the turn at the end of step `stepIndex` into the step after it. */
export interface RouteTurn {
  /** The step at whose end the turn is. */
  readonly stepIndex: number;
  /**
   * The word the app's turn rule gives for this turn, exactly as the log writes it for the device: from the
   * corner itself, 25 m either side of the end of step `stepIndex` along the steps' shapes (turn_corner.ts).
   */
  readonly direction: TurnDirection;
  /**
   * The one side the rider is told, by the banner's word and picture, the vibration and the voice alike: the
   * side the service's `maneuver` names, where it names one (unless the corner plainly bends the other way, by
   * CLEAR_BEND_DEGREES or more); otherwise the side of `direction`. It can differ from `direction` only where
   * the service names a side and the corner runs within that of straight on (a fork that parts by a few
   * degrees), or at a U-turn or a roundabout.
   */
  readonly side: Side;
  /**
   * A continuation the service gives no side (no maneuver, `straight`, `merge`, "Continue onto …") where the
   * road bends less than STRAIGHT_ON_DEGREES: no turn for the rider (no side shown, no cue). The device's
   * word for it is still logged. Absent: a turn.
   */
  readonly straightOn?: boolean;
  /**
   * How much the road bends at the corner, in degrees (positive to the right), over 25 m either side; NaN
   * when the way in or out has no length; absent when not measured.
   */
  readonly bendDegrees?: Degrees;
  /**
   * The maneuver names a side the corner plainly bends away from (by CLEAR_BEND_DEGREES or more): the rider is told
   * the road's side, and the service's own instruction, which names the other side, is not shown for this turn.
   * False or absent: the side told is the service's, or the service names none.
   */
  readonly againstService?: boolean;
  /** The kind of the maneuver, for its picture and words; a `straight` that does bend is shown as a slight turn. */
  readonly kind: ManeuverKind;
  /** The side the `maneuver` word itself names, when it names one (`turn-slight-left` …). */
  readonly maneuverSide: Side | undefined;
  /** The exit to take, for a roundabout whose instruction names one ("Take the 2nd exit"). */
  readonly roundaboutExit: number | undefined;
  /** The `maneuver` word of the step the turn leads into, as the answer gives it. */
  readonly maneuver: string | undefined;
  /** The instruction of the step the turn leads into, with the service's markup; absent when empty. */
  readonly instructionHtml: string | undefined;
  /** Where the turn is: the end of step `stepIndex`. */
  readonly location: DirectionsPoint;
}

const KINDS: readonly [RegExp, ManeuverKind][] = [
  [/^turn-slight-/, 'slight'],
  [/^turn-sharp-/, 'sharp'],
  [/^uturn-/, 'uturn'],
  [/^roundabout-/, 'roundabout'],
  [/^turn-/, 'turn'],
  [/^keep-/, 'keep'],
  [/^fork-/, 'fork'],
  [/^ramp-/, 'ramp'],
  [/^merge/, 'merge'],
  [/^straight$/, 'straight'],
  [/^ferry/, 'ferry'],
];

/** The kind of a Directions `maneuver` word; 'unknown' for none or a word the app does not know. */
export function maneuverKind(maneuver: string | undefined): ManeuverKind {
  if (maneuver === undefined) return 'unknown';
  return KINDS.find(([pattern]) => pattern.test(maneuver))?.[1] ?? 'unknown';
}

/** The side a `maneuver` word names at its end (`-left`, `-right`). */
export function maneuverSide(maneuver: string | undefined): Side | undefined {
  if (maneuver === undefined) return undefined;
  if (maneuver.endsWith('-left')) return 'left';
  if (maneuver.endsWith('-right')) return 'right';
  return undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** A continuation without a side that bends less than this, over 25 m either side of the corner, is no turn. */
const STRAIGHT_ON_DEGREES: Degrees = 20;

/**
 * A named side is told unless the corner plainly bends at least this much the other way: then the maneuver word
 * is not about this corner (an answer put together by hand, a step cut short), and the road is believed.
 */
export const CLEAR_BEND_DEGREES: Degrees = 45;

/** Maneuvers whose side the corner's bend cannot tell: a U-turn bends back either way, a roundabout goes round. */
const SIDE_BY_NAME_ONLY: ReadonlySet<ManeuverKind> = new Set(['uturn', 'roundabout']);

/** Kinds of maneuver that name no turn of their own: the road's shape decides whether there is one. */
const CONTINUATIONS: ReadonlySet<ManeuverKind> = new Set(['unknown', 'straight', 'merge']);

const SIDE_OF: Readonly<Record<TurnDirection, Side>> = { DERECHA: 'right', IZQUIERDA: 'left' };

/** The word of a side as the banner writes it, the same two words the log uses. */
export function sideWord(side: Side): TurnDirection {
  return side === 'right' ? 'DERECHA' : 'IZQUIERDA';
}

/**
 * The turns of a step list: one at the end of every step but the last (the destination is there). A turn
 * whose three points are not all given is left out, as the app could not decide it either.
 */
export function routeTurns(steps: readonly (RouteStep | undefined)[]): RouteTurn[] {
  const turns: RouteTurn[] = [];
  for (let i = 0; i + 1 < steps.length; i++) {
    const step = steps[i];
    const next = steps[i + 1];
    const start = step?.start_location;
    const end = step?.end_location;
    const nextEnd = next?.end_location;
    if (step === undefined || start === undefined || end === undefined || next === undefined || nextEnd === undefined)
      continue;
    const corner = cornerPoints({
      current: step,
      currentStart: start,
      currentEnd: end,
      next,
      nextEnd,
      following: steps[i + 2],
    });
    const direction = getTurningDirection(corner.a, corner.b, corner.c);
    const bendDegrees = cornerBend(corner);
    const instructionHtml = nonEmpty(next.html_instructions);
    const maneuver = nonEmpty(next.maneuver);
    // A roundabout the service names only by the exit to take (OSRM's straight-through roundabout has no side, so
    // no maneuver word) is still a roundabout: never a continuation to pass over.
    const wordKind = maneuverKind(maneuver);
    const named = wordKind === 'unknown' && isRoundaboutStep(next) ? 'roundabout' : wordKind;
    const namedSide = maneuverSide(maneuver);
    // A bend of no measurable size (NaN) is no turn either.
    const straightOn =
      namedSide === undefined && CONTINUATIONS.has(named) && !(Math.abs(bendDegrees) >= STRAIGHT_ON_DEGREES);
    const kind = named === 'straight' && !straightOn ? 'slight' : named;
    const cornerSide = SIDE_OF[direction];
    const contradicted =
      namedSide !== undefined &&
      namedSide !== cornerSide &&
      !SIDE_BY_NAME_ONLY.has(named) &&
      Math.abs(bendDegrees) >= CLEAR_BEND_DEGREES;
    turns.push({
      stepIndex: i,
      direction,
      side: namedSide === undefined || contradicted ? cornerSide : namedSide,
      straightOn,
      bendDegrees,
      againstService: contradicted,
      kind,
      maneuverSide: namedSide,
      roundaboutExit: kind === 'roundabout' ? roundaboutExit(instructionHtml) : undefined,
      maneuver,
      instructionHtml,
      location: end,
    });
  }
  return turns;
}

/** A cue is given this far before a turn … */
const FAR_CUE_METRES: Metres = 200;
/** … and again this far before it. */
const NEAR_CUE_METRES: Metres = 30;

/** Which cue of a turn: the one about 200 m before it, or the one about 30 m before it. */
export type CueStage = 'far' | 'near';

/**
 * The cue plan of one route: for each turn, a far cue once the turn is within 200 m (at once when the ride
 * starts closer) and a near cue once it is within 30 m, each at most once. A turn first met within 30 m gets
 * only the near cue: two cues at once would say the same thing twice.
 */
export class CuePlan {
  private readonly _given = new Map<number, CueStage>();

  /** The cue due for the turn at the end of step `stepIndex`, `metres` ahead, if one is due now; marks it given. */
  due(stepIndex: number, metres: Metres): CueStage | undefined {
    const given = this._given.get(stepIndex);
    if (given === 'near') return undefined;
    if (metres <= NEAR_CUE_METRES) {
      this._given.set(stepIndex, 'near');
      return 'near';
    }
    if (metres <= FAR_CUE_METRES && given === undefined) {
      this._given.set(stepIndex, 'far');
      return 'far';
    }
    return undefined;
  }
}
