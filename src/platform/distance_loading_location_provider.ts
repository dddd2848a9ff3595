import { errorMessage } from '../contract/error_message';
import type { Degrees, Metres, PositionFix } from '../common/types';
import type { DistanceFunction } from './browser_location_provider';
import type {
  LocationAccuracy,
  LocationProvider,
  PositionStreamHandlers,
  PositionStreamOptions,
} from './location_provider';

/**
 * A location provider whose distance code is loaded on first need rather than at start-up. Distances wait for the
 * code; a stream with a distance filter opens once it is here (the filter measures every fix after the first), and
 * a stream without one opens at once.
 */
export class DistanceLoadingLocationProvider implements LocationProvider {
  private readonly _inner: LocationProvider;
  private _distance: DistanceFunction | undefined;
  private _loading: Promise<void> | undefined;

  /**
   * `make` builds the provider that does the work from a distance function that answers at once;
   * `load` fetches that function's code.
   */
  constructor(
    make: (distance: DistanceFunction) => LocationProvider,
    private readonly _load: () => Promise<DistanceFunction>,
  ) {
    this._inner = make((startLatitude, startLongitude, endLatitude, endLongitude) => {
      if (this._distance === undefined) throw new Error('A distance was asked for before the distance code had loaded');
      return this._distance(startLatitude, startLongitude, endLatitude, endLongitude);
    });
  }

  /** Loads the distance code once for all waiting callers; a failed load is forgotten, so the next need tries again. */
  private _loaded(): Promise<void> {
    this._loading ??= this._load().then(
      (distance) => {
        this._distance = distance;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    return this._inner.getCurrentPosition(accuracy);
  }

  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    if (options.distanceFilter <= 0 || this._distance !== undefined)
      return this._inner.watchPositions(options, handlers);
    let cancelled = false;
    let cancelInner: (() => void) | undefined;
    this._loaded().then(
      () => {
        if (!cancelled) cancelInner = this._inner.watchPositions(options, handlers);
      },
      (error: unknown) => {
        if (!cancelled) handlers.onError(new Error(`The distance code could not be loaded: ${errorMessage(error)}`));
      },
    );
    return () => {
      cancelled = true;
      cancelInner?.();
      cancelInner = undefined;
    };
  }

  async distanceBetween(
    startLatitude: Degrees,
    startLongitude: Degrees,
    endLatitude: Degrees,
    endLongitude: Degrees,
  ): Promise<Metres> {
    await this._loaded();
    return this._inner.distanceBetween(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
