import type { RiderLanguage } from '../../platform/rider_language';
import type { JsonObject } from '../../platform/response_body';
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
 * own steps from the line, made by `steps` (in the rider's language: see `stepsIn`), also where the relay offers
 * no matching. A failure of the service fails the answer: the rider is told, rather than handed the app's steps
 * without a word. The line's name is the route's own, the destination's for the rider.
 */
export async function gpxRouteAnswer(
  line: GpxLine,
  matcher: TrackMatcher | undefined,
  steps: StepMaker = async (points, name) => trackDirections(points, name),
): Promise<DirectionsResult> {
  const points = line.kind === 'route' ? line.points.map(plannedPoint) : line.points;
  const matched = await matcher?.match(points);
  const result = matched ?? directionsResultFromJson(await steps(points, line.name));
  // The file's name is the destination's: the rider is told "You have arrived at" it, and its end is marked so.
  if (line.name !== undefined) nameRoute(result, line.name);
  return result;
}

/** Makes the app's own Directions answer for a line's points (trackDirections, where the caller likes). */
export type StepMaker = (points: readonly TrackPoint[], name: string | undefined) => Promise<JsonObject>;

/** The app's own steps made on the page's thread, in `language`. */
export function stepsIn(language: RiderLanguage): StepMaker {
  return async (points, name) => trackDirections(points, name, language);
}

/** A route's point without its time: a planner's times are a schedule, not a recording to thin by speed. */
function plannedPoint({ latitude, longitude }: TrackPoint): TrackPoint {
  return { latitude, longitude };
}
