/*
 * Checks RideRecorder and rideFile by emitting routes and fixes through fakes and reading back
 * what the ride store kept. The cases share one helper whose clock steps a second at every
 * reading, so expected times follow from the number of routes and fixes emitted. An emit returns
 * before its write is done, so the cases await latestRide or keptRides, which wait for the queued
 * writes, before looking at stored fixes. A reload is played by a second recorder on an IndexedDB
 * store of the same name, which the fake keeps in memory.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FakeLocation, flushPromises } from '../../../test/support/fake_platform';
import { GeoPoint } from '../../common/types';
import { IndexedDbRideStore, MemoryRideStore, type RideStore } from '../../platform/ride_store';
import { GuidanceEvents, type RouteGuidedEvent } from '../states/guidance_events';
import { readGpxLine } from './gpx_reader';
import { RideRecorder, rideFile } from './ride_recorder';

const ROUTE = [
  { latitude: 4.64, longitude: -74.07 },
  { latitude: 4.65, longitude: -74.07 },
];

/**
 * The recorder reads just the kind and the destination of this event; the line it stores comes
 * from routeLine, so the empty result does not matter. The destination decides whether a ride goes
 * on or a new one begins.
 */
function routeEvent(destination = new GeoPoint(4.64, -74.07)): RouteGuidedEvent {
  const origin = new GeoPoint(4.64, -74.07);
  return {
    kind: 'route',
    warnings: [],
    origin,
    destination,
    result: { status: 'OK', error_message: undefined, routes: [] },
    steps: [],
  };
}

/**
 * Two calls with stores of the same database name play the page before and after a reload; `start`
 * then sets how much later the second page opens.
 */
function rig(store: RideStore = new MemoryRideStore(), start = Date.parse('2026-12-20T09:30:00Z')) {
  const events = new GuidanceEvents();
  const location = new FakeLocation();
  let clock = start;
  const errors: unknown[] = [];
  const recorder = new RideRecorder({
    events,
    location,
    store,
    // Steps before it answers: from 09:30:00 the first route is stamped 09:30:01 and the fix after
    // it 09:30:02.
    now: () => (clock += 1000),
    routeLine: () => ROUTE,
    onError: (error) => errors.push(error),
  });
  return { events, location, store, recorder, errors };
}

describe('RideRecorder', () => {
  it('keeps nothing before guidance takes up a route, then every fix with its time and accuracy', async () => {
    const { events, location, recorder, errors } = rig();
    // With no route taken up, the recorder drops this fix before it reads the clock, so the ride
    // below still starts at the first reading.
    location.emit({ latitude: 1, longitude: 1 });
    // Lets the constructor's look into the store settle, so canSave is false because nothing is
    // kept, not because the answer is still pending.
    await flushPromises();
    expect(recorder.getSnapshot().canSave).toBe(false);
    events.emit(routeEvent());
    location.emit({ latitude: 4.64, longitude: -74.07, accuracy: 8 });
    location.emit({ latitude: 4.641, longitude: -74.07 });
    // True without any await: the snapshot changes when a fix is queued, not when it is written.
    expect(recorder.getSnapshot().canSave).toBe(true);
    const ride = await recorder.latestRide();
    expect(ride).toMatchObject({ startedAt: Date.parse('2026-12-20T09:30:01Z'), route: ROUTE });
    expect(ride?.fixes).toEqual([
      { latitude: 4.64, longitude: -74.07, time: Date.parse('2026-12-20T09:30:02Z'), accuracy: 8 },
      { latitude: 4.641, longitude: -74.07, time: Date.parse('2026-12-20T09:30:03Z') },
    ]);
    // A failed write does not reject latestRide; it goes to onError, so the list needs its own
    // check.
    expect(errors).toEqual([]);
  });

  it('begins a new ride at the next route to another destination', async () => {
    const { events, location, recorder } = rig();
    events.emit(routeEvent());
    location.emit({ latitude: 4.64, longitude: -74.07 });
    // This destination is 0.06° north of the first, over 6 km and far past the 30 m that count as
    // the same place, so a new ride begins although only seconds have passed.
    events.emit(routeEvent(new GeoPoint(4.7, -74.07)));
    location.emit({ latitude: 4.7, longitude: -74.07 });
    expect((await recorder.latestRide())?.fixes.map((fix) => fix.latitude)).toEqual([4.7]);
  });

  it('has written each fix to IndexedDB once it is received, so a new page finds the ride and can save it', async () => {
    const store = new IndexedDbRideStore('recorder-test');
    const first = rig(store);
    first.events.emit(routeEvent());
    first.location.emit({ latitude: 4.64, longitude: -74.07 });
    // Awaited for its side effect: the fix must be in the database before the second recorder
    // opens it.
    await first.recorder.latestRide();
    const after = rig(new IndexedDbRideStore('recorder-test'));
    // The new recorder looks for a kept ride in its constructor and offers no promise for that, so
    // the test gives the read a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(after.recorder.getSnapshot().canSave).toBe(true);
    expect((await after.recorder.latestRide())?.fixes).toHaveLength(1);
  });

  it('saves the ride as a GPX file named after its start that reads back as recorded', async () => {
    const { events, location, recorder } = rig();
    events.emit(routeEvent());
    location.emit({ latitude: 4.64, longitude: -74.07, accuracy: 3 });
    location.emit({ latitude: 4.641, longitude: -74.07 });
    const ride = await recorder.latestRide();
    if (ride === undefined) throw new Error('no ride');
    const file = await rideFile(ride);
    // The name uses local time, so the day and hour depend on the time zone of the machine; the
    // month is December in all of them.
    expect(file.name).toMatch(/^oruk-ride-2026-12-\d\d-\d{4}\.gpx$/);
    expect(file.type).toBe('application/gpx+xml');
    expect(readGpxLine(file.text).points).toEqual(ride.fixes);
  });

  // The columns are the minutes between the two pages, the shift of the second destination in
  // degrees, and the latitudes kept per ride, newest ride first. At 20 minutes the gap from last
  // fix to new route is 19 min 59 s, within the 30 allowed; at 31 it is 30 min 59 s, past it. In
  // the last row 0.01° is about 1.1 km, so distance alone splits the rides.
  it.each<[string, number, number, number[][]]>([
    ['the same destination 20 minutes after the last fix: one ride', 20, 0, [[4.64, 4.6405]]],
    ['the same destination 31 minutes after: two rides', 31, 0, [[4.6405], [4.64]]],
    ['another destination at once: two rides', 0, 0.01, [[4.6405], [4.64]]],
  ])('after a reload, a route to %s', async (_what, minutes, shift, rides) => {
    // A database of its own for each row, as the fake keeps databases by name and a ride from
    // another row would join the list.
    const name = `recorder-reload-${minutes}-${shift}`;
    const first = rig(new IndexedDbRideStore(name));
    first.events.emit(routeEvent(new GeoPoint(4.65, -74.07)));
    first.location.emit({ latitude: 4.64, longitude: -74.07 });
    await first.recorder.latestRide();
    const after = rig(new IndexedDbRideStore(name), Date.parse('2026-12-20T09:30:00Z') + minutes * 60_000);
    after.events.emit(routeEvent(new GeoPoint(4.65 + shift, -74.07)));
    after.location.emit({ latitude: 4.6405, longitude: -74.07 });
    await after.recorder.latestRide();
    // The summaries carry no fixes, so each ride is read again by its id below.
    const kept = await after.recorder.keptRides();
    expect(
      await Promise.all(
        kept.map(async (ride) => (await after.recorder.ride(ride.id))?.fixes.map((fix) => fix.latitude)),
      ),
    ).toEqual(rides);
  });

  it('lists the kept rides with their start and length, and writes the altitude of the fixes as <ele>', async () => {
    const { events, location, recorder } = rig();
    events.emit(routeEvent());
    location.emit({ latitude: 4.64, longitude: -74.07, altitude: 2601.5 });
    location.emit({ latitude: 4.641, longitude: -74.07 });
    const [ride] = await recorder.keptRides();
    expect(ride).toMatchObject({ startedAt: Date.parse('2026-12-20T09:30:01Z') });
    // 0.001° of latitude is about 111.2 m; with 0 digits the check allows half a metre either way.
    expect(ride.metres).toBeCloseTo(111.2, 0);
    const stored = await recorder.ride(ride.id);
    if (stored === undefined) throw new Error('no ride');
    const text = (await rideFile(stored)).text;
    // One match for two fixes: the fix without an altitude gets no element, and so reads back as
    // undefined rather than 0.
    expect(text.match(/<ele>[^<]*<\/ele>/g)).toEqual(['<ele>2601.5</ele>']);
    expect(readGpxLine(text).points.map((point) => point.elevation)).toEqual([2601.5, undefined]);
  });
});
