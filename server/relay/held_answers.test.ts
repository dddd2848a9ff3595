/*
 * Relays one geocoding lookup under a limit set as a multiple of the answer's size, and checks
 * whether it is answered or refused and that no bytes stay held. lookUp wires the relay by hand
 * around its own HeldBytes, so that the test can choose the limit and read the count afterwards.
 * It leaves the app and the stand in shared variables, and afterEach closes the app before the
 * stand it asks.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostileRouteServices, type HostileRouteServices } from '../../test/support/hostile_route_services';
import { nominatimPlace } from '../../test/support/provider_fixtures';
import { rawRequest } from '../../test/support/server_harness';
import { readSettings } from '../config/settings';
import { HeldBytes } from '../limits/held_bytes';
import { HOLDING_TOO_MUCH } from './failure_text';
import { relayRequest } from './pipeline';
import { createRelayedServices } from './relay';
import { PARSED_ANSWER_HOLDS } from './service_providers';

const LOOKUP = '/maps/api/geocode/json?address=Parque%20de%20la%2093';

/** A Nominatim answer of about 20 kB, and a Geocoding answer of the same length to pass through. */
const PLACES = JSON.stringify(
  Array.from({ length: 40 }, (_unused, index) =>
    nominatimPlace(index + 1, `Parque ${index}, Bogotá, Colombia`, { lat: 4.6766, lng: -74.0486 }),
  ),
);
/**
 * Without padding this JSON is 41 characters long, so the filler brings it to within one character
 * of PLACES. The empty padding is the only `""` in the text, so the replacement lands there.
 */
const GOOGLE = JSON.stringify({ status: 'OK', results: [], padding: '' }).replace(
  '""',
  `"${'x'.repeat(PLACES.length - 42)}"`,
);

let stand: HostileRouteServices | undefined;
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  await stand?.close();
  stand = undefined;
});

/** Relays one lookup through a relay holding at most `limit` bytes; its answer, and the bytes held once it is sent. */
async function lookUp(
  geocoding: 'nominatim' | 'google',
  limit: number,
): Promise<{ status: number; text: string; heldAfter: number }> {
  stand = await startHostileRouteServices();
  // The answer is the same whatever path is asked, so both providers can use the one stand.
  stand.answerWith(() => ({ status: 200, body: geocoding === 'google' ? GOOGLE : PLACES }));
  const where =
    geocoding === 'google'
      ? { MAPS_UPSTREAM_URL: `${stand.url}/maps/api`, MAPS_API_KEY: 'key' }
      : { GEOCODING_URL: stand.url, OSM_CONTACT: 'a@example.org' };
  const settings = readSettings({ GEOCODING_PROVIDER: geocoding, ...where });
  app = Fastify();
  const relayed = createRelayedServices({
    settings,
    redis: undefined,
    log: app.log,
    limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 1_000_000 },
    throttleFor: () => undefined,
  });
  // Closing the app closes the relayed services too, so afterEach needs no handle on them.
  app.addHook('onClose', async () => relayed.close());
  const service = relayed.services.get('/geocode/json');
  if (service === undefined) throw new Error('no geocoding service');
  const held = new HeldBytes(limit);
  app.get('/maps/api/geocode/json', (request, reply) => relayRequest(service, { held, settings }, request, reply));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const answer = await rawRequest(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, LOOKUP);
  return { status: answer.status, text: answer.text, heldAfter: held.held };
}

describe('the bytes held for an answer', () => {
  // The first and last cases have the same limit, 2.5 times the answer or about 50 kB for 20 kB.
  // Translating is refused there while passing on succeeds, which leaves the parsed form as the
  // difference.
  it.each<[string, 'nominatim' | 'google', number, number]>([
    // Room for the answer's bytes twice over, not for its parsed form: refused while it is read.
    ['a translated answer counts its parsed form', 'nominatim', 2.5, 503],
    [
      'a translated answer with room for its parsed form and what is written',
      'nominatim',
      PARSED_ANSWER_HOLDS + 2,
      200,
    ],
    ['an answer passed on counts its bytes once', 'google', 2.5, 200],
  ])('%s', async (_name, geocoding, timesAnswer, status) => {
    const answer = await lookUp(geocoding, Math.round(timesAnswer * PLACES.length));
    expect(answer.status).toBe(status);
    if (status === 503) expect(answer.text).toBe(`${HOLDING_TOO_MUCH}\n`);
    // Given back once the answer has gone.
    expect(answer.heldAfter).toBe(0);
  });
});
