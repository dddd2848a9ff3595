/**
 * The relay's translation time per answer for a 500-step route, for each translated routing service: parsing the
 * service's JSON body, translating it into the Directions answer and writing that as the bytes of its JSON, as the
 * relay does.
 * A figure, not a test: it prints the median time per answer and checks only that every translation kept 500 steps.
 *
 * Run: npm run bench
 */
import type { RouteAsked } from '../server/providers/directions/app_query';
import { directionsJson } from '../server/providers/directions/directions_json';
import { googleRoutesTranslator } from '../server/providers/google_routes/google_routes';
import { parseJsonBody } from '../server/providers/directions/json_fields';
import { osrmTranslator } from '../server/providers/osrm/osrm';
import { OutputBudget } from '../server/providers/directions/output_budget';
import type { RouteTranslator } from '../server/providers/directions/provider';
import { valhallaTranslator } from '../server/providers/valhalla/valhalla';
import {
  osrmLongRoute,
  valhallaLongRoute,
  valhallaManyManeuvers,
  valhallaSpanningEverything,
} from '../test/support/hostile_route_services';
import { osrmBody, POINTS_PER_STEP, ride, routesApiBody, STEPS, valhallaBody } from './route_answers';

const ROUNDS = 15;
const ROUND_MS = 60;

interface Case {
  readonly name: string;
  readonly translator: RouteTranslator;
  readonly body: Buffer;
}

/** What the relay does with one answer: parse, translate, write. */
function relayOnce(item: Case): number {
  const budget = new OutputBudget();
  const answer = item.translator.answer({ status: 200, json: parseJsonBody(item.body) }, ASKED, budget);
  const steps = answer.routes[0]?.legs[0].steps.length ?? 0;
  if (steps !== STEPS) throw new Error(`${item.name}: ${steps} steps instead of ${STEPS}`);
  return directionsJson(answer, budget.used).bytes.length;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const ASKED: RouteAsked = { origin: { lat: 4.6, lng: -74.1 }, destination: { lat: 4.7, lng: -74 }, language: 'es' };
const steps = ride(17);
const options = { travelMode: 'bicycling', userAgent: 'OrukRider/bench' } as const;
const cases: Case[] = [
  {
    name: 'google-routes',
    translator: googleRoutesTranslator({ travelMode: 'bicycling', apiKey: undefined }),
    body: Buffer.from(routesApiBody(steps)),
  },
  { name: 'valhalla', translator: valhallaTranslator(options), body: Buffer.from(valhallaBody(steps)) },
  { name: 'osrm', translator: osrmTranslator(options), body: Buffer.from(osrmBody(steps)) },
];

let sink = 0;
console.log(
  `Relay translation, ${STEPS}-step route (${STEPS * POINTS_PER_STEP + 1} shape points); parse + translate + write, median of ${ROUNDS} rounds\n`,
);
for (const item of cases) {
  const warmStart = performance.now();
  let calls = 0;
  while (performance.now() - warmStart < 300) {
    sink += relayOnce(item);
    calls++;
  }
  const perRound = Math.max(1, Math.round((calls * ROUND_MS) / 300));
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) sink += relayOnce(item);
    samples.push(Number(process.hrtime.bigint() - start) / perRound);
  }
  const ms = median(samples) / 1e6;
  console.log(
    `  ${item.name.padEnd(14)}${(item.body.length / 1024).toFixed(0).padStart(5)} KB answer${ms.toFixed(2).padStart(9)} ms per answer`,
  );
}

/** One answer of a hostile or long kind: how long its parse and translation take, and how it ends. */
function timeOnce(name: string, translator: RouteTranslator, body: string): void {
  const start = performance.now();
  let outcome: string;
  try {
    const answer = translator.answer({ status: 200, json: parseJsonBody(Buffer.from(body)) }, ASKED);
    outcome = `${answer.status}, ${JSON.stringify(answer).length} bytes written`;
  } catch (error) {
    outcome = error instanceof Error ? error.name : String(error);
  }
  const ms = performance.now() - start;
  console.log(
    `  ${name.padEnd(52)}${(body.length / 1024).toFixed(0).padStart(6)} KB${ms.toFixed(1).padStart(9)} ms  ${outcome}`,
  );
}

console.log('\nHostile and long answers, one translation each (the relay answers a text 502 for the refused ones)\n');
timeOnce(
  'valhalla: 100,000 points, 60 maneuvers spanning them',
  valhallaTranslator(options),
  valhallaSpanningEverything(100_000, 60),
);
timeOnce('valhalla: 40,000 maneuvers, past the 10 MB cap', valhallaTranslator(options), valhallaManyManeuvers(40_000));
timeOnce('valhalla: a route of 130,000 points', valhallaTranslator(options), valhallaLongRoute(130_000));
timeOnce('osrm: a route of 130,000 points', osrmTranslator(options), osrmLongRoute(130_000));
if (sink < 0) console.log(sink);
