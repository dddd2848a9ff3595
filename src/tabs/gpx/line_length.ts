import type { Metres } from '../../common/types';
import { haversineMetres, type LatLng } from '../progress/line_geometry';

/** The length of a line through the places in order. */
export function lineMetres(points: readonly LatLng[]): Metres {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += haversineMetres(points[i - 1], points[i]);
  return metres;
}
