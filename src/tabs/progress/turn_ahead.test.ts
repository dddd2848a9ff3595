/*
 * Checks how maneuvers and instructions are read into a turn's kind, side and roundabout exit, how
 * a step list becomes turns, and when a turn is cued. The reading functions are tested on single
 * strings first, then `routeTurns` on whole step lists, and last `CuePlan` on a run of shrinking
 * distances.
 */
import { describe, expect, it } from 'vitest';
import { directionsAnswer, EXPECTED_TURNS } from '../../../test/support/google_fixtures';
import { directionsResultFromJson } from '../directions/directions_result';
import { CuePlan, maneuverKind, maneuverSide, roundaboutExit, routeTurns } from './turn_ahead';

describe('the turn ahead', () => {
  it.each([
    ['turn-right', 'turn', 'right'],
    ['turn-slight-left', 'slight', 'left'],
    ['turn-sharp-right', 'sharp', 'right'],
    ['uturn-left', 'uturn', 'left'],
    ['roundabout-right', 'roundabout', 'right'],
    ['keep-left', 'keep', 'left'],
    ['fork-right', 'fork', 'right'],
    ['ramp-left', 'ramp', 'left'],
    ['merge', 'merge', undefined],
    ['straight', 'straight', undefined],
    ['ferry-train', 'ferry', undefined],
    ['head-north', 'unknown', undefined],
    [undefined, 'unknown', undefined],
  ])('reads the maneuver %s as a %s, to the %s', (maneuver, kind, side) => {
    expect(maneuverKind(maneuver)).toBe(kind);
    expect(maneuverSide(maneuver)).toBe(side);
  });

  // The exit may be a figure or a word, in English or Spanish, with or without tags around it; an
  // instruction that names none gives undefined, not 0.
  it.each([
    ['At the roundabout, take the <b>2nd</b> exit onto <b>Calle 100</b>', 2],
    ['Take the 3rd exit', 3],
    ['At the roundabout, take the first exit', 1],
    ['En la glorieta, toma la <b>3.ª</b> salida hacia la Calle 80', 3],
    ['En la glorieta, toma la segunda salida', 2],
    ['Enter the roundabout', undefined],
    [undefined, undefined],
  ])('finds the exit in “%s”: %s', (instruction, exit) => {
    expect(roundaboutExit(instruction)).toBe(exit);
  });

  it('gives each turn of the stand-in route the word the app logs for it, with the next step’s maneuver and instruction', () => {
    // A missing route or leg gives an empty list here, which then fails the comparison with three
    // turns below.
    const steps = directionsResultFromJson(directionsAnswer()).routes?.[0]?.legs?.[0]?.steps ?? [];
    const turns = routeTurns(steps);
    expect(turns.map((turn) => turn.direction)).toEqual([...EXPECTED_TURNS]);
    expect(turns.map((turn) => [turn.stepIndex, turn.side, turn.kind, turn.maneuver])).toEqual([
      [0, 'right', 'turn', 'turn-right'],
      [1, 'left', 'turn', 'turn-left'],
      [2, 'right', 'slight', 'turn-slight-right'],
    ]);
    // Turn 0 sits where step 0 ends but takes its instruction from step 1, the step it leads into.
    expect(turns[0].instructionHtml).toBe('Turn <b>right</b> onto <b>Calle 82</b>');
    expect(turns[0].location).toEqual(steps[0]?.end_location);
  });

  it('gives a roundabout its exit, and leaves out a turn whose points are missing', () => {
    const at = (lat: number, lng: number) => ({ lat, lng });
    // Four steps have three joints. Step 2 has no end and step 3 no start, so the joints 1–2 and
    // 2–3 give no turn, and only the roundabout between steps 0 and 1 is left.
    const turns = routeTurns([
      { start_location: at(0, 0), end_location: at(0.001, 0) },
      {
        start_location: at(0.001, 0),
        end_location: at(0.001, 0.001),
        maneuver: 'roundabout-right',
        html_instructions: 'Take the 2nd exit',
      },
      { start_location: at(0.001, 0.001), end_location: undefined },
      { start_location: undefined, end_location: at(0.002, 0.002) },
    ]);
    expect(turns.map((turn) => [turn.stepIndex, turn.kind, turn.roundaboutExit])).toEqual([[0, 'roundabout', 2]]);
  });

  it.each<[string, number[], (string | undefined)[]]>([
    [
      'far at 200 m, near at 30 m, once each',
      [400, 210, 199, 150, 31, 30, 10, 2],
      [undefined, undefined, 'far', undefined, undefined, 'near', undefined, undefined],
    ],
    ['at once when the ride starts within 200 m', [120, 80], ['far', undefined]],
    ['only the near one when first met within 30 m', [25, 10], ['near', undefined]],
  ])('cues a turn %s', (_name, distances, expected) => {
    // The plan remembers what it has cued, so each row needs a fresh one and the distances must be
    // passed in riding order. For one step, 199 m gives the far cue and 150 m nothing more; 31 m
    // is still too early for the near cue, which comes at exactly 30 m. A turn first met at 25 m
    // skips the far cue for good.
    const plan = new CuePlan();
    expect(distances.map((metres) => plan.due(4, metres))).toEqual(expected);
  });
});
