import type { JsonObject } from '../../platform/response_body';
import type { DirectionsResult } from '../directions/directions_result';
import { directionsResultFromJson } from '../directions/directions_result';
import type { GpxLine, TrackPoint } from './gpx_reader';
import { trackDirections } from './track_directions';

/** A service that matches a track to the roads and answers with a Directions answer of the matched route. */
export interface TrackMatcher {
  /** The matched route; undefined where no matching service is offered. */
  match(points: readonly TrackPoint[]): Promise<DirectionsResult | undefined>;
}

/**
 * The Directions answer to guide a GPX line by: the matching service's, when there is one, otherwise the app's
 * own steps from the line (also where the relay offers no matching). A failure of the service fails the answer:
 * the rider is told, rather than handed the app's steps without a word.
 */
export async function gpxRouteAnswer(line: GpxLine, matcher: TrackMatcher | undefined, steps: StepMaker = async (points, name) => trackDirections(points, name)): Promise<DirectionsResult> {
  const points = line.kind === 'route' ? line.points.map(plannedPoint) : line.points;
  const matched = await matcher?.match(points);
  if (matched !== undefined) return matched;
  return directionsResultFromJson(await steps(points, line.name));
}

/** Makes the app's own Directions answer for a line's points (trackDirections, where the caller likes). */
export type StepMaker = (points: readonly TrackPoint[], name: string | undefined) => Promise<JsonObject>;

/** A route's point without its time: a planner's times are a schedule, not a recording to thin by speed. */
function plannedPoint({ latitude, longitude }: TrackPoint): TrackPoint {
  return { latitude, longitude };
}
