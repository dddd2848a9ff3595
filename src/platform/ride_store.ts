import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Degrees, Metres } from '../common/types';

/** One fix as the ride recorder keeps it. */
export interface RecordedFix {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
  /** When the app received it, in milliseconds since 1970. */
  readonly time: number;
  readonly accuracy?: Metres;
  /** Metres above sea level, where the location service tells it. */
  readonly altitude?: Metres;
}

/** A point of the route a ride followed. */
export interface RoutePoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

/** A ride as it was kept: when it began, the route it followed and every fix received since, in order. */
export interface StoredRide {
  readonly id: number;
  readonly startedAt: number;
  readonly route: readonly RoutePoint[];
  /** Where the route it followed was going; absent in rides kept before it was recorded. */
  readonly destination?: RoutePoint;
  readonly fixes: readonly RecordedFix[];
}

/** Where rides are kept on the phone, fix by fix, so that a reload or a crash loses none already received. */
export interface RideStore {
  /** Starts a ride; answers its id. Older rides beyond the few kept are removed. */
  begin(startedAt: number, route: readonly RoutePoint[], destination?: RoutePoint): Promise<number>;
  /** Adds a fix to a ride. */
  append(rideId: number, fix: RecordedFix): Promise<void>;
  /** The ride begun last, with its fixes; absent when none is kept. */
  latest(): Promise<StoredRide | undefined>;
  /** Every kept ride with its fixes, the one begun last first. */
  rides(): Promise<StoredRide[]>;
  /** One kept ride with its fixes; absent when it is no longer kept. */
  ride(id: number): Promise<StoredRide | undefined>;
}

/** How many rides stay on the phone: the latest, and a couple before it. */
export const RIDES_KEPT = 3;

interface RideSchema extends DBSchema {
  rides: { key: number; value: { id?: number; startedAt: number; route: RoutePoint[]; destination?: RoutePoint } };
  /** Each fix under [its ride's id, its place in the order fixes came]: a ride's fixes are one range of keys. */
  rideFixes: { key: [number, number]; value: RecordedFix };
  /** The first version's fixes (numbered as they came, with their ride's id), moved to rideFixes on upgrade. */
  fixes: { key: number; value: RecordedFix & { ride: number }; indexes: { ride: number } };
}

const DATABASE = 'oruk-rider-rides';
/** 2: fixes keyed by ride, so that a ride's are deleted with one key range, not one key at a time. */
const VERSION = 2;

/** The keys of the fixes of every ride up to `rideId`. */
function fixesUpTo(rideId: number): IDBKeyRange {
  return IDBKeyRange.upperBound([rideId, Infinity]);
}

function fixesOf(rideId: number): IDBKeyRange {
  return IDBKeyRange.bound([rideId, -Infinity], [rideId, Infinity]);
}

/** Rides in the browser's IndexedDB: one record a ride, one a fix, each fix written as it arrives. */
export class IndexedDbRideStore implements RideStore {
  private _database: Promise<IDBPDatabase<RideSchema>> | undefined;
  /**
   * The place of the next fix in the order fixes came: from the clock (in 1/1024 ms), so that it grows across
   * reloads too, and by one a fix.
   */
  private _order = Date.now() * 1024;

  /** Opens the page's IndexedDB database of that name on first use. */
  constructor(private readonly _name: string = DATABASE) {}

  private _open(): Promise<IDBPDatabase<RideSchema>> {
    this._database ??= openDB<RideSchema>(this._name, VERSION, {
      async upgrade(database, oldVersion, _newVersion, transaction) {
        if (oldVersion < 1) database.createObjectStore('rides', { keyPath: 'id', autoIncrement: true });
        const moved = database.createObjectStore('rideFixes');
        if (oldVersion !== 1) return;
        // The first version's fixes keep their order: their own numbers are their places.
        let cursor = await transaction.objectStore('fixes').openCursor();
        while (cursor !== null) {
          const { ride, ...fix } = cursor.value;
          await moved.put(fix, [ride, cursor.primaryKey]);
          cursor = await cursor.continue();
        }
        database.deleteObjectStore('fixes');
      },
    });
    return this._database;
  }

  async begin(startedAt: number, route: readonly RoutePoint[], destination?: RoutePoint): Promise<number> {
    const database = await this._open();
    const transaction = database.transaction(['rides', 'rideFixes'], 'readwrite');
    const rides = transaction.objectStore('rides');
    const id = await rides.add({
      startedAt,
      route: route.map(plainPoint),
      ...(destination === undefined ? {} : { destination: plainPoint(destination) }),
    });
    const ids = await rides.getAllKeys();
    const old = ids.slice(0, Math.max(0, ids.length - RIDES_KEPT));
    if (old.length > 0) {
      // Rides are numbered as they begin: the old ones and their fixes are the keys up to the newest of them.
      const newestOld = old[old.length - 1];
      await rides.delete(IDBKeyRange.upperBound(newestOld));
      await transaction.objectStore('rideFixes').delete(fixesUpTo(newestOld));
    }
    await transaction.done;
    return id;
  }

  async append(rideId: number, fix: RecordedFix): Promise<void> {
    const database = await this._open();
    this._order += 1;
    await database.add('rideFixes', { ...fix }, [rideId, this._order]);
  }

  async latest(): Promise<StoredRide | undefined> {
    const database = await this._open();
    const cursor = await database.transaction('rides').store.openCursor(null, 'prev');
    if (cursor === null) return undefined;
    return this._withFixes(database, cursor.key, cursor.value);
  }

  async rides(): Promise<StoredRide[]> {
    const database = await this._open();
    const rides = await database.getAll('rides');
    const kept = await Promise.all(rides.map((ride) => this._withFixes(database, ride.id ?? 0, ride)));
    return kept.reverse();
  }

  async ride(id: number): Promise<StoredRide | undefined> {
    const database = await this._open();
    const ride = await database.get('rides', id);
    return ride === undefined ? undefined : this._withFixes(database, id, ride);
  }

  private async _withFixes(
    database: IDBPDatabase<RideSchema>,
    id: number,
    ride: RideSchema['rides']['value'],
  ): Promise<StoredRide> {
    const { startedAt, route, destination } = ride;
    // Keys list a ride's fixes in the order they came.
    const fixes = await database.getAll('rideFixes', fixesOf(id));
    return { id, startedAt, route, ...(destination === undefined ? {} : { destination }), fixes };
  }
}

function plainPoint({ latitude, longitude }: RoutePoint): RoutePoint {
  return { latitude, longitude };
}

/** Rides kept in memory only: where the browser has no IndexedDB, and in tests. */
export class MemoryRideStore implements RideStore {
  private readonly _rides: {
    id: number;
    startedAt: number;
    route: RoutePoint[];
    destination?: RoutePoint;
    fixes: RecordedFix[];
  }[] = [];
  private _next = 1;

  async begin(startedAt: number, route: readonly RoutePoint[], destination?: RoutePoint): Promise<number> {
    const id = this._next++;
    this._rides.push({
      id,
      startedAt,
      route: [...route],
      ...(destination === undefined ? {} : { destination: plainPoint(destination) }),
      fixes: [],
    });
    this._rides.splice(0, Math.max(0, this._rides.length - RIDES_KEPT));
    return id;
  }

  async append(rideId: number, fix: RecordedFix): Promise<void> {
    this._rides.find((ride) => ride.id === rideId)?.fixes.push(fix);
  }

  async latest(): Promise<StoredRide | undefined> {
    const ride = this._rides.at(-1);
    return ride === undefined ? undefined : { ...ride, fixes: [...ride.fixes] };
  }

  async rides(): Promise<StoredRide[]> {
    return this._rides.map((ride) => ({ ...ride, fixes: [...ride.fixes] })).reverse();
  }

  async ride(id: number): Promise<StoredRide | undefined> {
    const ride = this._rides.find((kept) => kept.id === id);
    return ride === undefined ? undefined : { ...ride, fixes: [...ride.fixes] };
  }
}
