import { AnswerFailure, ConnectionFailure, LocationFailure, NotFound } from '../../common/app_errors';

/** What the rider's message about a failed route request may also go by. */
export interface RouteRequestContext {
  /** The text the rider typed. */
  readonly typed: string;
  /** Whether the first position fix had arrived when the request failed: routes start there. */
  readonly hasPosition: boolean;
}

const LOCATION_OFF = 'Location is off: the route needs your position';

function refusal(error: AnswerFailure): string | undefined {
  const status = error.httpStatus !== undefined && error.httpStatus !== 200 ? String(error.httpStatus) : error.serviceStatus;
  if (status === undefined) return undefined;
  return error.service === 'Geocoding' ? `The address service refused the request: ${status}` : `The route service refused the request: ${status}`;
}

/** The rider's words for a drawn route whose steps, and so its turn guidance, could not be had. */
export function stepListFailureMessage(error: unknown): string {
  const refused = error instanceof AnswerFailure ? refusal(error) : undefined;
  if (refused !== undefined) return refused;
  if (error instanceof ConnectionFailure) return 'No connection: the turns of the route could not be asked for';
  return 'No turn guidance: the route service gave no steps for this route';
}

/** The rider's words for a route request that failed, naming what happened and the text typed. */
export function routeFailureMessage(error: unknown, { typed, hasPosition }: RouteRequestContext): string {
  if (error instanceof NotFound) return error.kind === 'place' ? `No place found for “${typed}”` : `No route to “${typed}”`;
  if (error instanceof LocationFailure) return LOCATION_OFF;
  if (error instanceof AnswerFailure) return refusal(error) ?? `No route to “${typed}”`;
  if (error instanceof ConnectionFailure) return `No connection: no route to “${typed}” could be asked for`;
  // The place was found, but with no first fix there is no start to route from.
  return hasPosition ? `No route to “${typed}”` : LOCATION_OFF;
}
