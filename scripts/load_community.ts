/**
 * The community servers' spacing under eight hostile clients, in real time (about 90 s): a relay whose
 * geocoder is spaced as the OpenStreetMap community's Nominatim is (one request a second, each client's share),
 * in front of a loopback stand-in; eight clients each asking every 250 ms from an ever new address of its own IPv6
 * /64 (through X-Forwarded-For, the relay trusting one proxy), and two riders asking every 2 s for 20 s: one
 * beside the hostile clients from their start, one after they have been at it for a minute. Prints each rider's
 * answers and times, what the hostile clients got, and how many requests reached the stand-in.
 * Exits with 1 when the late rider was not answered, each time, within 2 s.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { errorMessage } from '../src/contract/error_message';
import { readSettings } from '../server/config/settings';
import { HeldBytes } from '../server/limits/held_bytes';
import { COMMUNITY_SPACING, MemoryRequestThrottle } from '../server/limits/request_throttle';
import { relayRequest } from '../server/relay/pipeline';
import { createRelayedServices } from '../server/relay/relay';
import { startFakeGoogle } from '../test/support/fake_google_upstream';
import { ROUTE_SERVICE_ROOTS } from '../test/support/fake_route_services';

const HOSTILE_CLIENTS = 8;
const HOSTILE_EVERY_MS = 250;
const RIDER_EVERY_MS = 2000;
const RIDER_ASKS = 10;
const LATE_RIDER_FROM_MS = 60_000;

interface Answer {
  readonly status: number;
  readonly ms: number;
}

function ask(base: string, target: string, from: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(`${base}${target}`, { agent: false, headers: { 'x-forwarded-for': from } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function rider(base: string, name: string, startMs: number): Promise<Answer[]> {
  await sleep(startMs);
  const answers: Answer[] = [];
  for (let index = 0; index < RIDER_ASKS; index += 1) {
    const next = sleep(RIDER_EVERY_MS);
    answers.push(await ask(base, `/maps/api/geocode/json?address=${encodeURIComponent(`${name} ${index}`)}`, name === 'early' ? '198.51.100.7' : '198.51.100.8'));
    await next;
  }
  return answers;
}

function riderLine(name: string, answers: readonly Answer[]): string {
  const statuses = answers.map((answer) => answer.status).join(' ');
  const times = answers.map((answer) => (answer.ms / 1000).toFixed(2)).join(' ');
  return `${name} rider: statuses ${statuses}; seconds ${times}; longest ${(Math.max(...answers.map((answer) => answer.ms)) / 1000).toFixed(2)} s`;
}

async function main(): Promise<void> {
  const fake = await startFakeGoogle();
  const settings = readSettings({ GEOCODING_PROVIDER: 'nominatim', GEOCODING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.nominatim}`, MAPS_API_KEY: 'load_key' });
  // The one proxy in front names the client in X-Forwarded-For.
  const app = Fastify({ trustProxy: (_address: string, hop: number) => hop < 1 });
  const relayed = createRelayedServices({
    settings,
    redis: undefined,
    log: app.log,
    limits: { queueTimeoutMs: 10_000, connectTimeoutMs: 10_000, totalTimeoutMs: 30_000, maxBodyBytes: 10 * 1024 * 1024 },
    // The spacing the relay gives the community's servers, here in front of the stand-in.
    throttleFor: (role) => (role === 'geocoding' ? new MemoryRequestThrottle(COMMUNITY_SPACING) : undefined),
  });
  const geocoding = relayed.services.get('/geocode/json');
  if (geocoding === undefined) throw new Error('no geocoding service');
  const context = { held: new HeldBytes(64 * 1024 * 1024), settings };
  app.get('/maps/api/geocode/json', (request, reply) => relayRequest(geocoding, context, request, reply));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const endsAt = Date.now() + LATE_RIDER_FROM_MS + RIDER_ASKS * RIDER_EVERY_MS;
  const hostile: Record<string, number> = {};
  const startedAt = Date.now();
  let lookups = 0;
  const hostileClient = async (index: number): Promise<void> => {
    for (let step = 0; Date.now() < endsAt; step += 1) {
      const next = sleep(HOSTILE_EVERY_MS);
      const from = `2001:db8:${index}:7:${(step % 65_535).toString(16)}::1`;
      void ask(base, `/maps/api/geocode/json?address=Hostile%20${(lookups += 1)}`, from).then((answer) => {
        hostile[answer.status] = (hostile[answer.status] ?? 0) + 1;
      });
      await next;
    }
  };
  try {
    const [early, late] = await Promise.all([
      rider(base, 'early', 0),
      rider(base, 'late', LATE_RIDER_FROM_MS),
      ...Array.from({ length: HOSTILE_CLIENTS }, (_unused, index) => hostileClient(index)),
    ]);
    await sleep(4000);
    const seconds = (Date.now() - startedAt) / 1000;
    console.log(`\n${HOSTILE_CLIENTS} hostile clients every ${HOSTILE_EVERY_MS} ms from new addresses of their /64s; riders every ${RIDER_EVERY_MS / 1000} s`);
    console.log(riderLine('early (from the start)', early));
    console.log(riderLine(`late (from ${LATE_RIDER_FROM_MS / 1000} s)`, late));
    console.log(`hostile clients: ${Object.entries(hostile).map(([status, count]) => `${status} ×${count}`).join(', ')}`);
    console.log(`the stand-in: ${fake.requests.length} requests in ${seconds.toFixed(0)} s`);
    const lateOk = late.every((answer) => answer.status === 200 && answer.ms <= 2000);
    if (!lateOk) {
      console.error('\nFAILED: the late rider was not answered within 2 s each time');
      process.exitCode = 1;
    }
  } finally {
    relayed.close();
    await app.close();
    await fake.close();
  }
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
