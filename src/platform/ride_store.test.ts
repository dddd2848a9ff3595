/*
 * Runs the same expectations against the IndexedDB store and the in-memory one, so that either can
 * stand behind `RideStore`, then checks separately that IndexedDB rides outlive the store object
 * that wrote them. Each test makes its own store and reaches it only through the interface. The
 * `fake-indexeddb/auto` import puts an IndexedDB on the globals, which the store opens on first
 * use.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbRideStore, MemoryRideStore, RIDES_KEPT, type RideStore } from './ride_store';

/**
 * A database outlives the test that filled it, so each IndexedDB store takes a fresh number and
 * starts empty.
 */
let databases = 0;

describe.each<[string, () => RideStore]>([
  ['IndexedDbRideStore', () => new IndexedDbRideStore(`rides-test-${++databases}`)],
  ['MemoryRideStore', () => new MemoryRideStore()],
])('%s', (_name, makeStore) => {
  it('keeps each fix of the ride begun last, in the order they came', async () => {
    const store = makeStore();
    expect(await store.latest()).toBeUndefined();
    const first = await store.begin(1000, [{ latitude: 4.6, longitude: -74 }]);
    await store.append(first, { latitude: 4.6, longitude: -74, time: 1100 });
    const second = await store.begin(2000, [
      { latitude: 4.7, longitude: -74.1 },
      { latitude: 4.8, longitude: -74.1 },
    ]);
    await store.append(second, { latitude: 4.7, longitude: -74.1, time: 2100, accuracy: 6 });
    await store.append(second, { latitude: 4.71, longitude: -74.1, time: 2200 });
    expect(await store.latest()).toEqual({
      id: second,
      startedAt: 2000,
      route: [
        { latitude: 4.7, longitude: -74.1 },
        { latitude: 4.8, longitude: -74.1 },
      ],
      fixes: [
        { latitude: 4.7, longitude: -74.1, time: 2100, accuracy: 6 },
        { latitude: 4.71, longitude: -74.1, time: 2200 },
      ],
    });
  });

  it(`keeps only the last ${RIDES_KEPT} rides`, async () => {
    const store = makeStore();
    const ids = [];
    for (let i = 0; i < RIDES_KEPT + 2; i++) ids.push(await store.begin(i, []));
    expect((await store.latest())?.id).toBe(ids.at(-1));
  });

  it('answers one kept ride by its id, as the list of rides has it, and none once it is removed', async () => {
    const store = makeStore();
    const ids = [];
    // One ride more than is kept: with `RIDES_KEPT` at 3, four begin, and the fourth pushes out
    // `ids[0]`.
    for (let i = 0; i < RIDES_KEPT + 1; i++) {
      const id = await store.begin(i, [], { latitude: i, longitude: 1 });
      await store.append(id, { latitude: i, longitude: 2, time: i + 10 });
      ids.push(id);
    }
    const kept = await store.rides();
    // The list and the single lookup read rides by different calls, so destination and fixes are
    // compared whole.
    for (const ride of kept) expect(await store.ride(ride.id)).toEqual(ride);
    expect(await store.ride(ids[0])).toBeUndefined();
  });
});

it('keeps what was written across a new store on the same database, as after a reload', async () => {
  const name = `rides-test-reload-${++databases}`;
  const before = new IndexedDbRideStore(name);
  const id = await before.begin(5, []);
  await before.append(id, { latitude: 1, longitude: 2, time: 6 });
  // The second store shares no memory with the first, so these fixes can only come from the
  // database.
  expect((await new IndexedDbRideStore(name).latest())?.fixes).toEqual([{ latitude: 1, longitude: 2, time: 6 }]);
});
