import { Store, type ReadableStore } from '../../common/store';
import { ACCURACY_HIGH, type LocationProvider } from '../../platform/location_provider';
import type { ExportedFile } from '../../platform/file_export';
import type { RideStore, RoutePoint, StoredRide } from '../../platform/ride_store';
import type { GuidanceEvents } from '../states/guidance_events';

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
  private _writes: Promise<void> = Promise.resolve();
  private readonly _snapshot = new Store<RecorderSnapshot>({ canSave: false });

  constructor(private readonly _options: RideRecorderOptions) {
    const { events, location, store, onError } = _options;
    events.subscribe((event) => {
      if (event.kind === 'route') this._begin();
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

  private _begin(): void {
    const { store, now, routeLine } = this._options;
    const startedAt = now();
    const route = [...routeLine()];
    const ride = this._writes.then(() => store.begin(startedAt, route));
    this._ride = ride;
    this._queue(ride.then(() => undefined));
  }

  private _record(fix: { latitude: number; longitude: number; accuracy?: number }): void {
    const ride = this._ride;
    if (ride === undefined) return;
    const recorded = { latitude: fix.latitude, longitude: fix.longitude, time: this._options.now(), ...(fix.accuracy === undefined ? {} : { accuracy: fix.accuracy }) };
    this._queue(ride.then((id) => this._options.store.append(id, recorded)));
    if (!this.getSnapshot().canSave) this._snapshot.set({ canSave: true });
  }

  private _queue(write: Promise<void>): void {
    this._writes = this._writes.then(() => write).catch((error: unknown) => this._options.onError(error));
  }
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
  return { name: `oruk-ride-${stamp}.gpx`, type: 'application/gpx+xml', text: rideGpx({ name, startedAt: ride.startedAt, fixes: ride.fixes, route: ride.route }) };
}
