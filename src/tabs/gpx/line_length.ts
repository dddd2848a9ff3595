import type { Degrees, Metres } from '../../common/types';

/** Mean earth radius (IUGG). */
const EARTH_RADIUS_METRES = 6_371_008.8;

interface Place {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

const radians = (degrees: Degrees): number => (degrees * Math.PI) / 180;

/** The great-circle distance between two places. */
export function metresBetween(a: Place, b: Place): Metres {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The length of a line through the places in order. */
export function lineMetres(points: readonly Place[]): Metres {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += metresBetween(points[i - 1], points[i]);
  return metres;
}
