/**
 * The relay's translation time per answer for a 500-step route, for each translated routing service: parsing the
 * service's JSON body, translating it into the Directions answer and writing that as JSON, as the relay does.
 * A figure, not a test: it prints the median time per answer and checks only that every translation kept 500 steps.
 *
 * Run: npm run bench
 */
import polylineCodec from '@googlemaps/polyline-codec';
import type { RouteAsked } from '../server/providers/app_query';
import { googleRoutesTranslator } from '../server/providers/google_routes';
import { parseJsonBody } from '../server/providers/json_fields';
import { osrmTranslator } from '../server/providers/osrm';
import type { RouteTranslator } from '../server/providers/provider';
import { valhallaTranslator } from '../server/providers/valhalla';
import { osrmLongRoute, valhallaLongRoute, valhallaManyManeuvers, valhallaSpanningEverything } from '../test/support/hostile_route_services';
import { seededRandom } from './route_fixtures';

const { encode } = polylineCodec;

const STEPS = 500;
const POINTS_PER_STEP = 4;
const ROUNDS = 15;
const ROUND_MS = 60;

type Point = [number, number];

/** A ride of STEPS steps of POINTS_PER_STEP segments each, from Bogotá, wandering like a street route. */
function ride(seed: number): Point[][] {
  const random = seededRandom(seed);
  let lat = 4.6486;
  let lng = -74.0628;
  let heading = 0;
  const steps: Point[][] = [];
  for (let step = 0; step < STEPS; step++) {
    const points: Point[] = [[lat, lng]];
    heading += (random() < 0.5 ? -1 : 1) * (Math.PI / 2) * (0.3 + random() * 0.7);
    for (let i = 0; i < POINTS_PER_STEP; i++) {
      lat = Math.round((lat + (40 * Math.cos(heading)) / 111_320) * 1e6) / 1e6;
      lng = Math.round((lng + (40 * Math.sin(heading)) / 111_320) * 1e6) / 1e6;
      points.push([lat, lng]);
    }
    steps.push(points);
  }
  return steps;
}

function box(points: readonly Point[]): { minLat: number; minLng: number; maxLat: number; maxLng: number } {
  return {
    minLat: Math.min(...points.map((p) => p[0])),
    minLng: Math.min(...points.map((p) => p[1])),
    maxLat: Math.max(...points.map((p) => p[0])),
    maxLng: Math.max(...points.map((p) => p[1])),
  };
}

function whole(steps: readonly Point[][]): Point[] {
  return [steps[0][0], ...steps.flatMap((points) => points.slice(1))];
}

function routesApiBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const b = box(all);
  const latLng = ([latitude, longitude]: Point): object => ({ latLng: { latitude, longitude } });
  return JSON.stringify({
    routes: [{
      polyline: { encodedPolyline: encode(all, 5) },
      viewport: { low: { latitude: b.minLat, longitude: b.minLng }, high: { latitude: b.maxLat, longitude: b.maxLng } },
      warnings: ['Bicycling directions are in beta.'],
      legs: [{
        steps: steps.map((points, index) => ({
          distanceMeters: 160,
          staticDuration: '40s',
          polyline: { encodedPolyline: encode(points, 5) },
          startLocation: latLng(points[0]),
          endLocation: latLng(points[points.length - 1]),
          navigationInstruction: { maneuver: index % 2 === 0 ? 'TURN_LEFT' : 'TURN_SLIGHT_RIGHT', instructions: `Turn onto Calle ${index}` },
          localizedValues: { distance: { text: '0.2 km' }, staticDuration: { text: '1 min' } },
        })),
      }],
    }],
  });
}

function valhallaBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const b = box(all);
  const summary = { min_lat: b.minLat, min_lon: b.minLng, max_lat: b.maxLat, max_lon: b.maxLng, length: 80, time: 20_000 };
  const maneuvers = steps.map((_, index) => ({
    type: index === 0 ? 1 : index % 2 === 0 ? 15 : 9,
    instruction: `Turn onto Calle ${index}.`,
    length: 0.16,
    time: 40,
    begin_shape_index: index * POINTS_PER_STEP,
    end_shape_index: (index + 1) * POINTS_PER_STEP,
  }));
  maneuvers.push({ type: 4, instruction: 'You have arrived.', length: 0, time: 0, begin_shape_index: all.length - 1, end_shape_index: all.length - 1 });
  return JSON.stringify({ trip: { status: 0, legs: [{ shape: encode(all, 6), maneuvers, summary }], summary } });
}

function osrmBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const lngLat = ([lat, lng]: Point): Point => [lng, lat];
  const end = all[all.length - 1];
  const osrmSteps = steps.map((points, index) => ({
    geometry: encode(points, 5),
    maneuver: { type: index === 0 ? 'depart' : 'turn', modifier: index % 2 === 0 ? 'left' : 'slight right', location: lngLat(points[0]) },
    name: `Calle ${index}`,
    distance: 160,
    duration: 40,
  }));
  osrmSteps.push({ geometry: encode([end, end], 5), maneuver: { type: 'arrive', modifier: 'left', location: lngLat(end) }, name: '', distance: 0, duration: 0 });
  return JSON.stringify({ code: 'Ok', routes: [{ geometry: encode(all, 5), legs: [{ steps: osrmSteps }] }] });
}

interface Case {
  readonly name: string;
  readonly translator: RouteTranslator;
  readonly body: Buffer;
}

/** What the relay does with one answer: parse, translate, write. */
function relayOnce(item: Case): number {
  const answer = item.translator.answer({ status: 200, json: parseJsonBody(item.body) }, ASKED);
  const steps = answer.routes[0]?.legs[0].steps.length ?? 0;
  if (steps !== STEPS) throw new Error(`${item.name}: ${steps} steps instead of ${STEPS}`);
  return JSON.stringify(answer).length;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const ASKED: RouteAsked = { origin: { lat: 4.6, lng: -74.1 }, destination: { lat: 4.7, lng: -74 }, language: 'es' };
const steps = ride(17);
const options = { travelMode: 'bicycling', userAgent: 'OrukRider/bench' } as const;
const cases: Case[] = [
  { name: 'google-routes', translator: googleRoutesTranslator({ travelMode: 'bicycling', apiKey: undefined }), body: Buffer.from(routesApiBody(steps)) },
  { name: 'valhalla', translator: valhallaTranslator(options), body: Buffer.from(valhallaBody(steps)) },
  { name: 'osrm', translator: osrmTranslator(options), body: Buffer.from(osrmBody(steps)) },
];

let sink = 0;
console.log(`Relay translation, ${STEPS}-step route (${STEPS * POINTS_PER_STEP + 1} shape points); parse + translate + write, median of ${ROUNDS} rounds\n`);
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
  console.log(`  ${item.name.padEnd(14)}${(item.body.length / 1024).toFixed(0).padStart(5)} KB answer${ms.toFixed(2).padStart(9)} ms per answer`);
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
  console.log(`  ${name.padEnd(52)}${(body.length / 1024).toFixed(0).padStart(6)} KB${ms.toFixed(1).padStart(9)} ms  ${outcome}`);
}

console.log('\nHostile and long answers, one translation each (the relay answers a text 502 for the refused ones)\n');
timeOnce('valhalla: 100,000 points, 60 maneuvers spanning them', valhallaTranslator(options), valhallaSpanningEverything(100_000, 60));
timeOnce('valhalla: 40,000 maneuvers, past the 10 MB cap', valhallaTranslator(options), valhallaManyManeuvers(40_000));
timeOnce('valhalla: a route of 130,000 points', valhallaTranslator(options), valhallaLongRoute(130_000));
timeOnce('osrm: a route of 130,000 points', osrmTranslator(options), osrmLongRoute(130_000));
if (sink < 0) console.log(sink);
