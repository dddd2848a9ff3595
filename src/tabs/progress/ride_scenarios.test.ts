/**
 * Whole rides through the ride guide on a fake clock, one fix a second: what the rider is shown and how often
 * a new route is asked for, when the ride goes as planned and when it does not.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, offsetPoint, pathFrom, traceAlong, type TraceFix } from '../../../test/support/ride_traces';
import { AnswerFailure } from '../../common/app_errors';
import type { GeoPoint } from '../../common/types';
import type { RouteStep } from '../directions/directions_result';
import { haversineMetres, type LatLng } from './line_geometry';
import { RideGuide, type GuidedRoute, type RideCue, type RideState } from './ride_guide';

const ORIGIN: LatLng = { latitude: 4.6486, longitude: -74.0628 };

function stepsOf(points: readonly LatLng[]): RouteStep[] {
  return points.slice(1).map((end, i) => {
    const metres = haversineMetres(points[i], end);
    return {
      start_location: { lat: points[i].latitude, lng: points[i].longitude },
      end_location: { lat: end.latitude, lng: end.longitude },
      distance: { value: metres, text: undefined },
      duration: { value: metres / 5, text: undefined },
      maneuver: i === 0 ? undefined : 'turn-right',
    };
  });
}

function routeAlong(points: readonly LatLng[], origin: LatLng = points[0]): GuidedRoute {
  return {
    line: points,
    steps: stepsOf(points),
    origin,
    destination: points[points.length - 1],
    destinationName: 'Parque',
    routeLine: undefined,
  };
}

/** North 1 km, east 1 km, north 1 km: a right and a left. */
const CORNERS = [
  [0, 0],
  [0, 1000],
  [1000, 1000],
  [1000, 2000],
] as const;
const DESTINATION = offsetPoint(ORIGIN, 1000, 2000);

/** A guide on a fake clock whose reroutes are answered by `answer`, with everything it did recorded. */
function harness(answer: (origin: GeoPoint, guide: RideGuide) => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const reroutes: GeoPoint[] = [];
  const failures: unknown[] = [];
  const rideGuide: RideGuide = new RideGuide({
    clock,
    reroute: (origin) => {
      reroutes.push(origin);
      return answer(origin, rideGuide);
    },
    onRerouteFailure: (error) => failures.push(error),
  });
  const cues: RideCue[] = [];
  rideGuide.onCue((cue) => cues.push(cue));
  const states: RideState[] = [];
  const ride = async (fixes: readonly TraceFix[]) => {
    for (const fix of fixes) {
      clock.advance(fix.after);
      rideGuide.onFix(fix);
      states.push(rideGuide.getSnapshot().state);
      await Promise.resolve();
    }
  };
  return { clock, rideGuide, reroutes, failures, cues, states, ride };
}

/** A new route from the fix to the destination, as the app would draw one. */
function answerWithRoute(origin: GeoPoint, guide: RideGuide): Promise<void> {
  const from = { latitude: origin.latitude, longitude: origin.longitude };
  queueMicrotask(() => guide.setRoute(routeAlong([from, DESTINATION], from)));
  return Promise.resolve();
}

/** A walk that wanders at 5 m/s from `start`, once a second, turning at random (seeded). */
function wander(start: LatLng, seconds: number, seed = 7): TraceFix[] {
  let state = seed;
  const random = () => (state = (state * 16807) % 2147483647) / 2147483647;
  let east = 0;
  let north = 0;
  let heading = 0;
  const fixes: TraceFix[] = [];
  for (let i = 0; i < seconds; i++) {
    heading += (random() - 0.5) * 1.2;
    east += 5 * Math.sin(heading);
    north += 5 * Math.cos(heading);
    fixes.push({ ...offsetPoint(start, east, north), accuracy: 8, after: 1000 });
  }
  return fixes;
}

describe('rides', () => {
  it('a steady 8 m sideways offset over 10 km is never off the route', async () => {
    const corners: [number, number][] = [[0, 0]];
    for (let i = 1; i <= 10; i++)
      corners.push(
        i % 2 === 1 ? [corners[i - 1][0], corners[i - 1][1] + 1000] : [corners[i - 1][0] + 1000, corners[i - 1][1]],
      );
    const points = pathFrom(ORIGIN, corners);
    const { rideGuide, reroutes, states, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    await ride(traceAlong(ORIGIN, corners, { sideways: 8 }));
    expect(states.filter((state) => state !== 'guiding' && state !== 'arrived')).toEqual([]);
    expect(states.at(-1)).toBe('arrived');
    expect(reroutes).toEqual([]);
  });

  it('a missed turn is off the route within 5 fixes, asks for one reroute from the fix, and guides along the new route', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    // The new route goes on north from where the rider is, then east and north to the destination.
    const detour = (origin: GeoPoint, guide: RideGuide) => {
      const from = { latitude: origin.latitude, longitude: origin.longitude };
      queueMicrotask(() =>
        guide.setRoute(
          routeAlong(
            [
              from,
              ...pathFrom(ORIGIN, [
                [0, 1750],
                [1000, 1750],
                [1000, 2000],
              ]),
            ],
            from,
          ),
        ),
      );
      return Promise.resolve();
    };
    const { rideGuide, reroutes, states, cues, ride } = harness(detour);
    rideGuide.setRoute(routeAlong(points));
    // Straight on past the right turn for 750 m, then along the new route.
    const missed = traceAlong(
      ORIGIN,
      [
        [0, 0],
        [0, 1750],
        [1000, 1750],
        [1000, 2000],
      ],
      { metresPerSecond: 6 },
    );
    await ride(missed);
    const turnAt = offsetPoint(ORIGIN, 0, 1000);
    const firstOff = missed.findIndex((fix) => fix.latitude > turnAt.latitude && haversineMetres(fix, turnAt) > 30);
    const offAt = states.findIndex((state) => state === 'offRoute' || state === 'rerouting');
    expect(offAt).toBeGreaterThan(firstOff);
    expect(offAt - firstOff).toBeLessThan(5);
    expect(reroutes).toHaveLength(1);
    expect(haversineMetres(reroutes[0], missed[offAt])).toBeLessThan(1);
    expect(cues.filter((cue) => cue.kind === 'offRoute')).toHaveLength(1);
    // The new route's answer came at once: the rest of the ride is guided along it, to the end. Its turns are
    // cued as the missed one was: right at 1 km (missed), then the new route's right and left.
    const arrivedAt = states.indexOf('arrived');
    expect(states.slice(offAt + 1, arrivedAt).every((state) => state === 'guiding')).toBe(true);
    expect(states.slice(arrivedAt).every((state) => state === 'arrived')).toBe(true);
    expect(cues.flatMap((cue) => (cue.kind === 'turn' && cue.stage === 'near' ? [cue.side] : []))).toEqual([
      'right',
      'right',
      'left',
    ]);
  });

  it('fixes of 80 m accuracy in a tunnel change nothing', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, reroutes, states, cues, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 300],
      ]),
    );
    const before = rideGuide.getSnapshot();
    const cuesBefore = cues.length;
    // Two minutes of fixes wandering up to 150 m off the line, each 80 m accurate.
    const tunnel = wander(offsetPoint(ORIGIN, 60, 300), 120).map((fix) => ({ ...fix, accuracy: 80 }));
    await ride(tunnel);
    const after = rideGuide.getSnapshot();
    expect(states.every((state) => state === 'guiding')).toBe(true);
    expect(after.turn).toEqual(before.turn);
    expect(after.remaining).toEqual(before.remaining);
    expect(cues.length).toBe(cuesBefore);
    expect(reroutes).toEqual([]);
  });

  it.each<[string, (origin: GeoPoint, guide: RideGuide) => Promise<void>]>([
    ['every reroute fails', () => Promise.reject(new Error('No connection'))],
    ['every reroute draws a route the rider does not take', answerWithRoute],
    [
      'every reroute is refused as too many',
      () => Promise.reject(new AnswerFailure('notJson', 'Directions', 'Too many requests', 429)),
    ],
  ])('ten minutes of wandering off the route ask for at most 6 reroutes when %s', async (_name, answer) => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, reroutes, ride } = harness(answer);
    rideGuide.setRoute(routeAlong(points));
    await ride(wander(offsetPoint(ORIGIN, -400, 200), 600));
    expect(reroutes.length).toBeGreaterThan(0);
    expect(reroutes.length).toBeLessThanOrEqual(6);
  });

  it('shows that rerouting is paused after a 429, until the pause is over', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    let calls = 0;
    const { rideGuide, failures, clock, ride } = harness((origin, guide) =>
      calls++ === 0
        ? Promise.reject(new AnswerFailure('notJson', 'Directions', 'Too many requests', 429))
        : answerWithRoute(origin, guide),
    );
    rideGuide.setRoute(routeAlong(points));
    await ride(wander(offsetPoint(ORIGIN, -400, 200), 10));
    const paused = rideGuide.getSnapshot();
    expect(paused.state).toBe('offRoute');
    expect(paused.reroutePausedUntil).toBeGreaterThan(clock.now());
    expect(failures).toHaveLength(1);
    await ride(wander(offsetPoint(ORIGIN, -800, 200), 70));
    expect(rideGuide.getSnapshot().reroutePausedUntil).toBeUndefined();
    // The pause is over and the next reroute was asked for.
    expect(calls).toBeGreaterThanOrEqual(2);
  });

  it('drops the reroute’s answer when it comes after the rider is back on the route', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    let answerLater!: () => void;
    const { rideGuide, reroutes, ride } = harness((origin, guide) => {
      const from = { latitude: origin.latitude, longitude: origin.longitude };
      answerLater = () => guide.setRoute(routeAlong([from, DESTINATION], from));
      return Promise.resolve();
    });
    const route = routeAlong(points);
    rideGuide.setRoute(route);
    // 60 m to the side of the street for 10 s, then back onto it.
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 100],
      ]),
    );
    await ride(
      traceAlong(offsetPoint(ORIGIN, 60, 100), [
        [0, 0],
        [0, 50],
      ]),
    );
    expect(rideGuide.getSnapshot().state).toBe('rerouting');
    await ride(
      traceAlong(offsetPoint(ORIGIN, 0, 160), [
        [0, 0],
        [0, 20],
      ]),
    );
    expect(rideGuide.getSnapshot().state).toBe('guiding');
    answerLater();
    await ride(
      traceAlong(offsetPoint(ORIGIN, 0, 185), [
        [0, 0],
        [0, 20],
      ]),
    );
    const snapshot = rideGuide.getSnapshot();
    expect(snapshot.state).toBe('guiding');
    // Still along the old line: the right turn at 1 km is ahead.
    expect(snapshot.turn?.stepIndex).toBe(0);
    expect(snapshot.turn?.metres).toBeCloseTo(1000 - 205, -1);
    expect(reroutes).toHaveLength(1);
  });

  it('puts the rider back on the route left behind when the new one is not taken but the old one is', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    // The first reroute is answered at once with a route east first; later ones get no answer.
    let calls = 0;
    const { rideGuide, reroutes, states, ride } = harness((origin, guide) => {
      if (calls++ > 0) return new Promise<void>(() => {});
      const from = { latitude: origin.latitude, longitude: origin.longitude };
      queueMicrotask(() => guide.setRoute(routeAlong([from, offsetPoint(from, 500, 0), DESTINATION], from)));
      return Promise.resolve();
    });
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 100],
      ]),
    );
    // 60 m to the side for 20 s: off the route, and off the new route too, which goes east.
    await ride(
      traceAlong(offsetPoint(ORIGIN, 60, 100), [
        [0, 0],
        [0, 100],
      ]),
    );
    expect(reroutes.length).toBeGreaterThanOrEqual(1);
    expect(rideGuide.getSnapshot().state).not.toBe('guiding');
    // Back to the old street, which the new route left behind.
    await ride(
      traceAlong(offsetPoint(ORIGIN, 0, 210), [
        [0, 0],
        [0, 40],
      ]),
    );
    const snapshot = rideGuide.getSnapshot();
    expect(snapshot.state).toBe('guiding');
    expect(snapshot.turn).toMatchObject({ stepIndex: 0, side: 'right' });
    expect(snapshot.turn?.metres).toBeCloseTo(1000 - 250, -1);
    expect(states.filter((state) => state === 'offRoute' || state === 'rerouting').length).toBeGreaterThan(0);
  });

  it('arrives at the destination reached off the route', async () => {
    const points = pathFrom(ORIGIN, [
      [0, 0],
      [0, 500],
    ]);
    const { rideGuide, cues, ride } = harness(() => Promise.reject(new Error('No connection')));
    rideGuide.setRoute({ ...routeAlong(points), destination: offsetPoint(ORIGIN, 80, 500) });
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 300],
        [80, 420],
        [80, 500],
      ]),
    );
    expect(rideGuide.getSnapshot().state).toBe('arrived');
    expect(cues.at(-1)).toMatchObject({ kind: 'arrived', destinationName: 'Parque' });
  });

  it('riding back along the route is on it: the turn ahead grows farther once the rider is 25 m back, and no reroute', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, reroutes, states, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    const shown: number[] = [];
    const trace = traceAlong(ORIGIN, [
      [0, 0],
      [0, 500],
      [0, 380],
    ]);
    for (const fix of trace) {
      await ride([fix]);
      shown.push(rideGuide.getSnapshot().turn?.metres ?? Number.NaN);
    }
    const turnedAt =
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 500],
      ]).length - 1;
    // Up to 20 m back (fixes every 5 m) the distance stays; from 25 m on it follows the rider back.
    expect(shown.slice(turnedAt, turnedAt + 5).every((metres) => Math.abs(metres - 500) < 1)).toBe(true);
    expect(shown.at(-1)).toBeCloseTo(620, 0);
    expect(states.every((state) => state === 'guiding')).toBe(true);
    expect(reroutes).toEqual([]);
  });

  it('cues a turn at once when the route starts within 200 m of it', async () => {
    const points = pathFrom(ORIGIN, [
      [0, 0],
      [0, 150],
      [300, 150],
    ]);
    const { rideGuide, cues, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 2],
      ]),
    );
    expect(cues[0]).toMatchObject({ kind: 'turn', stage: 'far', side: 'right' });
  });

  it('stops: no more cues or reroutes, until the rider draws a new route', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, cues, reroutes, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 100],
      ]),
    );
    rideGuide.stop();
    expect(rideGuide.getSnapshot()).toMatchObject({ state: 'stopped', turn: undefined, remaining: undefined });
    await ride(
      traceAlong(offsetPoint(ORIGIN, 0, 100), [
        [0, 0],
        [0, 900],
      ]),
    );
    await ride(wander(offsetPoint(ORIGIN, -400, 1000), 60));
    expect(cues).toEqual([]);
    expect(reroutes).toEqual([]);
    rideGuide.setRoute(routeAlong(points));
    expect(rideGuide.getSnapshot().state).toBe('guiding');
  });
});

describe('what the riding view reads of a ride', () => {
  it('the line’s bearing where the rider is matched: north along the first leg, east after the first turn', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, ride } = harness();
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 500],
      ]),
    );
    expect(rideGuide.getSnapshot().lineBearing).toBeCloseTo(0, 0);
    await ride(
      traceAlong(offsetPoint(ORIGIN, 0, 1000), [
        [0, 0],
        [300, 0],
      ]),
    );
    expect(rideGuide.getSnapshot().lineBearing).toBeCloseTo(90, 0);
  });

  it('the ride so far, carried on through a reroute, as the arrival’s summary', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, ride, reroutes } = harness(answerWithRoute);
    rideGuide.setRoute(routeAlong(points));
    // 500 m north at 5 m/s, then 300 m off to the west, where a new route goes to the destination.
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 500],
        [-300, 500],
      ]),
    );
    expect(reroutes.length).toBeGreaterThan(0);
    const newStart = offsetPoint(ORIGIN, -300, 500);
    const direct = haversineMetres(newStart, DESTINATION);
    // Straight from there to the destination (1300 m east, 1500 m north of it), along the new route.
    await ride(
      traceAlong(newStart, [
        [0, 0],
        [1300, 1500],
      ]),
    );
    const snapshot = rideGuide.getSnapshot();
    expect(snapshot.state).toBe('arrived');
    const ridden = snapshot.ridden;
    if (ridden === undefined) throw new Error('no summary at the arrival');
    expect(ridden.metres).toBeGreaterThan(800 + direct - 40);
    expect(ridden.metres).toBeLessThan(800 + direct + 40);
    expect(ridden.metres / ridden.seconds).toBeCloseTo(5, 0);
  });

  it('off the route, what is left counts down along the line left, from the rider’s nearest point on it', async () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide, ride } = harness(() => new Promise(() => {}));
    rideGuide.setRoute(routeAlong(points));
    await ride(
      traceAlong(ORIGIN, [
        [0, 0],
        [0, 200],
      ]),
    );
    // 80 m to the right of the line, riding on north beside it.
    await ride(
      traceAlong(offsetPoint(ORIGIN, 80, 200), [
        [0, 0],
        [0, 400],
      ]),
    );
    const snapshot = rideGuide.getSnapshot();
    expect(['offRoute', 'rerouting']).toContain(snapshot.state);
    expect(snapshot.remaining?.metres).toBeCloseTo(3000 - 600, -1);
  });

  it('a new route that does not start at the rider is measured from the rider’s nearest point on it at once', () => {
    const points = pathFrom(ORIGIN, CORNERS);
    const { rideGuide } = harness();
    rideGuide.setRoute(routeAlong(points));
    // 60 m west of the line, level with 400 m along it: off the line, but the banner has its turn.
    rideGuide.onFix(offsetPoint(ORIGIN, -60, 400));
    const snapshot = rideGuide.getSnapshot();
    expect(snapshot.state).toBe('guiding');
    expect(snapshot.turn?.metres).toBeCloseTo(600, -1);
    expect(snapshot.remaining?.metres).toBeCloseTo(2600, -1);
  });
});
