import type { DirectionsResult } from '../directions/directions_result';
import { directionsResultFromJson } from '../directions/directions_result';
import type { GpxLine, TrackPoint } from './gpx_reader';
import { trackDirections } from './track_directions';

/** A service that matches a track to the roads and answers with a Directions answer of the matched route. */
export interface TrackMatcher {
  match(points: readonly TrackPoint[]): Promise<DirectionsResult>;
}

/**
 * The Directions answer to guide a GPX line by: the matching service's, when there is one, otherwise the app's
 * own steps from the line. A failure of the service fails the answer: a rider who asked for the matched route is
 * told, rather than handed the app's steps without a word.
 */
export async function gpxRouteAnswer(line: GpxLine, matcher: TrackMatcher | undefined): Promise<DirectionsResult> {
  if (matcher !== undefined) return matcher.match(line.points);
  return directionsResultFromJson(trackDirections(line.points, line.name));
}
