import { LocationFailure, type LocationFailureKind } from '../common/app_errors';
import type { Degrees, Metres, PositionFix } from '../common/types';
import {
  ACCURACY_HIGH,
  type LocationAccuracy,
  type LocationProvider,
  type PositionStreamHandlers,
  type PositionStreamOptions,
} from './location_provider';

/** A distance in metres between two coordinates. */
export type DistanceFunction = (
  startLatitude: Degrees,
  startLongitude: Degrees,
  endLatitude: Degrees,
  endLongitude: Degrees,
) => Metres;

const ERROR_CODES: Readonly<Record<number, { readonly name: string; readonly kind: LocationFailureKind }>> = {
  1: { name: 'PERMISSION_DENIED', kind: 'refused' },
  2: { name: 'POSITION_UNAVAILABLE', kind: 'unavailable' },
  3: { name: 'TIMEOUT', kind: 'timeout' },
};

/** "Location error 1 (PERMISSION_DENIED): <the browser's message>", of the kind the code gives. */
export function locationError(error: Pick<GeolocationPositionError, 'code' | 'message'>): LocationFailure {
  const { name, kind } = ERROR_CODES[error.code] ?? { name: 'UNKNOWN', kind: 'unknown' };
  return new LocationFailure(
    kind,
    `Location error ${error.code} (${name})${error.message ? `: ${error.message}` : ''}`,
    error.code,
  );
}

function missingGeolocation(): LocationFailure {
  return new LocationFailure(
    'unsupported',
    'Location service unavailable: this browser offers no navigator.geolocation',
  );
}

/** The browser's options for an accuracy level: no time limit, never a cached fix. */
function positionOptions(accuracy: LocationAccuracy): PositionOptions {
  return { enableHighAccuracy: accuracy >= ACCURACY_HIGH, timeout: Infinity, maximumAge: 0 };
}

function fixOf(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  // The accuracy is kept for the rider's view and the ride's recording, the altitude for the recording; a
  // browser that gives none leaves it out.
  return {
    latitude,
    longitude,
    ...(Number.isFinite(accuracy) ? { accuracy } : {}),
    ...(altitude !== null && Number.isFinite(altitude) ? { altitude } : {}),
  };
}

/**
 * The phone's location service in the browser: fixes from the Geolocation API (the browser asks the user for
 * permission itself) and distances from a distance function.
 */
export class BrowserLocationProvider implements LocationProvider {
  constructor(
    private readonly _geolocation: Geolocation | undefined,
    private readonly _distance: DistanceFunction,
  ) {}

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    const geolocation = this._geolocation;
    if (geolocation === undefined) return Promise.reject(missingGeolocation());
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(fixOf(position)),
        (error) => reject(locationError(error)),
        positionOptions(accuracy),
      );
    });
  }

  /**
   * Delivers fixes that moved at least `distanceFilter` metres and came at least `timeInterval` ms after the last
   * delivered one (0 passes every fix). `forceLegacyMechanism` has no meaning in a browser.
   */
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    const geolocation = this._geolocation;
    if (geolocation === undefined) {
      // The stream fails like a browser stream does, through its error handler, after the caller has its cancel function.
      queueMicrotask(() => handlers.onError(missingGeolocation()));
      return () => {};
    }
    let last: { readonly fix: PositionFix; readonly time: number } | undefined;
    let open = true;
    const passes = (fix: PositionFix, time: number): boolean => {
      if (last === undefined) return true;
      if (options.timeInterval > 0 && time - last.time < options.timeInterval) return false;
      if (options.distanceFilter > 0) {
        const moved = this._distance(last.fix.latitude, last.fix.longitude, fix.latitude, fix.longitude);
        if (moved < options.distanceFilter) return false;
      }
      return true;
    };
    const id = geolocation.watchPosition(
      (position) => {
        if (!open) return;
        const fix = fixOf(position);
        if (!passes(fix, position.timestamp)) return;
        last = { fix, time: position.timestamp };
        handlers.onFix(fix);
      },
      (error) => {
        if (open) handlers.onError(locationError(error));
      },
      positionOptions(options.accuracy),
    );
    return () => {
      if (!open) return;
      open = false;
      geolocation.clearWatch(id);
    };
  }

  async distanceBetween(
    startLatitude: Degrees,
    startLongitude: Degrees,
    endLatitude: Degrees,
    endLongitude: Degrees,
  ): Promise<Metres> {
    return this._distance(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
