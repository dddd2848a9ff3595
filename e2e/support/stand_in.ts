import { STAND_IN_URL } from './rig';

/** One request the stand-in for Google's services received, as its control endpoint reports it. */
export interface StandInRequest {
  readonly method: string;
  /** Path and query exactly as received, e.g. "/maps/api/geocode/json?latlng=4.6486,-74.0628&key=…". */
  readonly url: string;
}

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${STAND_IN_URL}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`The stand-in answered ${method} /__control/${path} with ${response.status}: ${await response.text()}`);
  }
  const text = await response.text();
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

/** Forgets the requests the stand-in has seen and turns off any fault. */
export async function resetStandIn(): Promise<void> {
  await control('POST', 'reset');
}

/** Makes the stand-in answer every later request with the named fault, until the next reset. */
export async function setStandInFault(fault: string): Promise<void> {
  await control('POST', 'fault', { fault });
}

/** The requests the stand-in has received since its last reset, oldest first. */
export async function standInRequests(): Promise<StandInRequest[]> {
  const answer = await control('GET', 'requests');
  const list = Array.isArray(answer) ? answer : (answer as { requests?: unknown } | undefined)?.requests;
  if (!Array.isArray(list)) throw new Error(`The stand-in's request list has an unexpected form: ${JSON.stringify(answer)}`);
  return list as StandInRequest[];
}
