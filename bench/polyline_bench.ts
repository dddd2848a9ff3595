/**
 * Decoding speed of the app's polyline decoder next to two published decoders, in one process.
 * Prints ns/point and our time over the fastest library's time for three routes, checks that our output is
 * bit for bit the all-BigInt reference's, and exits non-zero when it is not.
 * The libraries divide by 1e5 and work in 32 bits, so only their times are compared, never their values.
 *
 * Run: npm run bench
 */
import googlePolylineCodec from '@googlemaps/polyline-codec';
import mapboxPolyline from '@mapbox/polyline';
import { decodePolyline, flatListText } from '../src/tabs/states/polyline';
import { referenceDecodePolyline } from './reference_decoder';
import { drivenRoute, longGroupRoute } from './route_fixtures';

interface BenchRoute {
  readonly name: string;
  readonly encoded: string;
  readonly points: number;
  /** Our time over the fastest library's at most this, or undefined when there is no target. */
  readonly target: number | undefined;
}

interface Decoder {
  readonly name: string;
  readonly decode: (encoded: string) => ArrayLike<unknown>;
}

const OURS: Decoder = { name: 'oruk decodePolyline', decode: decodePolyline };
const LIBRARIES: readonly Decoder[] = [
  { name: '@googlemaps/polyline-codec', decode: (encoded) => googlePolylineCodec.decode(encoded, 5) },
  { name: '@mapbox/polyline', decode: (encoded) => mapboxPolyline.decode(encoded, 5) },
];

const ROUNDS = 15;
const ROUND_MS = 40;
const WARM_UP_MS = 300;

/** Keeps results alive so the engine cannot drop the calls. */
let sink = 0;

/** Calls needed for one round of about ROUND_MS. */
function callsPerRound(decoder: Decoder, encoded: string): number {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < WARM_UP_MS) {
    sink += decoder.decode(encoded).length;
    calls++;
  }
  return Math.max(1, Math.round((calls * ROUND_MS) / WARM_UP_MS));
}

/** Nanoseconds of one call in one round. */
function timeRound(decoder: Decoder, encoded: string, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) sink += decoder.decode(encoded).length;
  return Number(process.hrtime.bigint() - start) / calls;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median nanoseconds per call of each decoder; rounds alternate between decoders so drift hits all alike. */
function measure(decoders: readonly Decoder[], encoded: string): number[] {
  const calls = decoders.map((decoder) => callsPerRound(decoder, encoded));
  const samples: number[][] = decoders.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    decoders.forEach((decoder, d) => samples[d].push(timeRound(decoder, encoded, calls[d])));
  }
  return samples.map(median);
}

/** Whether two lists hold the same doubles bit for bit (negative zero and NaN included). */
function sameBits(actual: ArrayLike<number>, expected: ArrayLike<number>): boolean {
  if (actual.length !== expected.length) return false;
  for (let i = 0; i < actual.length; i++) if (!Object.is(actual[i], expected[i])) return false;
  return true;
}

function column(text: string, width: number): string {
  return text.padStart(width);
}

/** A flat copy of a text, as the route text parsed out of a JSON answer is, not a chain of joined pieces. */
function asParsed(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

const routes: BenchRoute[] = [
  { name: '500 points (~150 m apart)', encoded: asParsed(drivenRoute(500, 150, 7)), points: 500, target: 1.0 },
  {
    name: '100,000 points (~10 m apart)',
    encoded: asParsed(drivenRoute(100_000, 10, 11)),
    points: 100_000,
    target: 0.8,
  },
  {
    name: '10,000 points, 7-11 groups',
    encoded: asParsed(longGroupRoute(10_000, 13)),
    points: 10_000,
    target: undefined,
  },
];

let failed = false;
console.log(`Node ${process.version}; median of ${ROUNDS} rounds of ~${ROUND_MS} ms after ${WARM_UP_MS} ms warm-up\n`);
for (const route of routes) {
  const exact = sameBits(decodePolyline(route.encoded), referenceDecodePolyline(route.encoded));
  if (!exact) failed = true;
  const decoders = [OURS, ...LIBRARIES];
  const times = measure(decoders, route.encoded);
  const fastestLibrary = Math.min(...times.slice(1));
  console.log(
    `${route.name}: ${route.encoded.length} characters; equals the BigInt reference: ${exact ? 'yes' : 'NO'}`,
  );
  decoders.forEach((decoder, d) => {
    const ratio = times[d] / fastestLibrary;
    console.log(
      `  ${decoder.name.padEnd(28)}${column((times[d] / route.points).toFixed(2), 9)} ns/point` +
        `${column((times[d] / 1000).toFixed(1), 10)} µs/route${column(ratio.toFixed(2), 7)}× fastest library`,
    );
  });
  const ratio = times[0] / fastestLibrary;
  if (route.target !== undefined) {
    const verdict = ratio <= route.target ? 'met' : 'MISSED';
    console.log(`  target ≤ ${route.target.toFixed(1)}× fastest library: ${verdict} (${ratio.toFixed(2)}×)`);
  }
  console.log('');
}
// The log line of the long route: built once per route, so a few single runs tell enough.
const longList = decodePolyline(routes[1].encoded);
const logTimes: number[] = [];
let logLength = 0;
for (let run = 0; run < 5; run++) {
  const start = performance.now();
  logLength = flatListText(longList).length;
  logTimes.push(performance.now() - start);
}
console.log(
  `Log line of the 100,000-point route: ${logLength} characters in ${median(logTimes).toFixed(1)} ms (median of 5)`,
);

if (sink < 0) console.log(sink);
if (failed) {
  console.error('The decoder differs from the BigInt reference.');
  process.exit(1);
}
