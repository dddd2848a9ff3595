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
}

/** How many rides stay on the phone: the latest, and a couple before it. */
export const RIDES_KEPT = 3;

interface RideSchema extends DBSchema {
  rides: { key: number; value: { id?: number; startedAt: number; route: RoutePoint[]; destination?: RoutePoint } };
  fixes: { key: number; value: RecordedFix & { ride: number }; indexes: { ride: number } };
}

const DATABASE = 'oruk-rider-rides';

/** Rides in the browser's IndexedDB: one record a ride, one a fix, each fix written as it arrives. */
export class IndexedDbRideStore implements RideStore {
  private _database: Promise<IDBPDatabase<RideSchema>> | undefined;

  /** Opens the page's IndexedDB database of that name on first use. */
  constructor(private readonly _name: string = DATABASE) {}

  private _open(): Promise<IDBPDatabase<RideSchema>> {
    this._database ??= openDB<RideSchema>(this._name, 1, {
      upgrade(database) {
        database.createObjectStore('rides', { keyPath: 'id', autoIncrement: true });
        database.createObjectStore('fixes', { autoIncrement: true }).createIndex('ride', 'ride');
      },
    });
    return this._database;
  }

  async begin(startedAt: number, route: readonly RoutePoint[], destination?: RoutePoint): Promise<number> {
    const database = await this._open();
    const transaction = database.transaction(['rides', 'fixes'], 'readwrite');
    const id = await transaction.objectStore('rides').add({ startedAt, route: route.map(plainPoint), ...(destination === undefined ? {} : { destination: plainPoint(destination) }) });
    const ids = await transaction.objectStore('rides').getAllKeys();
    for (const old of ids.slice(0, Math.max(0, ids.length - RIDES_KEPT))) {
      await transaction.objectStore('rides').delete(old);
      const fixKeys = await transaction.objectStore('fixes').index('ride').getAllKeys(old);
      for (const key of fixKeys) await transaction.objectStore('fixes').delete(key);
    }
    await transaction.done;
    return id;
  }

  async append(rideId: number, fix: RecordedFix): Promise<void> {
    const database = await this._open();
    await database.add('fixes', { ...fix, ride: rideId });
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

  private async _withFixes(database: IDBPDatabase<RideSchema>, id: number, ride: RideSchema['rides']['value']): Promise<StoredRide> {
    const { startedAt, route, destination } = ride;
    // An index lists equal keys in the order of their primary keys: the order the fixes arrived in.
    const fixes = (await database.getAllFromIndex('fixes', 'ride', id)).map(({ ride: _ride, ...fix }) => fix);
    return { id, startedAt, route, ...(destination === undefined ? {} : { destination }), fixes };
  }
}

function plainPoint({ latitude, longitude }: RoutePoint): RoutePoint {
  return { latitude, longitude };
}

/** Rides kept in memory only: where the browser has no IndexedDB, and in tests. */
export class MemoryRideStore implements RideStore {
  private readonly _rides: { id: number; startedAt: number; route: RoutePoint[]; destination?: RoutePoint; fixes: RecordedFix[] }[] = [];
  private _next = 1;

  async begin(startedAt: number, route: readonly RoutePoint[], destination?: RoutePoint): Promise<number> {
    const id = this._next++;
    this._rides.push({ id, startedAt, route: [...route], ...(destination === undefined ? {} : { destination: plainPoint(destination) }), fixes: [] });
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
}
