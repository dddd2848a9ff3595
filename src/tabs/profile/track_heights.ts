/**
 * A line's own heights as profile samples: each point's distance along the line and its height, for a route
 * whose file brings them (a GPX file's <ele>). Points without a height are gaps.
 */
import type { Metres } from '../../common/types';
import { haversineMetres, type LatLng } from '../progress/line_geometry';
import type { HeightSample } from './height_profile';

/** A point of a line that may carry its own height. */
export interface PointWithHeight extends LatLng {
  /** Metres above sea level; absent where the source has none. */
  readonly elevation?: Metres;
}

/** The samples of a line's own heights; empty when none of its points has one. */
export function ownHeightSamples(points: readonly PointWithHeight[]): HeightSample[] {
  if (!points.some((point) => point.elevation !== undefined && Number.isFinite(point.elevation))) return [];
  let along = 0;
  return points.map((point, index) => {
    if (index > 0) along += haversineMetres(points[index - 1], point);
    return {
      distance: along,
      height: point.elevation !== undefined && Number.isFinite(point.elevation) ? point.elevation : undefined,
    };
  });
}
