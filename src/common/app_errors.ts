/**
 * The app's own failures, one class per cause, each with a `kind` for code that must tell them apart (a
 * message for the rider, say). Their messages are the log's texts and do not change with the class.
 */

/** Why the location service gave no fix. */
export type LocationFailureKind = 'refused' | 'unavailable' | 'timeout' | 'unsupported' | 'unknown';

/** The location service gave no fix: access refused, no position to be had, too slow, or no service at all. */
export class LocationFailure extends Error {
  /**
   * @param kind why there is no fix
   * @param code the browser's GeolocationPositionError code, absent when the browser has no location service
   */
  constructor(
    readonly kind: LocationFailureKind,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}

/** What a lookup that answered with nothing was looking for. */
export type NotFoundKind = 'place' | 'address' | 'route';

/**
 * A lookup answered, with nothing: no place for the destination text, no address for the first position,
 * no route between the two points. A RangeError, as reading the first entry of an empty list is.
 */
export class NotFound extends RangeError {
  /**
   * @param serviceStatus the status text of the answer that held nothing ("ZERO_RESULTS", or a refusal such as
   *   "REQUEST_DENIED", whose answer holds nothing either); absent when the answer gave none
   */
  constructor(
    readonly kind: NotFoundKind,
    message: string,
    readonly serviceStatus?: string,
  ) {
    super(message);
    this.name = 'NotFound';
  }
}

/** What was wrong with a service's answer. */
export type AnswerFailureKind = 'unreadable' | 'notJson' | 'notObject' | 'refused';

/**
 * A service's answer the app cannot use: its body cannot be read as text, is not JSON or not a JSON object,
 * or the service refused the request by the status in its answer. `httpStatus` tells a relay's or server's
 * refusal (429, 502…) from a service's own; `serviceStatus` is the refusing service's status text.
 */
export class AnswerFailure extends Error {
  constructor(
    readonly kind: AnswerFailureKind,
    readonly service: string,
    message: string,
    readonly httpStatus?: number,
    readonly serviceStatus?: string,
  ) {
    super(message);
    this.name = 'AnswerFailure';
  }
}

/** A request that got no answer at all: no connection, or the request broke off. */
export class ConnectionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionFailure';
  }
}
