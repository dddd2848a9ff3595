import type { Degrees, Metres } from '../common/types';

/** A WGS-84 distance that answers at once, available after its code has loaded. */
export type LoadedDistance = (
  startLatitude: Degrees,
  startLongitude: Degrees,
  endLatitude: Degrees,
  endLongitude: Degrees,
) => Metres;

let loading: Promise<LoadedDistance> | undefined;

/**
 * Loads GeographicLib's geodesic code once and gives its WGS-84 distance. The code is a chunk of its own, kept out
 * of the start-up download; a failed load is forgotten, so the next call tries again.
 */
export function loadGeodesicDistance(): Promise<LoadedDistance> {
  // The package is CommonJS (module.exports = { Geodesic, … }): Node's ESM loader, and so vitest, offers only
  // its default export, while Vite's bundler accepts either form. The default export works in both.
  loading ??= import('geographiclib-geodesic').then(
    ({ default: geographiclib }) => {
      const wgs84 = geographiclib.Geodesic.WGS84;
      return (startLatitude, startLongitude, endLatitude, endLongitude) => {
        const { s12 } = wgs84.Inverse(
          startLatitude,
          startLongitude,
          endLatitude,
          endLongitude,
          geographiclib.Geodesic.DISTANCE,
        );
        if (s12 === undefined) throw new Error('Geodesic distance was not computed');
        return s12;
      };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
