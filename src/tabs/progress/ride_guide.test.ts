/*
 * Rides a fixture route from start to end without noise and checks the turn shown at each fix, the
 * cues handed out and the arrival. `guide` ties together a fake clock, a RideGuide and a list that
 * collects its cues, and its `ride` helper moves the clock, feeds a fix and lets the test look at
 * the snapshot. The turns seen on the way and the cues are compared at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  directionsAnswer,
  EXPECTED_TURNS,
  ROUTE_POINTS,
  DESTINATION_TEXT,
} from '../../../test/support/google_fixtures';
import { cornersOf, FakeClock, traceAlong, type TraceFix } from '../../../test/support/ride_traces';
import { directionsResultFromJson } from '../directions/directions_result';
import type { LatLng } from './line_geometry';
import { RideGuide, type GuidedRoute, type RideCue, type RideSnapshot } from './ride_guide';

const LINE: LatLng[] = ROUTE_POINTS.map(({ lat, lng }) => ({ latitude: lat, longitude: lng }));

function fixtureRoute(): GuidedRoute {
  // A missing route or leg gives an empty step list rather than an exception, and the test would
  // then fail on the turns it expects.
  const steps = directionsResultFromJson(directionsAnswer()).routes?.[0]?.legs?.[0]?.steps ?? [];
  return {
    line: LINE,
    steps,
    origin: LINE[0],
    destination: LINE[LINE.length - 1],
    destinationName: DESTINATION_TEXT,
    routeLine: undefined,
  };
}

function guide(reroute: () => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const rideGuide = new RideGuide({ clock, reroute });
  const cues: RideCue[] = [];
  // Listening starts before any route is set, so the list holds the ride's cues from the first.
  rideGuide.onCue((cue) => cues.push(cue));
  const ride = (fixes: readonly TraceFix[], each: (snapshot: RideSnapshot, fix: TraceFix) => void = () => {}) => {
    for (const fix of fixes) {
      clock.advance(fix.after);
      rideGuide.onFix(fix);
      each(rideGuide.getSnapshot(), fix);
    }
  };
  return { clock, rideGuide, cues, ride };
}

describe('a ride along the stand-in route', () => {
  it('shows at every fix the turn ahead by the rider’s progress, cues each turn at 200 m and 30 m, then arrives', () => {
    const { rideGuide, cues, ride } = guide();
    rideGuide.setRoute(fixtureRoute());
    const trace = traceAlong(LINE[0], cornersOf(LINE[0], LINE), { metresPerSecond: 6 });
    const seen: string[] = [];
    let lastMetres = Infinity;
    let lastTurn = -1;
    ride(trace, (snapshot) => {
      // Once arrived, the guide ignores the rest of the trace, and its snapshot has no turn to
      // check.
      if (snapshot.state === 'arrived') return;
      expect(snapshot.state).toBe('guiding');
      const turn = snapshot.turn;
      if (turn === undefined) {
        // The last leg: the destination and the distance to it.
        expect(snapshot.destination).toMatchObject({ name: DESTINATION_TEXT });
        return;
      }
      // The distance jumps up when the next turn takes over, so the falling check starts afresh
      // from Infinity.
      if (turn.stepIndex !== lastTurn) {
        seen.push(turn.direction);
        lastTurn = turn.stepIndex;
        lastMetres = Infinity;
      }
      expect(turn.metres).toBeLessThan(lastMetres);
      lastMetres = turn.metres;
      expect(snapshot.remaining?.metres).toBeGreaterThan(turn.metres);
    });
    expect(seen).toEqual([...EXPECTED_TURNS]);
    expect(rideGuide.getSnapshot().state).toBe('arrived');
    // The arrival cue carries no turn, so it is left out here and checked by itself below.
    const turnCues = cues.flatMap((cue) =>
      cue.kind === 'turn' ? [`${cue.turn.direction} ${cue.stage} ${cue.side}`] : [],
    );
    expect(turnCues).toEqual([
      'DERECHA far right',
      'DERECHA near right',
      'IZQUIERDA far left',
      'IZQUIERDA near left',
      'DERECHA far right',
      'DERECHA near right',
    ]);
    expect(cues.at(-1)).toMatchObject({ kind: 'arrived', destinationName: DESTINATION_TEXT });
  });
});
