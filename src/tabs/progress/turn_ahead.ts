import { GeoPoint, type Metres } from '../../common/types';
import type { DirectionsPoint, RouteStep } from '../directions/directions_result';
import { getTurningDirection, type TurnDirection } from '../states/turn_direction';

/** The sort of maneuver, for the banner's icon; from the Directions `maneuver` word of the step the turn leads into. */
export type ManeuverKind = 'turn' | 'slight' | 'sharp' | 'uturn' | 'roundabout' | 'keep' | 'fork' | 'ramp' | 'merge' | 'straight' | 'ferry' | 'unknown';

/** A side of the road, as the cues and icons need it. */
export type Side = 'left' | 'right';

/** One maneuver of a route: the turn at the end of step `stepIndex` into the step after it. */
export interface RouteTurn {
  /** The step at whose end the turn is. */
  readonly stepIndex: number;
  /**
   * The word the app's turn rule gives for this turn, exactly as the log writes it for this turn: a is the start
   * of step `stepIndex`, b its end, c the end of the step after it.
   */
  readonly direction: TurnDirection;
  /** The side the word says: "DERECHA" right, "IZQUIERDA" left. Cues use it. */
  readonly side: Side;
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

const ORDINAL_WORDS: Record<string, number> = {
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
  seventh: 7,
  eighth: 8,
  primera: 1,
  segunda: 2,
  tercera: 3,
  cuarta: 4,
  quinta: 5,
  sexta: 6,
  séptima: 7,
  octava: 8,
};

/**
 * The exit an instruction names, in English or Spanish: "Take the 2nd exit", "take the second exit", "Toma la
 * 3.ª salida", "toma la tercera salida". Absent when it names none.
 */
export function roundaboutExit(instructionHtml: string | undefined): number | undefined {
  if (instructionHtml === undefined) return undefined;
  const text = instructionHtml.replace(/<[^>]*>/g, ' ').toLowerCase();
  const numbered = /\b(\d{1,2})\s*(?:st|nd|rd|th|\.?\s*ª|\.?\s*a|º|°)?\s+(?:exit|salida)\b/.exec(text);
  if (numbered !== null) return Number(numbered[1]);
  const worded = /\b([a-zé]+)\s+(?:exit|salida)\b/.exec(text);
  return worded === null ? undefined : ORDINAL_WORDS[worded[1]];
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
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
    const a = step?.start_location;
    const b = step?.end_location;
    const c = next?.end_location;
    if (a === undefined || b === undefined || c === undefined || next === undefined) continue;
    const direction = getTurningDirection(new GeoPoint(a.lat, a.lng), new GeoPoint(b.lat, b.lng), new GeoPoint(c.lat, c.lng));
    const instructionHtml = nonEmpty(next.html_instructions);
    const maneuver = nonEmpty(next.maneuver);
    const kind = maneuverKind(maneuver);
    turns.push({
      stepIndex: i,
      direction,
      side: direction === 'DERECHA' ? 'right' : 'left',
      kind,
      maneuverSide: maneuverSide(maneuver),
      roundaboutExit: kind === 'roundabout' ? roundaboutExit(instructionHtml) : undefined,
      maneuver,
      instructionHtml,
      location: b,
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
