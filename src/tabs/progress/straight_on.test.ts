/*
 * Checks that gentle continuations are marked straight on and passed over for the next real turn,
 * while roundabouts and a slight turn the service names stay turns. Corners in metres become both
 * the drawn line and its steps. Some cases test `routeTurns` on the steps alone; others ride the
 * line through a `RideGuide` and compare the cues and snapshots it gives. Each ride builds its own
 * clock and guide, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, pathFrom, traceAlong } from '../../../test/support/ride_traces';
import type { RouteStep } from '../directions/directions_result';
import { haversineMetres, type LatLng } from './line_geometry';
import { RideGuide, type RideCue, type RideSnapshot } from './ride_guide';
import { routeTurns } from './turn_ahead';

const ORIGIN: LatLng = { latitude: 4.6486, longitude: -74.0628 };

/** Steps between corners given in metres [east, north], each with the words of the step it leads into. */
function stepsThrough(
  corners: readonly (readonly [number, number])[],
  words: readonly Partial<RouteStep>[],
): RouteStep[] {
  // The step from corner `i` to corner `i + 1` takes `words[i]`, so three corners need two
  // entries. The first entry is `{}` in these tests because a turn takes its words from the step
  // it leads into, and no turn leads into step 0.
  const points = pathFrom(ORIGIN, corners);
  return points.slice(1).map((end, i) => ({
    start_location: { lat: points[i].latitude, lng: points[i].longitude },
    end_location: { lat: end.latitude, lng: end.longitude },
    distance: { value: haversineMetres(points[i], end), text: undefined },
    ...words[i],
  }));
}

/**
 * Rides the whole line at 5 m/s on a fake clock, keeping one snapshot per fix. The cue listener is
 * added before the route is set, so even a cue sent that early would be kept.
 */
function rideAlong(corners: readonly (readonly [number, number])[], words: readonly Partial<RouteStep>[]) {
  const line = pathFrom(ORIGIN, corners);
  const clock = new FakeClock();
  const guide = new RideGuide({ clock, reroute: async () => {} });
  const cues: RideCue[] = [];
  const snapshots: RideSnapshot[] = [];
  guide.onCue((cue) => cues.push(cue));
  guide.setRoute({
    line,
    steps: stepsThrough(corners, words),
    origin: line[0],
    destination: line[line.length - 1],
    destinationName: 'Parque',
    routeLine: undefined,
  });
  for (const fix of traceAlong(ORIGIN, corners, { metresPerSecond: 5 })) {
    // The clock moves before the fix is handed over, so the guide handles each fix at that fix's
    // own time.
    clock.advance(fix.after);
    guide.onFix(fix);
    snapshots.push(guide.getSnapshot());
  }
  return { cues, snapshots };
}

describe('straight on is no turn for the rider', () => {
  it.each<[string, Partial<RouteStep>]>([
    ['no maneuver ("Continue onto")', { html_instructions: 'Continue onto <b>Calle 85</b>' }],
    ['straight', { maneuver: 'straight', html_instructions: 'Continue straight to stay on <b>Calle 85</b>' }],
    ['merge', { maneuver: 'merge', html_instructions: 'Merge onto <b>Calle 85</b>' }],
  ])('a continuation told by %s that bends 10° is passed over for the next real turn', (_name, continuation) => {
    // North 400 m, on 400 m bending 10° right, then a real left turn.
    const corners: [number, number][] = [
      [0, 0],
      [0, 400],
      [69, 794],
      [-300, 794],
    ];
    const words = [{}, continuation, { maneuver: 'turn-left', html_instructions: 'Turn <b>left</b>' }];
    const turns = routeTurns(stepsThrough(corners, words));
    // `routeTurns` still returns the continuation, only marked, so passing over it is the guide's
    // part. Comparing with `true` lets an absent mark count as false.
    expect(turns.map((turn) => turn.straightOn === true)).toEqual([true, false]);
    const { cues, snapshots } = rideAlong(corners, words);
    expect(
      cues.flatMap((cue) => (cue.kind === 'turn' ? [`${cue.turn.stepIndex} ${cue.stage} ${cue.side}`] : [])),
    ).toEqual(['1 far left', '1 near left']);
    // From the start, the banner shows the left turn 800 m ahead, not the continuation.
    const first = snapshots.find((snapshot) => snapshot.turn !== undefined);
    expect(first?.turn?.stepIndex).toBe(1);
    // The left turn lies 400 + 400 = 800 m from the start; the 20 m of slack is four seconds of
    // riding at 5 m/s.
    expect(first?.turn?.metres).toBeGreaterThan(780);
  });

  it.each<[string, Partial<RouteStep>, number, boolean]>([
    ['a continuation bending 30°', { html_instructions: 'Continue onto <b>Calle 85</b>' }, 30, false],
    ['a continuation bending 15°', { html_instructions: 'Continue onto <b>Calle 85</b>' }, 15, true],
    ['a slight right the service names, however straight', { maneuver: 'turn-slight-right' }, 5, false],
    [
      'a roundabout, however straight',
      { maneuver: 'roundabout-right', html_instructions: 'Take the 2nd exit' },
      0,
      false,
    ],
    [
      'a roundabout named only by its exit, however straight',
      { html_instructions: 'Enter the traffic circle and take the 4th exit onto <b>P Street</b>' },
      0,
      false,
    ],
  ])('%s: straight on %s', (_name, words, degrees, straightOn) => {
    const radians = (degrees * Math.PI) / 180;
    // The second leg keeps its 400 m and turns clockwise from north: 30° ends it 200 m east and
    // about 346 m north of the bend. The 15° and 30° rows hold the limit for straight on between
    // them.
    const corners: [number, number][] = [
      [0, 0],
      [0, 400],
      [400 * Math.sin(radians), 400 + 400 * Math.cos(radians)],
    ];
    const [turn] = routeTurns(stepsThrough(corners, [{}, words]));
    expect(turn.straightOn === true).toBe(straightOn);
  });

  it('tells a roundabout the service names only by its exit as a roundabout with that exit, cued', () => {
    const corners: [number, number][] = [
      [0, 0],
      [0, 400],
      [20, 800],
    ];
    const words = [{}, { html_instructions: 'Enter the traffic circle and take the 4th exit onto <b>P Street</b>' }];
    const [turn] = routeTurns(stepsThrough(corners, words));
    // The words name no side; the line, 20 m east over 400 m north, bends about 3° to the right.
    expect(turn).toMatchObject({ kind: 'roundabout', roundaboutExit: 4, side: 'right' });
    const { cues } = rideAlong(corners, words);
    expect(cues.flatMap((cue) => (cue.kind === 'turn' ? [`${cue.turn.stepIndex} ${cue.stage}`] : []))).toEqual([
      '0 far',
      '0 near',
    ]);
  });

  it('shows a plain continue, never cued, where only straight continuations are left', () => {
    const corners: [number, number][] = [
      [0, 0],
      [0, 400],
      [0, 800],
    ];
    const { cues, snapshots } = rideAlong(corners, [{}, { html_instructions: 'Continue onto <b>Calle 85</b>' }]);
    // Only turn cues must be absent; cues of other kinds may still come.
    expect(cues.filter((cue) => cue.kind === 'turn')).toEqual([]);
    const shown = snapshots.find((snapshot) => snapshot.turn !== undefined)?.turn;
    expect(shown).toMatchObject({ stepIndex: 0, straightOn: true, instructionHtml: 'Continue onto <b>Calle 85</b>' });
  });
});
