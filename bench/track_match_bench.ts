/**
 * The relay's main-thread work for one long track sent to be matched (a valid GPX track of about 2 MB, 12,400
 * points, matched by Valhalla): reading the track, writing the service's request, and translating its answer into
 * the Directions answer written as JSON bytes. Prints the median of each, and of the three together.
 *
 * Run: npm run bench
 */
import { readSettings } from '../server/config/settings';
import { directionsJson } from '../server/providers/directions/directions_json';
import { parseJsonBody } from '../server/providers/directions/json_fields';
import { OutputBudget } from '../server/providers/directions/output_budget';
import { matchTranslatorFor, trackOfBody, type TrackAsked } from '../server/providers/track_match';
import { longTrackAnswer, longTrackGpx } from './track_fixtures';

const ROUNDS = 9;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const settings = readSettings({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: 'http://127.0.0.1:9/valhalla' });
const matcher = matchTranslatorFor(settings, 'OrukRider/bench');
if (matcher === undefined) throw new Error('no matcher for Valhalla');
const gpx = longTrackGpx(5);
const answer = Buffer.from(longTrackAnswer(5));

const times = { read: [] as number[], request: [] as number[], translate: [] as number[] };
let sink = 0;
for (let round = 0; round < ROUNDS + 2; round += 1) {
  const t0 = performance.now();
  const track: TrackAsked = { points: trackOfBody(gpx, 'application/gpx+xml'), language: 'es' };
  const t1 = performance.now();
  sink += matcher.request(track).body?.length ?? 0;
  const t2 = performance.now();
  const budget = new OutputBudget();
  sink += directionsJson(matcher.answer({ status: 200, json: parseJsonBody(answer) }, track, budget), budget.used).bytes
    .length;
  const t3 = performance.now();
  // The first two rounds warm the engine up.
  if (round < 2) continue;
  times.read.push(t1 - t0);
  times.request.push(t2 - t1);
  times.translate.push(t3 - t2);
}
const total = median(times.read.map((read, index) => read + times.request[index] + times.translate[index]));
console.log(
  `Track match, ${(Buffer.byteLength(gpx) / 1e6).toFixed(2)} MB of GPX, answer ${(answer.length / 1e6).toFixed(2)} MB; median of ${ROUNDS} rounds, main thread:`,
);
console.log(
  `  read the track ${median(times.read).toFixed(1)} ms, write the request ${median(times.request).toFixed(1)} ms, translate the answer ${median(times.translate).toFixed(1)} ms; together ${total.toFixed(1)} ms`,
);
if (sink < 0) console.log(sink);
