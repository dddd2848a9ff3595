/**
 * The relay's own texts for an upstream that gave no usable answer, the same for every relayed service: each
 * names what went wrong in the words a rider's app shows, with the time limits it waited.
 */
import type { ServerSettings } from '../config/settings';
import { shownHeader, type UpstreamFailure } from '../upstream/upstream_client';

/** The text of a relay that holds as many answer bytes as it may. */
export const HOLDING_TOO_MUCH =
  'Service unavailable: the relay holds as many answers as it can at once; retry in a moment.';

/** A text answer of the relay: its status and text. */
export interface FailureText {
  readonly status: number;
  readonly text: string;
}

/** The relay's text answer for a failed upstream request. */
export function failureText(
  failure: UpstreamFailure,
  settings: Pick<ServerSettings, 'upstreamConnectTimeoutMs' | 'upstreamTimeoutMs'>,
): FailureText {
  switch (failure.kind) {
    case 'busy':
      return {
        status: 503,
        text: `Service unavailable: upstream busy; no connection to the maps service was free within ${settings.upstreamConnectTimeoutMs} ms.`,
      };
    case 'overloaded':
      return { status: 503, text: HOLDING_TOO_MUCH };
    case 'connectTimeout':
      return {
        status: 504,
        text: `Gateway timeout: the maps service did not accept a connection within ${settings.upstreamConnectTimeoutMs} ms.`,
      };
    case 'timeout':
      return {
        status: 504,
        text: `Gateway timeout: the maps service did not answer within ${settings.upstreamTimeoutMs} ms.`,
      };
    case 'redirect':
      return {
        status: 502,
        text: `Bad gateway: the maps service answered with a redirect (${failure.status ?? '3xx'}), which the relay does not follow.`,
      };
    case 'badStatus':
      return {
        status: 502,
        text: `Bad gateway: the maps service answered with status ${failure.status ?? 'unknown'}, which is not a final answer.`,
      };
    case 'notJson':
      return {
        status: 502,
        text: `Bad gateway: the maps service answered ${failure.status ?? ''} with ${shownHeader(failure.contentType)}, not JSON.`,
      };
    case 'badEncoding':
      return {
        status: 502,
        text: 'Bad gateway: the maps service sent an answer in an encoding the relay cannot read.',
      };
    case 'tooLarge':
      return { status: 502, text: 'Bad gateway: the maps service sent an answer too large to pass on.' };
    default:
      return { status: 502, text: 'Bad gateway: the maps service could not be reached.' };
  }
}
