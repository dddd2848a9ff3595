/*
 * Plays timed scripts of reroute attempts and outcomes against a RerouteGate and compares what
 * each attempt was told. `play` follows the order the gate needs: ask `hold`, call `start` when it
 * gives nothing, and report the end through `finish`. Time and place come from the script, so a
 * case can keep the other limits satisfied while it probes one. The last test drives the gate
 * directly to read its spacing.
 */
import { describe, expect, it } from 'vitest';
import { offsetPoint } from '../../../test/support/ride_traces';
import type { LatLng } from './line_geometry';
import { RerouteGate, type RerouteHold, type RerouteOutcome } from './reroute_gate';

const HOME: LatLng = { latitude: 4.6486, longitude: -74.0628 };

/** One moment: [seconds, metres north of HOME, what happens]. A start is tried; an outcome ends the one in flight. */
type Moment = readonly [number, number, 'try' | RerouteOutcome];

/** What each try gave: 'started' or why it was held. */
function play(moments: readonly Moment[]): (RerouteHold | 'started' | '-')[] {
  const gate = new RerouteGate();
  return moments.map(([seconds, north, what]) => {
    const now = seconds * 1000;
    const at = offsetPoint(HOME, 0, north);
    if (what !== 'try') {
      // An outcome with nothing in flight changes nothing in the gate, so a script may report one
      // after a try that was held.
      gate.finish(now, what);
      return '-';
    }
    // `hold` may itself change the gate: at 90 s it ends the lost request as failed, which raises
    // the spacing to 7.5 s before the remaining checks run.
    const hold = gate.hold(now, at);
    if (hold !== undefined) return hold;
    gate.start(now, at);
    return 'started';
  });
}

describe('the reroute gate', () => {
  it.each<[string, Moment[], (RerouteHold | 'started' | '-')[]]>([
    [
      'one in flight at a time',
      [
        [0, 0, 'try'],
        [10, 100, 'try'],
        [11, 100, 'succeeded'],
        [12, 200, 'try'],
      ],
      ['started', 'inFlight', '-', 'started'],
    ],
    [
      '5 s between attempts',
      [
        [0, 0, 'try'],
        [1, 0, 'succeeded'],
        [4, 100, 'try'],
        [5, 100, 'try'],
      ],
      ['started', '-', 'spacing', 'started'],
    ],
    [
      'the spacing grows ×1.5 after each failure',
      [
        [0, 0, 'try'],
        [0, 0, 'failed'],
        [7, 100, 'try'],
        [7.5, 100, 'try'],
        [7.5, 100, 'failed'],
        [18, 200, 'try'],
        [18.75, 200, 'try'],
      ],
      ['started', '-', 'spacing', 'started', '-', 'spacing', 'started'],
    ],
    [
      '50 m from the last origin',
      [
        [0, 0, 'try'],
        [1, 0, 'succeeded'],
        [10, 40, 'try'],
        [11, 60, 'try'],
      ],
      ['started', '-', 'notMoved', 'started'],
    ],
    [
      'a pause of 60 s after too many requests',
      [
        [0, 0, 'try'],
        [1, 0, 'rateLimited'],
        [30, 100, 'try'],
        [61, 100, 'try'],
      ],
      ['started', '-', 'paused', 'started'],
    ],
    [
      'an answer lost for 90 s counts as failed',
      [
        [0, 0, 'try'],
        [89, 100, 'try'],
        [90, 100, 'try'],
      ],
      ['started', 'inFlight', 'started'],
    ],
  ])('%s', (_name, moments, expected) => {
    // In the backoff case the first failure makes the spacing 7.5 s and the second 11.25 s, so
    // after the start at 7.5 s the next is allowed at 18.75 s.
    expect(play(moments)).toEqual(expected);
  });

  it('lets at most 6 reroutes start in any 10 minutes, and the 7th once the first is 10 minutes old', () => {
    const moments: Moment[] = [];
    // Tries 10 s and 100 m apart clear the spacing and distance limits, leaving the count as the
    // one reason to hold the seventh, at 60 s.
    for (let i = 0; i < 7; i++) moments.push([i * 10, i * 100, 'try'], [i * 10 + 1, i * 100, 'succeeded']);
    // At 599 s the start made at 0 s still counts; at 600 s it drops out and leaves five.
    moments.push([599, 800, 'try'], [600, 900, 'try']);
    const results = play(moments).filter((result) => result !== '-');
    expect(results).toEqual([
      'started',
      'started',
      'started',
      'started',
      'started',
      'started',
      'tooMany',
      'tooMany',
      'started',
    ]);
  });

  it('backs off to at most 60 s, and a success brings it back to 5 s', () => {
    const gate = new RerouteGate();
    // Seven failures are enough to reach the cap: 5 s × 1.5⁶ is about 57 s, and the next step
    // would be 85 s.
    for (let i = 0; i < 12; i++) {
      gate.start(i * 100_000, offsetPoint(HOME, 0, i * 100));
      gate.finish(i * 100_000, 'failed');
    }
    expect(gate.spacing).toBe(60_000);
    gate.start(2_000_000, offsetPoint(HOME, 0, 5000));
    gate.finish(2_000_000, 'succeeded');
    expect(gate.spacing).toBe(5000);
    // Plain failures set no pause, however many there are.
    expect(gate.pausedUntil(2_000_000)).toBeUndefined();
  });
});
