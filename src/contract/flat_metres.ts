/**
 * Distances between points of one ride, worked out on a plane at their latitude: within a few kilometres it is as
 * good as the earth's curve for the app's thresholds, and far cheaper for files of thousands of points.
 */

/** Metres in a degree of latitude, on an earth of 6,371 km. */
export const METRES_PER_DEGREE = 111_195;

/** A point in degrees. */
interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Metres from `a` to `b`, east–west scaled at their mean latitude. */
export function flatMetres(a: LatLon, b: LatLon): number {
  const east = (b.longitude - a.longitude) * Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180);
  return Math.hypot(b.latitude - a.latitude, east) * METRES_PER_DEGREE;
}
