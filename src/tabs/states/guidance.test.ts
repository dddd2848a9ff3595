/*
 * Drives an AppState on a fake platform through destination requests and position fixes, and
 * checks what turn guidance does with them. A request takes two Directions answers, one for the
 * route line and one for the step list; the arriving steps make the first one current and log its
 * turn. A fix is then measured against the end of the current step, and arriving there advances
 * guidance by one step. Results are read from the turn words in the log, the step fields of the
 * AppState, the recorded distance queries and the guidance events. Promises have to be flushed
 * after a request or a fix, because guidance works asynchronously.
 */
import polylineCodec from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  fakePlatform,
  flushPromises,
  textResponse,
  type FakePlatform,
} from '../../../test/support/fake_platform';
import type { HttpResponse } from '../../platform/http_client';
import { AppState } from './app_state';
import type { GuidanceEvent } from './guidance_events';

const { encode } = polylineCodec;

type LatLng = [number, number];
const loc = ([lat, lng]: LatLng) => ({ lat, lng });

/** A Directions answer whose first leg runs through the given corners, one step between each two. */
function routeAnswer(corners: LatLng[]): object {
  // The index `i` of the sliced list points at the corner before `end`, so a step starts where the
  // previous one ended. Five corners give four steps, "step 0" to "step 3".
  const steps = corners
    .slice(1)
    .map((end, i) => ({ start_location: loc(corners[i]), end_location: loc(end), html_instructions: `step ${i}` }));
  // One body serves both requests: the route line reads `overview_polyline`, the step list reads
  // `legs`. The line text must not be empty, or sendRequest fails before the steps are asked for.
  return { status: 'OK', routes: [{ legs: [{ steps }], overview_polyline: { points: '??' }, bounds: {} }] };
}

// North 0.01°, east 0.01°, north 0.01°, north-east: right, left, right.
const FOUR_STEPS: LatLng[] = [
  [4.6486, -74.0628],
  [4.6586, -74.0628],
  [4.6586, -74.0528],
  [4.6686, -74.0528],
  [4.6766, -74.0486],
];
const TWO_STEPS: LatLng[] = FOUR_STEPS.slice(0, 3);

/**
 * Keeps log order and matches whole lines only, so other log output, such as the list of route
 * points, does not count as a turn.
 */
const turns = (platform: FakePlatform) =>
  platform.log.lines.filter((line) => line === 'DERECHA' || line === 'IZQUIERDA');

/**
 * An AppState past its first fix, whose destination lookups all answer one place, and whose Directions
 * answers come from `answers` in turn (the route line, then the step list, for each request).
 */
async function guided(answers: (() => HttpResponse)[]) {
  // The location and geocoder answers must be in place before the AppState is built, since it
  // looks for its first fix on its own; the flush after construction lets that finish.
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.6486, longitude: -74.0628 });
  platform.geocoder.reverse = async () => [{ name: 'start', position: undefined }];
  platform.geocoder.forward = async () => [{ name: 'dest', position: { latitude: 4.6766, longitude: -74.0486 } }];
  // A fix exactly on a step end is 0 m from it; anywhere else is far.
  platform.location.distance = async (lat1, lng1, lat2, lng2) => (lat1 === lat2 && lng1 === lng2 ? 0 : 1000);
  let call = 0;
  // The counter keeps rising but the index stops at the last answer, which then repeats. With
  // three answers, calls 0, 1, 2 and 3 get answers 0, 1, 2 and 2; with a single one every call
  // gets it.
  platform.http.handler = () => answers[Math.min(call++, answers.length - 1)]();
  const appState = new AppState(platform);
  await flushPromises();
  const ride = async (at: LatLng) => {
    platform.location.emit({ latitude: at[0], longitude: at[1] });
    await flushPromises();
  };
  // sendRequest resolves without waiting for the step list, and a failure of that list does not
  // reject it. The extra flush lets the steps arrive before a test looks at them.
  const request = async () => {
    await appState.sendRequest('dest');
    await flushPromises();
  };
  return { platform, appState, ride, request };
}

/**
 * Gives a function, not a response, so that a fresh response is built per call and an entry in
 * `answers` can also throw to play a failed connection.
 */
const json = (body: object) => () => textResponse(JSON.stringify(body));

describe('turn guidance', () => {
  it('logs the first turn when the steps arrive and one turn per step end reached', async () => {
    const { platform, appState, ride, request } = await guided([json(routeAnswer(FOUR_STEPS))]);
    // No step is current before the first request, so this fix has nothing to be measured against.
    await ride(FOUR_STEPS[1]);
    expect(platform.location.distanceQueries).toEqual([]);
    await request();
    expect(turns(platform)).toEqual(['DERECHA']);
    expect(appState.currentStep?.end_location).toEqual(loc(FOUR_STEPS[1]));
    // Identity, not equality: the AppState shares the array with the stored answer, so guidance
    // shortens the answer's own list as it advances.
    expect(appState.steps).toBe(appState.directionsResult?.routes?.[0]?.legs?.[0]?.steps);
    // A point on the first street but not on its end counts as 1000 m away, so nothing advances.
    await ride([4.65, -74.0628]);
    expect(turns(platform)).toEqual(['DERECHA']);
    await ride(FOUR_STEPS[1]);
    await ride(FOUR_STEPS[2]);
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA']);
    // This corner ends the third step. The fourth is the last and has no step after it, so there
    // is no turn left to log and the third step stays current.
    await ride(FOUR_STEPS[3]);
    await ride(FOUR_STEPS[4]);
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA']);
    // Four steps make three turns. The last step is turned into but never becomes current, so it
    // is the one entry left in the list.
    expect(appState.steps).toHaveLength(1);
    // Exhausted: every fix still asks for the distance to the current step's end.
    expect(platform.location.distanceQueries.at(-1)?.slice(2)).toEqual(FOUR_STEPS[3]);
  });

  it('with two steps logs one turn and nothing after, whatever the distance', async () => {
    const { platform, appState, ride, request } = await guided([json(routeAnswer(TWO_STEPS))]);
    await request();
    expect(turns(platform)).toEqual(['DERECHA']);
    expect(appState.nextStep?.end_location).toEqual(loc(TWO_STEPS[2]));
    // The first fix is 0 m from the end of the current step and the second 1000 m; neither can log
    // a turn, because no step follows the second one.
    await ride(TWO_STEPS[1]);
    await ride(TWO_STEPS[2]);
    expect(turns(platform)).toEqual(['DERECHA']);
  });

  // A turn needs a step before it and a step after it. Two corners give a single step, so guidance
  // never starts and the fix is ignored.
  it('with one step makes nothing current and never asks for a distance', async () => {
    const { platform, appState, ride, request } = await guided([json(routeAnswer(FOUR_STEPS.slice(0, 2)))]);
    await request();
    await ride(FOUR_STEPS[1]);
    expect(appState.currentStep).toBeUndefined();
    expect(platform.location.distanceQueries).toEqual([]);
    expect(turns(platform)).toEqual([]);
  });

  // The limit is strict: 100 m does not advance and 99.99 m does. NaN fails the comparison, so an
  // unusable distance leaves the step as it is.
  it.each([
    [100, false],
    [99.99, true],
    [Number.NaN, false],
  ])('a distance of %s advances: %s', async (distance, advances) => {
    const { platform, ride, request } = await guided([json(routeAnswer(FOUR_STEPS))]);
    await request();
    // Replaced after the request, so the first turn is already logged: one line means the fix did
    // not advance, two mean it did. The fix's own position is irrelevant, as the distance ignores
    // its arguments.
    platform.location.distance = async () => distance;
    await ride([0, 0]);
    expect(turns(platform)).toHaveLength(advances ? 2 : 1);
  });

  it('keeps the step fields when a later answer has an empty route list', async () => {
    // Two answers per request: the second request gets a good route line from the third, then the
    // empty route list from the fourth. An empty list in the third would make sendRequest itself
    // reject.
    const { platform, appState, request } = await guided([
      json(routeAnswer(FOUR_STEPS)),
      json(routeAnswer(FOUR_STEPS)),
      json(routeAnswer(FOUR_STEPS)),
      json({ status: 'ZERO_RESULTS', routes: [] }),
    ]);
    await request();
    const { steps, currentStep, nextStep } = appState;
    await request();
    // The new answer is stored before its routes are read, so the result changes while the step
    // fields still hold the very objects of the earlier route.
    expect(appState.directionsResult?.routes).toEqual([]);
    expect(appState.steps).toBe(steps);
    expect(appState.currentStep).toBe(currentStep);
    expect(appState.nextStep).toBe(nextStep);
    expect(turns(platform)).toEqual(['DERECHA']);
    expect(platform.log.uncaughtLines).toHaveLength(1);
  });

  it("tells the rider's view when a step list cannot be had, and still logs the failure as uncaught", async () => {
    // The route line succeeds in both requests and the step list fails in two ways: first an
    // answer without routes, then a connection that throws.
    const { platform, appState, request } = await guided([
      json(routeAnswer(FOUR_STEPS)),
      json({ status: 'ZERO_RESULTS', routes: [] }),
      json(routeAnswer(FOUR_STEPS)),
      () => {
        throw new Error('connection reset');
      },
    ]);
    const events: GuidanceEvent[] = [];
    appState.guidanceEvents.subscribe((event) => events.push(event));
    await request();
    await request();
    expect(
      events.map((event) => (event.kind === 'stepsFailed' ? `stepsFailed: ${String(event.error)}` : event.kind)),
    ).toEqual([
      'stepsFailed: NotFound: Directions answer has an empty route list (index 0 out of range)',
      'stepsFailed: Error: connection reset',
    ]);
    expect(platform.log.uncaughtLines).toEqual([
      'Uncaught error: Directions answer has an empty route list (index 0 out of range)',
      'Uncaught error: connection reset',
    ]);
  });

  it('drops the step list of an answer without steps but keeps the step being travelled', async () => {
    // Answers both calls of the second request, the later one by repetition, so it must carry a
    // line text as well as a leg without steps.
    const noSteps = { routes: [{ legs: [{}], overview_polyline: { points: '??' } }] };
    const { platform, appState, ride, request } = await guided([
      json(routeAnswer(FOUR_STEPS)),
      json(routeAnswer(FOUR_STEPS)),
      json(noSteps),
    ]);
    await request();
    await request();
    expect(appState.steps).toBeUndefined();
    expect(appState.currentStep?.end_location).toEqual(loc(FOUR_STEPS[1]));
    // The kept step is still measured, hence the one distance query, but with no list to take a
    // following step from, arriving at its end logs no turn.
    await ride(FOUR_STEPS[1]);
    expect(platform.location.distanceQueries).toHaveLength(1);
    expect(turns(platform)).toEqual(['DERECHA']);
  });

  it('replaces the steps with those of a new route', async () => {
    // North, north again, then east. Going straight on is logged as IZQUIERDA, since a turn has
    // just two words; the corner to the east is then DERECHA.
    const other: LatLng[] = [
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 1],
    ];
    const { platform, appState, ride, request } = await guided([
      json(routeAnswer(FOUR_STEPS)),
      json(routeAnswer(FOUR_STEPS)),
      json(routeAnswer(other)),
    ]);
    await request();
    await request();
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA']);
    expect(appState.currentStep?.end_location).toEqual(loc(other[1]));
    await ride(other[1]);
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA']);
  });

  it('serialises fixes: two fixes near one step end advance once', async () => {
    const { platform, appState, ride, request } = await guided([json(routeAnswer(FOUR_STEPS))]);
    await request();
    const answers = [deferred<number>(), deferred<number>()];
    let asked = 0;
    // Hands out the pending promises in order, so the test decides when a measurement ends and
    // `asked` shows how many have begun.
    platform.location.distance = () => answers[asked++].promise;
    await ride(FOUR_STEPS[1]);
    await ride(FOUR_STEPS[1]);
    // The second fix waits until the first is dealt with. Measured at once, both would be compared
    // with the same step end and one arrival could advance guidance twice.
    expect(asked).toBe(1);
    answers[0].resolve(10);
    await flushPromises();
    // The second fix is measured against the step that is current once the first has advanced.
    expect(platform.location.distanceQueries.at(-1)?.slice(2)).toEqual(FOUR_STEPS[2]);
    // That step's end is a kilometre away from the second fix.
    answers[1].resolve(1000);
    await flushPromises();
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA']);
    expect(appState.steps).toHaveLength(2);
  });

  it('drops a fix whose distance query fails and goes on with the next', async () => {
    const { platform, ride, request } = await guided([json(routeAnswer(FOUR_STEPS))]);
    await request();
    // The rejection must not break the queue of fixes: the failed one is reported and dropped, and
    // the same position sent again advances as usual.
    platform.location.distance = () => Promise.reject(new Error('distance unavailable'));
    await ride(FOUR_STEPS[1]);
    platform.location.distance = async () => 0;
    await ride(FOUR_STEPS[1]);
    expect(platform.log.uncaughtLines).toEqual(['Uncaught error: distance unavailable']);
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA']);
  });

  it('logs a stream error as uncaught and changes nothing', async () => {
    const { platform, appState, request } = await guided([json(routeAnswer(FOUR_STEPS))]);
    await request();
    const before = appState.currentStep;
    // No flush follows: the error has to be in the log by the time `emitError` returns.
    platform.location.emitError(new Error('Location error 2 (POSITION_UNAVAILABLE): '));
    expect(platform.log.uncaughtLines).toEqual(['Uncaught error: Location error 2 (POSITION_UNAVAILABLE): ']);
    expect(appState.currentStep).toBe(before);
  });

  it('tells the rider view each logged turn, the distance at each fix and the end, without notifying a listener', async () => {
    const withWarning = (answer: object) => {
      // The round trip through JSON makes a copy, so the answer passed in stays unchanged. The
      // number 7 among the warnings shows that entries other than text are left out.
      const body = JSON.parse(JSON.stringify(answer)) as { routes: { warnings?: unknown }[] };
      body.routes[0].warnings = ['Bicycle routes may be missing paths', 7];
      return json(body);
    };
    const { platform, appState, ride, request } = await guided([
      json(routeAnswer(FOUR_STEPS)),
      withWarning(routeAnswer(FOUR_STEPS)),
    ]);
    await request();
    // Subscribed after the first request, so its route and first turn are not in the list, and the
    // listener added below counts only what the rides cause.
    const events: GuidanceEvent[] = [];
    appState.guidanceEvents.subscribe((event) => events.push(event));
    let notifications = 0;
    appState.addListener(() => notifications++);
    platform.location.distance = async (lat1, lng1, lat2, lng2) => (lat1 === lat2 && lng1 === lng2 ? 0 : 250);
    await ride([4.65, -74.0628]);
    for (const corner of FOUR_STEPS.slice(1)) await ride(corner);

    // The distance is told before the turn it leads to. At the first corner that is "0 m", then
    // IZQUIERDA before step 2, because step 1 has become current and step 2 follows it.
    const told = events.map((event) => {
      switch (event.kind) {
        case 'turn':
          return `${event.direction} before ${event.next.html_instructions ?? ''}`;
        case 'progress':
          return `${event.metresToStepEnd} m`;
        default:
          return event.kind;
      }
    });
    expect(told).toEqual([
      '250 m',
      '0 m',
      'IZQUIERDA before step 2',
      '0 m',
      'DERECHA before step 3',
      '0 m',
      'finished',
      // Past the end nothing more is told but the distance to the same step end.
      '250 m',
    ]);
    expect(notifications).toBe(0);
    expect(turns(platform)).toEqual(['DERECHA', 'IZQUIERDA', 'DERECHA']);

    // A new route tells its warnings (texts only) before its first turn.
    events.length = 0;
    await appState.sendRequest('dest');
    await flushPromises();
    expect(events.slice(0, 2)).toMatchObject([
      { kind: 'route', warnings: ['Bicycle routes may be missing paths'] },
      { kind: 'turn', direction: 'DERECHA' },
    ]);
  });

  it('logs the word of the corner itself, taken along the steps’ shapes, at the same moments', async () => {
    // North 0.003°, then a left turn onto a street that bends back right and runs 0.006° east: its far end lies
    // right of the first step, the corner itself goes left. Then a plain right turn south.
    const shaped = (points: LatLng[], maneuver?: string) => ({
      start_location: loc(points[0]),
      end_location: loc(points[points.length - 1]),
      polyline: { points: encode(points, 5) },
      ...(maneuver === undefined ? {} : { maneuver }),
    });
    // The first step runs due north, so the side on which the next shape leaves its end decides
    // the word.
    const first: LatLng[] = [
      [4.6486, -74.0628],
      [4.6516, -74.0628],
    ];
    // It leaves to the north-west, which is left, yet its end lies 0.0012° north and 0.006° east
    // of its start. Comparing only the ends of the steps would give DERECHA for this corner.
    const second: LatLng[] = [
      [4.6516, -74.0628],
      [4.6519, -74.0631],
      [4.6522, -74.0631],
      [4.6528, -74.0568],
    ];
    const third: LatLng[] = [
      [4.6528, -74.0568],
      [4.6498, -74.0568],
    ];
    const answer = {
      status: 'OK',
      routes: [
        {
          legs: [{ steps: [shaped(first), shaped(second, 'turn-left'), shaped(third, 'turn-right')] }],
          overview_polyline: { points: '??' },
          bounds: {},
        },
      ],
    };
    const { platform, appState, ride, request } = await guided([json(answer)]);
    const told: string[] = [];
    appState.guidanceEvents.subscribe((event) => {
      if (event.kind === 'turn') told.push(event.direction);
    });
    await request();
    expect(turns(platform)).toEqual(['IZQUIERDA']);
    // Arriving at the first corner makes the bent street current and logs the turn at its far end:
    // from east to south, so DERECHA.
    await ride(first[1]);
    expect(turns(platform)).toEqual(['IZQUIERDA', 'DERECHA']);
    expect(told).toEqual(['IZQUIERDA', 'DERECHA']);
  });
});
