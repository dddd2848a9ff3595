import { ConnectionFailure } from '../common/app_errors';
import { errorMessageOrName } from '../contract/error_message';
import { APP_KEY_MARKER, hideKeyParameters } from '../contract/key_redaction';
import type { HttpClient, HttpResponse } from './http_client';

/** The part of the browser's fetch that the client uses. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The text with the value of every "key" query parameter hidden, so that error texts never carry an API key. */
export function withoutKeys(text: string): string {
  return hideKeyParameters(text, APP_KEY_MARKER, false);
}

function transportError(url: string, error: unknown): ConnectionFailure {
  // The original error is not attached as a cause: its text may quote the URL with its key.
  return new ConnectionFailure(`GET ${withoutKeys(url)} failed: ${withoutKeys(errorMessageOrName(error))}`);
}

/** Sends GETs with the browser's fetch: no headers or time limit of the app's own, redirects followed. */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  /** The fetch function defaults to the global one, looked up at each request; tests hand in their own. */
  constructor(fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init)) {
    this._fetch = fetchFunction;
  }

  async get(url: string): Promise<HttpResponse> {
    try {
      const response = await this._fetch(url, { method: 'GET', redirect: 'follow', credentials: 'same-origin' });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = response.headers;
      return { status: response.status, header: (name) => headers.get(name), body };
    } catch (error) {
      throw transportError(url, error);
    }
  }
}

/**
 * Sends a POST of a text body of a media type, and answers the status and the body as text. Only the matching of a
 * GPX track posts: the app's Directions and Geocoding requests stay GETs.
 */
export async function postText(
  url: string,
  body: string,
  mediaType: string,
): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'content-type': mediaType },
    redirect: 'error',
  });
  const retryAfter = response.headers.get('retry-after');
  return { status: response.status, text: await response.text(), ...(retryAfter === null ? {} : { retryAfter }) };
}
