import { AnswerFailure, ConnectionFailure, LocationFailure, NotFound } from '../../common/app_errors';
import type { RiderTexts, ServiceName } from './rider_texts';

/** What the rider's message about a failed route request may also go by. */
export interface RouteRequestContext {
  /** The text the rider typed. */
  readonly typed: string;
  /** Whether the first position fix had arrived when the request failed: routes start there. */
  readonly hasPosition: boolean;
  /** Whether the location service has said that access is refused. */
  readonly locationRefused?: boolean;
}

/** The status that means the service looked and found nothing, rather than refused to look. */
const NOTHING_FOUND = 'ZERO_RESULTS';

function serviceOf(error: AnswerFailure): ServiceName {
  return error.service === 'Geocoding' ? 'address' : 'route';
}

/**
 * The words for an answer the app could not use: a refusal by the answer's own status, or a refusal of the
 * relay or a server in front of it (a 4xx text) with its status; a 5xx, or a page that is no JSON at all (a
 * Wi-Fi sign-in page, a proxy's error page), means the service itself was not reached.
 */
function answerMessage(error: AnswerFailure, texts: RiderTexts): string {
  const service = serviceOf(error);
  if (error.kind === 'refused') return texts.refused(service, error.serviceStatus ?? String(error.httpStatus ?? ''));
  const status = error.httpStatus;
  if (status !== undefined && status >= 500) return texts.cannotReach(service);
  if (status !== undefined && status >= 400) return texts.refused(service, String(status));
  return error.kind === 'notObject' ? texts.unusableAnswer(service) : texts.cannotReach(service);
}

/** The words for a route answer that held no route: none found, or a refusal whose answer holds none either. */
function emptyRouteMessage(error: NotFound, noRoute: string, texts: RiderTexts): string {
  const status = error.serviceStatus;
  return status === undefined || status === NOTHING_FOUND ? noRoute : texts.refused('route', status);
}

/** The rider's words for a drawn route whose steps, and so its turn guidance, could not be had. */
export function stepListFailureMessage(error: unknown, texts: RiderTexts): string {
  if (error instanceof AnswerFailure) return answerMessage(error, texts);
  if (error instanceof ConnectionFailure) return texts.cannotReach('route');
  if (error instanceof NotFound && error.kind === 'route') return emptyRouteMessage(error, texts.noSteps, texts);
  return texts.noSteps;
}

/**
 * The rider's words for a reroute that failed, from its first failure on: that the route service cannot be
 * reached, or what it answered; a failure of another kind is said as a new route not found, to be tried again.
 */
export function rerouteFailureMessage(error: unknown, texts: RiderTexts): string {
  if (error instanceof AnswerFailure) return answerMessage(error, texts);
  if (error instanceof ConnectionFailure) return texts.cannotReach('route');
  if (error instanceof NotFound && error.kind === 'route') return emptyRouteMessage(error, texts.rerouteFailed, texts);
  return texts.rerouteFailed;
}

/** The rider's words for a route request that failed, naming what happened and the text typed. */
export function routeFailureMessage(
  error: unknown,
  { typed, hasPosition, locationRefused = false }: RouteRequestContext,
  texts: RiderTexts,
): string {
  if (error instanceof NotFound) {
    if (error.kind === 'place') return texts.placeNotFound(typed);
    return emptyRouteMessage(error, texts.noRoute(typed), texts);
  }
  if (error instanceof LocationFailure) return error.kind === 'refused' ? texts.locationRefused : texts.locationOff;
  if (error instanceof AnswerFailure) return answerMessage(error, texts);
  // No answer at all, to the address lookup or to the route: either way, no service was reached.
  if (error instanceof ConnectionFailure) return texts.noConnection;
  // The place was found, but with no first fix there is no start to route from.
  if (hasPosition) return texts.unusableAnswer('route');
  return locationRefused ? texts.locationRefused : texts.locationOff;
}
