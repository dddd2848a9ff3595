import { faultBody, type Fault } from '../../test/support/fake_google_upstream';
import { workerServers } from './worker_servers';

/** One map request the stand-in for Google's services received. */
export interface StandInRequest {
  /** Path and query exactly as received, e.g. "/maps/api/geocode/json?latlng=4.6486,-74.0628&key=…". */
  readonly url: string;
  /** Its "key" parameter, or the Routes API's X-Goog-Api-Key header; null when it had none. */
  readonly key: string | null;
  /** Its body (the JSON of a POST); null when it had none. */
  readonly body: string | null;
}

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${workerServers().standInUrl}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`The stand-in answered ${method} /__control/${path} with ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** Origin of the current worker's stand-in, e.g. "http://127.0.0.1:40123": the root its services answer under. */
export function standInUrl(): string {
  return workerServers().standInUrl;
}

/** Forgets the requests the stand-in has seen and turns off any fault. */
export async function resetStandIn(): Promise<void> {
  await control('POST', 'reset');
}

/** Makes the stand-in answer every later map request with `fault`, until the next reset. */
export async function setStandInFault(fault: Fault): Promise<void> {
  await control('POST', 'fault', faultBody(fault));
}

/** The map requests the stand-in has received since its last reset, oldest first. */
export async function standInRequests(): Promise<StandInRequest[]> {
  const answer = (await control('GET', 'requests')) as { requests?: unknown; keys?: unknown; bodies?: unknown };
  const { requests, keys, bodies } = answer;
  if (
    !Array.isArray(requests) ||
    !Array.isArray(keys) ||
    !Array.isArray(bodies) ||
    requests.length !== keys.length ||
    requests.length !== bodies.length
  ) {
    throw new Error(`The stand-in's request list has an unexpected form: ${JSON.stringify(answer)}`);
  }
  const text = (value: unknown): string | null => (value === null ? null : String(value));
  return requests.map((url, index) => ({ url: String(url), key: text(keys[index]), body: text(bodies[index]) }));
}
