import { wrapLongitude, type Degrees, type GeoPoint } from '../../common/types';

export type TurnDirection = 'DERECHA' | 'IZQUIERDA';

// π as the turn rule writes it out; the same double as Math.PI, named so the rule reads as it is stated.
const PI = 3.141592653589793;

/** The x-coordinate of the vector (x, y) turned counter-clockwise by the angle in degrees. */
export function rotateXCoordByAngle(x: number, y: number, angle: Degrees): number {
  const radians = (angle * PI) / 180;
  return x * Math.cos(radians) - y * Math.sin(radians);
}

/**
 * Whether c lies to the right ("DERECHA") or not ("IZQUIERDA") of the line from a to b, seen in the
 * direction of travel, on plane coordinates in degrees (longitude as x, latitude as y).
 */
export function getTurningDirection(a: GeoPoint, b: GeoPoint, c: GeoPoint): TurnDirection {
  // Longitude differences are wrapped, so a step across the antimeridian keeps its side.
  const dx = wrapLongitude(b.longitude - a.longitude);
  const dy = b.latitude - a.latitude;
  let heading = (Math.atan(dy / dx) * 180) / PI;
  if (dx < 0) heading += 180;
  const r = rotateXCoordByAngle(wrapLongitude(c.longitude - a.longitude), c.latitude - a.latitude, 90 - heading);
  return r > 0 ? 'DERECHA' : 'IZQUIERDA';
}
