/*
 * Checks what happens to rides and fixes already in an IndexedDB database: that pushing out a long
 * ride takes one range delete per object store, and that a version 1 database is carried over to
 * the `rideFixes` layout. The tests work through the store, then open the same database directly
 * to look at its raw keys. Those direct connections are closed again, since an open one can hold
 * up a later version change.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbRideStore, RIDES_KEPT, type RecordedFix } from './ride_store';

let databases = 0;

afterEach(() => {
  // The spy sits on the shared `IDBObjectStore` prototype, so left in place it would reach into
  // the next test.
  vi.restoreAllMocks();
});

function fixes(count: number, from: number): RecordedFix[] {
  return Array.from({ length: count }, (_unused, index) => ({
    latitude: 4.6 + index * 1e-5,
    longitude: -74.1,
    time: from + index * 1000,
  }));
}

describe('an old ride', () => {
  it('is deleted with its fixes in one key range, whatever their number, and the rides kept keep theirs', async () => {
    const store = new IndexedDbRideStore(`rides-old-${++databases}`);
    const oldest = await store.begin(0, []);
    for (const fix of fixes(2000, 0)) await store.append(oldest, fix);
    const kept: number[] = [];
    // Rides 1 and 2 join the oldest to fill the limit of 3 exactly, so nothing is deleted before
    // the spy is set.
    for (let ride = 1; ride < RIDES_KEPT; ride++) {
      kept.push(await store.begin(ride, []));
      for (const fix of fixes(3, ride * 10_000)) await store.append(kept[kept.length - 1], fix);
    }
    const deletes = vi.spyOn(IDBObjectStore.prototype, 'delete');
    const newest = await store.begin(RIDES_KEPT, []);
    // One call clears the rides and one the fixes, despite 2000 of them; deleting by single keys
    // would give false here, and a longer list.
    expect(deletes.mock.calls.map(([key]) => key instanceof IDBKeyRange)).toEqual([true, true]);
    const database = await openDB(`rides-old-${databases}`);
    expect(await database.getAllKeys('rides')).toEqual([...kept, newest]);
    // The first part of a fix's key is its ride's id: kept ids 2 and 3 give 2, 2, 2, 3, 3, 3. The
    // newest ride has no fixes yet.
    expect((await database.getAllKeys('rideFixes')).map((key) => (key as [number, number])[0])).toEqual(
      kept.flatMap((id) => [id, id, id]),
    );
    database.close();
  });
});

it("keeps the first version's rides and the order of their fixes when it takes up an older database", async () => {
  const name = `rides-first-version-${++databases}`;
  const first = await openDB(name, 1, {
    upgrade(database) {
      database.createObjectStore('rides', { keyPath: 'id', autoIncrement: true });
      database.createObjectStore('fixes', { autoIncrement: true }).createIndex('ride', 'ride');
    },
  });
  const id = Number(await first.add('rides', { startedAt: 7, route: [{ latitude: 1, longitude: 2 }] }));
  const other = Number(await first.add('rides', { startedAt: 8, route: [] }));
  // The two rides' fixes are interleaved and numbered 1, 2, 3, so the upgrade has to sort them
  // into keys [1, 1], [2, 2] and [1, 3].
  for (const [ride, time] of [
    [id, 1],
    [other, 2],
    [id, 3],
  ])
    await first.add('fixes', { latitude: 1, longitude: 2, time, ride });
  // The upgrade to version 2 cannot start while a version 1 connection stays open.
  first.close();
  const store = new IndexedDbRideStore(name);
  expect(await store.latest()).toEqual({
    id: other,
    startedAt: 8,
    route: [],
    fixes: [{ latitude: 1, longitude: 2, time: 2 }],
  });
  await store.append(other, { latitude: 1, longitude: 2, time: 4 });
  // New places start from the clock times 1024, far above the small numbers of moved fixes, so the
  // added fix sorts last.
  expect((await store.latest())?.fixes.map((fix) => fix.time)).toEqual([2, 4]);
  const database = await openDB(name);
  // The older ride's fixes are moved too, in their order; the first version's store is gone.
  expect(
    (await database.getAll('rideFixes', IDBKeyRange.bound([id, -Infinity], [id, Infinity]))).map(
      (fix: RecordedFix) => fix.time,
    ),
  ).toEqual([1, 3]);
  expect(database.objectStoreNames.contains('fixes')).toBe(false);
  database.close();
  // Moved fixes go with their rides.
  for (let ride = 0; ride < RIDES_KEPT; ride++) await store.begin(100 + ride, []);
  // Three new rides push out both old ones and have no fixes themselves, so the whole store must
  // be empty.
  const after = await openDB(name);
  expect(await after.getAll('rideFixes')).toEqual([]);
  after.close();
});
