import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../../test/support/fake_route_services';
import { startServer, type RunningServer } from '../../test/support/server_harness';
import type { DirectionsAnswer } from '../providers/directions/directions_answer';

/**
 * GeoJSON positions put longitude first, the reverse of the "latitude,longitude" pairs in the
 * query below.
 */
const LINE = JSON.stringify({
  type: 'LineString',
  coordinates: [
    [-74.0628, 4.6486],
    [-74.0628, 4.6586],
    [-74.0528, 4.6586],
  ],
});
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';

let fake: FakeGoogle;
let server: RunningServer | undefined;

beforeEach(async () => {
  fake = await startFakeGoogle({ slowDelayMs: 300 });
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fake.close();
});

/**
 * An answer without a route gives "", so two failed requests would compare equal and fail the
 * test.
 */
function firstInstruction(answer: DirectionsAnswer): string {
  return answer.routes[0]?.legs[0]?.steps[0]?.html_instructions ?? '';
}

async function asked(language: string, request: 'match' | 'route'): Promise<string> {
  const url = request === 'match' ? `${server?.url}/maps/api/match/json` : `${server?.url}${DIRECTIONS}`;
  const init: RequestInit =
    request === 'match'
      ? { method: 'POST', body: LINE, headers: { 'content-type': 'application/geo+json', 'accept-language': language } }
      : { headers: { 'accept-language': language } };
  const answer = await fetch(url, init);
  return firstInstruction((await answer.json()) as DirectionsAnswer);
}

// OSRM takes no language: the relay writes the instructions, so identical requests in flight in two languages
// are two requests, each answered in its rider's language.
describe.each(['match', 'route'] as const)('identical OSRM %s requests in flight in two languages', (request) => {
  it('are not shared: each rider reads its own language', async () => {
    server = await startServer({
      MAPS_UPSTREAM_URL: fake.url,
      ROUTING_PROVIDER: 'osrm',
      ROUTING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.osrm}`,
    });
    // Set before both requests go out, so that the first is still unanswered when the second
    // arrives.
    fake.setFault('slow');
    const [english, spanish] = await Promise.all([asked('en-GB', request), asked('es-CO', request)]);
    expect(fake.requests).toHaveLength(2);
    expect(english).not.toBe(spanish);
    fake.setFault('none');
    // Asked again one after the other, each language must give the same text as before. This would
    // catch two answers that differ but went to the wrong riders.
    expect([await asked('en-GB', request), await asked('es-CO', request)]).toEqual([english, spanish]);
  });
});
