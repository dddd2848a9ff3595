/**
 * The community servers' spacing under eight clients that keep asking, in real time (about 95 s): a relay whose
 * geocoder is spaced as the OpenStreetMap community's Nominatim is (one request a second, each client's share, the
 * slots in turns), in front of a loopback stand-in; eight clients each asking once a second from a new address of its
 * own IPv6 /64 (through X-Forwarded-For, the relay trusting one proxy), and a rider asking every 11 s from the first
 * second on. Prints the rider's answers and times, what the eight clients got, and how many requests reached the
 * stand-in. Exits with 1 when the rider was not answered within 1.2 s each time once the eight clients' first
 * requests (which come together, with full shares, and queue for the first three seconds' slots) have had their turns.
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
const HOSTILE_EVERY_MS = 1000;
const RIDER_EVERY_MS = 11_000;
const RIDER_ASKS = 9;
const RIDER_FROM_MS = 1000;
/** The first three seconds' slots go to the eight clients' first requests, which come together. */
const FIRST_QUEUE_MS = 3000;
const RIDER_TARGET_MS = 1200;

interface Answer {
  readonly status: number;
  readonly ms: number;
  /** When it was asked, from the start of the run. */
  readonly atMs: number;
}

let runStartedAt = performance.now();

function ask(base: string, target: string, from: string): Promise<Answer> {
  const started = performance.now();
  const atMs = started - runStartedAt;
  return new Promise((resolve) => {
    const request = http.get(`${base}${target}`, { agent: false, headers: { 'x-forwarded-for': from } }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, atMs }));
    });
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started, atMs }));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function rider(base: string, startMs: number): Promise<Answer[]> {
  await sleep(startMs);
  const answers: Answer[] = [];
  for (let index = 0; index < RIDER_ASKS; index += 1) {
    const next = sleep(RIDER_EVERY_MS);
    answers.push(
      await ask(base, `/maps/api/geocode/json?address=${encodeURIComponent(`Rider ${index}`)}`, '198.51.100.7'),
    );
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
  const settings = readSettings({
    GEOCODING_PROVIDER: 'nominatim',
    GEOCODING_URL: `${new URL(fake.url).origin}${ROUTE_SERVICE_ROOTS.nominatim}`,
    MAPS_API_KEY: 'load_key',
  });
  // The one proxy in front names the client in X-Forwarded-For.
  const app = Fastify({ trustProxy: (_address: string, hop: number) => hop < 1 });
  const relayed = createRelayedServices({
    settings,
    redis: undefined,
    log: app.log,
    limits: {
      queueTimeoutMs: 10_000,
      connectTimeoutMs: 10_000,
      totalTimeoutMs: 30_000,
      maxBodyBytes: 10 * 1024 * 1024,
    },
    // The spacing the relay gives the community's servers, here in front of the stand-in.
    throttleFor: (role) => (role === 'geocoding' ? new MemoryRequestThrottle(COMMUNITY_SPACING) : undefined),
  });
  const geocoding = relayed.services.get('/geocode/json');
  if (geocoding === undefined) throw new Error('no geocoding service');
  const context = { held: new HeldBytes(64 * 1024 * 1024), settings };
  app.get('/maps/api/geocode/json', (request, reply) => relayRequest(geocoding, context, request, reply));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  runStartedAt = performance.now();
  const endsAt = Date.now() + RIDER_FROM_MS + RIDER_ASKS * RIDER_EVERY_MS;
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
    const [answers] = await Promise.all([
      rider(base, RIDER_FROM_MS),
      ...Array.from({ length: HOSTILE_CLIENTS }, (_unused, index) => hostileClient(index)),
    ]);
    await sleep(4000);
    const seconds = (Date.now() - startedAt) / 1000;
    console.log(
      `\n${HOSTILE_CLIENTS} clients every ${HOSTILE_EVERY_MS / 1000} s from new addresses of their /64s; a rider every ${RIDER_EVERY_MS / 1000} s from ${RIDER_FROM_MS / 1000} s`,
    );
    console.log(riderLine('the', answers));
    const after = answers.filter((answer) => answer.atMs >= FIRST_QUEUE_MS);
    console.log(riderLine(`after the first ${FIRST_QUEUE_MS / 1000} s, the`, after));
    console.log(
      `hostile clients: ${Object.entries(hostile)
        .map(([status, count]) => `${status} ×${count}`)
        .join(', ')}`,
    );
    console.log(`the stand-in: ${fake.requests.length} requests in ${seconds.toFixed(0)} s`);
    if (!after.every((answer) => answer.status === 200 && answer.ms <= RIDER_TARGET_MS)) {
      console.error(`\nFAILED: the rider was not answered within ${RIDER_TARGET_MS / 1000} s each time`);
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
