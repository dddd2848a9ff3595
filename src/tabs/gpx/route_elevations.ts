import type { Metres } from '../../common/types';
import { haversineMetres } from '../progress/line_geometry';
import type { TrackPoint } from './gpx_reader';

/** How many track points ahead the search for a drawn point's nearest one looks. */
const LOOK_AHEAD = 500;

/**
 * The elevation at each point of a drawn route, from the nearest point of the track it was made of (taken in
 * order along the track, so a route that passes a place twice reads each pass's own height); absent where that
 * point has none. Undefined when the track carries no elevation at all.
 */
export function elevationsAlong(
  drawn: readonly { latitude: number; longitude: number }[],
  track: readonly TrackPoint[],
): (Metres | undefined)[] | undefined {
  if (!track.some((point) => point.elevation !== undefined)) return undefined;
  let from = 0;
  return drawn.map((point) => {
    let best = from;
    let bestMetres = Infinity;
    for (let i = from; i < Math.min(track.length, from + LOOK_AHEAD); i++) {
      const metres = haversineMetres(point, track[i]);
      if (metres < bestMetres) {
        bestMetres = metres;
        best = i;
      }
    }
    from = best;
    return track[best].elevation;
  });
}
