import type { RiderLanguage } from '../../platform/rider_language';
import type { DirectionsResult } from '../directions/directions_result';
import { directionsResultFromJson } from '../directions/directions_result';
import type { GpxLine, TrackPoint } from './gpx_reader';
import { nameRoute } from '../progress/route_names';
import { trackDirections } from './track_directions';

/** A service that matches a track to the roads and answers with a Directions answer of the matched route. */
export interface TrackMatcher {
  /** The matched route; undefined where no matching service is offered. */
  match(points: readonly TrackPoint[]): Promise<DirectionsResult | undefined>;
}

/**
 * The Directions answer to guide a GPX line by: the matching service's, when there is one, otherwise the app's
 * own steps from the line, written in the rider's language (also where the relay offers no matching). A failure of the service fails the answer:
 * the rider is told, rather than handed the app's steps without a word.
 */
export async function gpxRouteAnswer(line: GpxLine, matcher: TrackMatcher | undefined, language: RiderLanguage = 'en'): Promise<DirectionsResult> {
  const matched = await matcher?.match(line.points);
  const result = matched ?? directionsResultFromJson(trackDirections(line.points, line.name, language));
  // The file's name is the destination's: the rider is told "You have arrived at" it, and its end is marked so.
  if (line.name !== undefined) nameRoute(result, line.name);
  return result;
}
