// The package is CommonJS (module.exports = { Geodesic, … }): Node's ESM loader, and so vitest, offers only
// its default export, while Vite's bundler accepts either form. The default import works in both.
import geographiclib from 'geographiclib-geodesic';
import type { Degrees, Metres } from '../types';

const WGS84 = geographiclib.Geodesic.WGS84;

/** The length in metres of the shortest path on the WGS-84 ellipsoid between two coordinates. */
export function geodesicDistance(
  startLatitude: Degrees,
  startLongitude: Degrees,
  endLatitude: Degrees,
  endLongitude: Degrees,
): Metres {
  const { s12 } = WGS84.Inverse(startLatitude, startLongitude, endLatitude, endLongitude, geographiclib.Geodesic.DISTANCE);
  if (s12 === undefined) throw new Error('Geodesic distance was not computed');
  return s12;
}
