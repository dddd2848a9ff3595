/**
 * The parts every translated service shares: the request the relay sends for one app request, the answer it got,
 * and the translators that turn one into the other. Translators are pure: the relay does the sending.
 */
import type { GeocodeAsked, RouteAsked } from './app_query';
import type { DirectionsAnswer, DirectionsStatus, GeocodingAnswer } from './directions_answer';
import { isObject, optionalText, UnreadableAnswer, type JsonObject } from './json_fields';
import type { OutputBudget } from './output_budget';

/** One request to a service, below its root. */
export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  /** Path and query below the service's root, escaped. */
  readonly pathAndQuery: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The path to name in log lines and messages, when the path itself holds the rider's positions. */
  readonly shownPath?: string;
}

/** A service's answer as the translators see it. */
export interface ServiceAnswer {
  readonly status: number;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  readonly json: unknown;
}

/** Builds a routing service's request for a route and reads its answer as a Directions answer. */
export interface RouteTranslator {
  request(route: RouteAsked): ServiceRequest;
  /**
   * The answer as a Directions answer, in the language the route was asked in. Counts what it writes against
   * `budget` (by default MAX_TRANSLATED_BYTES) and throws AnswerTooLarge past it; throws UnreadableAnswer when
   * the answer cannot be used, or has a coordinate off the earth. Its work grows with the answer's size only.
   */
  answer(answer: ServiceAnswer, route: RouteAsked, budget?: OutputBudget): DirectionsAnswer;
}

/** Builds a geocoder's request for a lookup and reads its answer as a Geocoding answer. */
export interface GeocodeTranslator {
  request(asked: GeocodeAsked): ServiceRequest;
  /** As RouteTranslator.answer, for a lookup. */
  answer(answer: ServiceAnswer, asked: GeocodeAsked, budget?: OutputBudget): GeocodingAnswer;
}

/** A refusal status, from the HTTP status of an answer whose body says nothing usable; undefined for others. */
export function refusalOfHttpStatus(status: number): Exclude<DirectionsStatus, 'OK' | 'ZERO_RESULTS'> | undefined {
  if (status === 401 || status === 403) return 'REQUEST_DENIED';
  if (status === 429) return 'OVER_QUERY_LIMIT';
  return undefined;
}

/** The "error" or "message" text of a JSON error body, if it has one. */
export function errorText(json: unknown): string | undefined {
  if (!isObject(json)) return undefined;
  const error = json.error;
  if (isObject(error)) return optionalText(error.message);
  return optionalText(error) ?? optionalText(json.message);
}

/** The User-Agent of requests to the OpenStreetMap community's services: the app, and how to reach its operator. */
export function osmUserAgent(contact: string | undefined): string {
  return `OrukRider/0.1 (bicycle guidance relay${contact === undefined ? '' : `; ${contact}`})`;
}

function bodyKind(json: unknown): string {
  if (json === undefined) return 'a body that is not JSON';
  if (isObject(json)) return 'an object it does not know';
  return Array.isArray(json) ? 'an array, not an object' : 'JSON that is not an object';
}

/** The answer's JSON object when the service answered 200 with one; otherwise an UnreadableAnswer naming the service. */
export function answeredObject(answer: ServiceAnswer, service: string): JsonObject {
  if (answer.status === 200 && isObject(answer.json)) return answer.json;
  throw new UnreadableAnswer(`${service} answered HTTP ${answer.status} with ${bodyKind(answer.json)}`);
}
