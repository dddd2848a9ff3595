import type { Degrees, Metres, PositionFix } from '../common/types';

/** Accuracy levels of the location service: 0 lowest … 5 best for navigation; 3 is "high". */
export type LocationAccuracy = 0 | 1 | 2 | 3 | 4 | 5;
export const ACCURACY_HIGH: LocationAccuracy = 3;

/** Options of a continuing series of fixes. */
export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** Minimum movement in metres between reports; 0 passes every fix. */
  readonly distanceFilter: Metres;
  /** Minimum time in milliseconds between reports; 0 passes every fix. */
  readonly timeInterval: number;
  readonly forceLegacyMechanism: boolean;
}

/** Callbacks of a position stream. */
export interface PositionStreamHandlers {
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: Error) => void;
}

/** The phone's location service: fixes and distances. Addresses are the geocoder's (geocoder.ts). */
export interface LocationProvider {
  /** The device's current fix; fails with an Error naming the browser's error code. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix>;
  /** Opens a series of fixes; the returned function cancels it. */
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void;
  /** Geodesic distance in metres between two coordinates. */
  distanceBetween(
    startLatitude: Degrees,
    startLongitude: Degrees,
    endLatitude: Degrees,
    endLongitude: Degrees,
  ): Promise<Metres>;
}
