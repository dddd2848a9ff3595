/*
 * Posts one track to the matching service under a limit that is a multiple of the upstream
 * answer's size, once too small for the translation and once large enough, and checks that nothing
 * stays held either way. match() starts the stand and then the relay in front of it, and leaves
 * both in shared variables for afterEach to close in the reverse order.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ride, valhallaBody } from '../../bench/route_answers';
import { startHostileRouteServices, type HostileRouteServices } from '../../test/support/hostile_route_services';
import { readSettings } from '../config/settings';
import { HeldBytes } from '../limits/held_bytes';
import type { TrackRead } from '../tracks/track_readers';
import { HOLDING_TOO_MUCH } from './failure_text';
import { relayRequest } from './pipeline';
import { createRelayedServices } from './relay';
import { PARSED_ANSWER_HOLDS } from './service_providers';

/** Valhalla's matched answer of a 500-step ride, and the track asked. */
const ANSWER = valhallaBody(ride(3));
const TRACK: TrackRead = {
  kind: 'track',
  points: [
    { lat: 4.6486, lng: -74.0628 },
    { lat: 4.6586, lng: -74.0528 },
  ],
};

let stand: HostileRouteServices | undefined;
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  await stand?.close();
  stand = undefined;
});

/** Matches one track through a relay holding at most `limit` bytes: the answer's status, and the bytes held after. */
async function match(limit: number): Promise<{ status: number; text: string; heldAfter: number }> {
  stand = await startHostileRouteServices();
  stand.answerWith(() => ({ status: 200, body: ANSWER }));
  const settings = readSettings({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: stand.url, OSM_CONTACT: 'a@example.org' });
  app = Fastify();
  // maxBodyBytes has to stay above the size of ANSWER: a larger answer would end as a 502 for its
  // size, and the held bytes would not decide the outcome.
  const relayed = createRelayedServices({
    settings,
    redis: undefined,
    log: app.log,
    limits: { queueTimeoutMs: 1000, connectTimeoutMs: 1000, totalTimeoutMs: 5000, maxBodyBytes: 10_000_000 },
    throttleFor: () => undefined,
  });
  app.addHook('onClose', async () => relayed.close());
  const service = relayed.services.get('/match/json');
  if (service === undefined) throw new Error('no matching service');
  const held = new HeldBytes(limit);
  // The track as the relay's readers leave it.
  app.addContentTypeParser('application/geo+json', (_request, _payload, done) => done(null, TRACK));
  app.post('/maps/api/match/json', (request, reply) => relayRequest(service, { held, settings }, request, reply));
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The body's content is never looked at, since the parser above hands on TRACK; the content type
  // is what selects that parser.
  const answer = await fetch(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/maps/api/match/json`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/geo+json' },
  });
  // The properties are evaluated in order, so the held bytes are read only after the whole body
  // has arrived.
  return { status: answer.status, text: await answer.text(), heldAfter: held.held };
}

describe('the bytes held for a matched track', () => {
  // For an answer of 100,000 characters the first limit leaves 20,000 bytes beyond the parsed
  // form, the second 300,000.
  it.each<[string, number, number]>([
    // Room to read and parse the answer, not to write the translation as well: refused as a route would be.
    ['count what the translation writes', PARSED_ANSWER_HOLDS + 0.2, 503],
    ['pass with room for the answer and its translation', PARSED_ANSWER_HOLDS + 3, 200],
  ])('%s', async (_name, timesAnswer, status) => {
    const answer = await match(Math.round(timesAnswer * ANSWER.length));
    expect(answer.status).toBe(status);
    // A refusal is plain text with the newline sendPlain adds, so it is compared whole.
    if (status === 503) expect(answer.text).toBe(`${HOLDING_TOO_MUCH}\n`);
    else expect(JSON.parse(answer.text)).toMatchObject({ status: 'OK' });
    expect(answer.heldAfter).toBe(0);
  });
});
