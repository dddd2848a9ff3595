import { Store, type ReadableStore } from '../../common/store';
import { ACCURACY_HIGH, type LocationProvider } from '../../platform/location_provider';
import type { ExportedFile } from '../../platform/file_export';
import type { RecordedFix, RideStore, RoutePoint, StoredRide } from '../../platform/ride_store';
import type { GuidanceEvents } from '../states/guidance_events';
import { MAX_RIDE_FIXES } from './gpx_reader';
import { haversineMetres } from '../progress/line_geometry';
import { lineMetres } from './line_length';

/** A route drawn again within this long of the last fix (a reload, a reroute) goes on in the same ride. */
const SAME_RIDE_MS = 30 * 60_000;
/** Routes whose destinations lie within this of each other are one route, whatever their starts. */
const SAME_DESTINATION_METRES = 30;

/** A kept ride as the GPX menu lists it. */
export interface RideSummary {
  readonly id: number;
  readonly startedAt: number;
  /** The length of its recorded fixes, one after another. */
  readonly metres: number;
}

/** What the recorder needs from the app. */
export interface RideRecorderOptions {
  readonly events: GuidanceEvents;
  readonly location: LocationProvider;
  readonly store: RideStore;
  /** Milliseconds since 1970. */
  readonly now: () => number;
  /** The points of the route line guided now. */
  readonly routeLine: () => readonly RoutePoint[];
  /** Where a failure of the store goes; recording goes on in memory. */
  readonly onError: (error: unknown) => void;
}

/** What the save entries show. */
export interface RecorderSnapshot {
  /** A ride is kept (this run's, or one from before a reload) and can be saved. */
  readonly canSave: boolean;
}

/**
 * Keeps the ride while guiding: from each route guidance takes up, every fix the app receives (its time,
 * position and accuracy) goes to the phone's ride store as it arrives, so a reload or a crash loses none of
 * them. The ride ends when the next route begins. Nothing leaves the phone unless the rider saves or shares it.
 */
export class RideRecorder implements ReadableStore<RecorderSnapshot> {
  private _ride: Promise<number> | undefined;
  /** Fixes kept of the ride being written, up to MAX_RIDE_FIXES. */
  private _fixes = 0;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _snapshot = new Store<RecorderSnapshot>({ canSave: false });

  constructor(private readonly _options: RideRecorderOptions) {
    const { events, location, store, onError } = _options;
    events.subscribe((event) => {
      if (event.kind === 'route') this._begin(event.destination);
    });
    location.watchPositions(
      // The options of guidance's own stream, so the recorder hears the same fixes.
      { accuracy: ACCURACY_HIGH, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false },
      { onFix: (fix) => this._record(fix), onError: () => {} },
    );
    store.latest().then(
      (ride) => {
        if (ride !== undefined && ride.fixes.length > 0) this._snapshot.set({ canSave: true });
      },
      (error: unknown) => onError(error),
    );
  }

  readonly getSnapshot = this._snapshot.getSnapshot;

  readonly subscribe = this._snapshot.subscribe;

  /** The ride begun last, once every fix received so far is written; absent when none is kept. */
  async latestRide(): Promise<StoredRide | undefined> {
    await this._writes;
    return this._options.store.latest();
  }

  /** A kept ride by its id, once every fix received so far is written; absent when it is no longer kept. */
  async ride(id: number): Promise<StoredRide | undefined> {
    await this._writes;
    return this._options.store.ride(id);
  }

  /** The kept rides that have fixes, the one begun last first. */
  async keptRides(): Promise<RideSummary[]> {
    await this._writes;
    const rides = await this._options.store.rides();
    return rides
      .filter((ride) => ride.fixes.length > 0)
      .map((ride) => ({ id: ride.id, startedAt: ride.startedAt, metres: lineMetres(ride.fixes) }));
  }

  /**
   * A new route goes on in the ride kept last when it goes where that ride's route went and that ride's last
   * fix is under SAME_RIDE_MS old (a reload mid-ride, a reroute); any other route begins a new ride.
   */
  private _begin(destination: RoutePoint): void {
    const { store, now, routeLine } = this._options;
    const startedAt = now();
    const route = [...routeLine()];
    const ride = this._writes.then(async () => {
      const latest = await store.latest();
      // Set before the ride's first fix is written: its fixes so far count towards its most.
      if (latest !== undefined && goesOn(latest, destination, startedAt)) {
        this._fixes = latest.fixes.length;
        return latest.id;
      }
      this._fixes = 0;
      return store.begin(startedAt, route, destination);
    });
    this._ride = ride;
    this._queue(ride.then(() => undefined));
  }

  private _record(fix: { latitude: number; longitude: number; accuracy?: number; altitude?: number }): void {
    const ride = this._ride;
    if (ride === undefined) return;
    const recorded: RecordedFix = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      time: this._options.now(),
      ...(fix.accuracy === undefined ? {} : { accuracy: fix.accuracy }),
      ...(fix.altitude === undefined ? {} : { altitude: fix.altitude }),
    };
    this._queue(
      ride.then((id) => {
        // A ride keeps at most MAX_RIDE_FIXES, so that its file stays one the app reads back (MAX_RIDE_FILE_BYTES).
        if (this._fixes >= MAX_RIDE_FIXES) return undefined;
        this._fixes += 1;
        return this._options.store.append(id, recorded);
      }),
    );
    if (!this.getSnapshot().canSave) this._snapshot.set({ canSave: true });
  }

  private _queue(write: Promise<void>): void {
    this._writes = this._writes.then(() => write).catch((error: unknown) => this._options.onError(error));
  }
}

function goesOn(ride: StoredRide, destination: RoutePoint, now: number): boolean {
  if (ride.destination === undefined || haversineMetres(ride.destination, destination) > SAME_DESTINATION_METRES)
    return false;
  const last = ride.fixes.at(-1)?.time ?? ride.startedAt;
  return now - last <= SAME_RIDE_MS;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The GPX file of a ride, named after its local start time: "oruk-ride-2026-12-20-0930.gpx". The writer (an XML
 * library) is fetched on the first save, not with the route screen.
 */
export async function rideFile(ride: StoredRide): Promise<ExportedFile> {
  const { rideGpx } = await import('./gpx_writer');
  const start = new Date(ride.startedAt);
  const stamp = `${start.getFullYear()}-${twoDigits(start.getMonth() + 1)}-${twoDigits(start.getDate())}-${twoDigits(start.getHours())}${twoDigits(start.getMinutes())}`;
  const name = `Oruk ride ${stamp}`;
  return {
    name: `oruk-ride-${stamp}.gpx`,
    type: 'application/gpx+xml',
    text: rideGpx({ name, startedAt: ride.startedAt, fixes: ride.fixes, route: ride.route }),
  };
}
