/**
 * The rider's guidance per position fix on a long route: a 2,000-point, 500-step route (80 km), ridden at
 * 5 m/s with a fix a second, each fix a few metres to the side. Prints the median time per fix of the whole
 * ride guide (matching, progress, turn ahead, cues, off-route judgement) and of the matching alone, and the
 * time to take a new route. A figure, not a test; the target is at most 0.05 ms per fix.
 *
 * Run: npm run bench
 */
import polylineCodec from '@googlemaps/polyline-codec';
import type { RouteStep } from '../src/tabs/directions/directions_result';
import { haversineMetres, type LatLng } from '../src/tabs/progress/line_geometry';
import { RideGuide, type GuidedRoute } from '../src/tabs/progress/ride_guide';
import { RouteProgress } from '../src/tabs/progress/route_progress';
import { seededRandom } from './route_fixtures';

const { encode } = polylineCodec;

const STEPS = 500;
const SEGMENTS_PER_STEP = 4;
const SEGMENT_METRES = 40;
const ROUNDS = 7;
const METRES_PER_DEGREE = 111_320;

/** A route that turns at every step's end, like a street route: its points and its steps. */
function route(seed: number): { points: LatLng[]; steps: RouteStep[] } {
  const random = seededRandom(seed);
  let latitude = 4.6486;
  let longitude = -74.0628;
  let heading = 0;
  const points: LatLng[] = [{ latitude, longitude }];
  const steps: RouteStep[] = [];
  for (let s = 0; s < STEPS; s++) {
    const start = points[points.length - 1];
    heading += (random() < 0.5 ? -1 : 1) * (Math.PI / 2) * (0.3 + random() * 0.7);
    for (let i = 0; i < SEGMENTS_PER_STEP; i++) {
      latitude += (SEGMENT_METRES * Math.cos(heading)) / METRES_PER_DEGREE;
      longitude += (SEGMENT_METRES * Math.sin(heading)) / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
      points.push({ latitude, longitude });
    }
    const end = points[points.length - 1];
    steps.push({
      start_location: { lat: start.latitude, lng: start.longitude },
      end_location: { lat: end.latitude, lng: end.longitude },
      distance: { value: SEGMENT_METRES * SEGMENTS_PER_STEP, text: undefined },
      duration: { value: 32, text: undefined },
      maneuver: 'turn-right',
      html_instructions: 'Turn',
    });
  }
  return { points, steps };
}

/** Fixes every 5 m along the line, each up to 6 m to the side (seeded). */
function fixes(points: readonly LatLng[], seed: number): LatLng[] {
  const random = seededRandom(seed);
  const out: LatLng[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const parts = Math.max(1, Math.round(haversineMetres(a, b) / 5));
    for (let k = 0; k < parts; k++) {
      const share = k / parts;
      const side = (random() - 0.5) * 12;
      out.push({
        latitude: a.latitude + share * (b.latitude - a.latitude) + side / METRES_PER_DEGREE,
        longitude: a.longitude + share * (b.longitude - a.longitude) + side / METRES_PER_DEGREE,
      });
    }
  }
  return out;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

const { points, steps } = route(15);
const ride = fixes(points, 16);
const guided: GuidedRoute = {
  line: points,
  steps,
  origin: points[0],
  destination: points[points.length - 1],
  destinationName: 'End',
  routeLine: undefined,
};
let time = Date.UTC(2026, 11, 20);
const clock = { now: () => time };
let sink = 0;

// The same steps with their own shapes, as a Directions answer gives them: the corners are then taken along them.
const shapedSteps: RouteStep[] = steps.map((step, s) => ({
  ...step,
  polyline: {
    points: encode(
      points
        .slice(s * SEGMENTS_PER_STEP, (s + 1) * SEGMENTS_PER_STEP + 1)
        .map((point) => [point.latitude, point.longitude]),
      5,
    ),
  },
}));
const shapedSamples: number[] = [];

const guideSamples: number[] = [];
const matchSamples: number[] = [];
const routeSamples: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const routeStart = performance.now();
  const guide = new RideGuide({ clock, reroute: async () => {} });
  guide.setRoute(guided);
  routeSamples.push(performance.now() - routeStart);
  // Fresh step objects each round: a step's decoded shape is kept with the step.
  const shaped = { ...guided, steps: shapedSteps.map((step) => ({ ...step })) };
  const shapedStart = performance.now();
  new RideGuide({ clock, reroute: async () => {} }).setRoute(shaped);
  shapedSamples.push(performance.now() - shapedStart);
  guide.onFix(ride[0]);
  const guideStart = performance.now();
  for (let i = 1; i < ride.length; i++) {
    time += 1000;
    guide.onFix(ride[i]);
  }
  guideSamples.push((performance.now() - guideStart) / (ride.length - 1));
  if (guide.getSnapshot().state !== 'arrived')
    throw new Error(`The benchmark ride ended ${guide.getSnapshot().state}, not arrived`);

  const progress = new RouteProgress(points, steps);
  progress.accept(ride[0], progress.locate(ride[0]));
  const matchStart = performance.now();
  for (let i = 1; i < ride.length; i++) {
    const match = progress.locate(ride[i]);
    progress.accept(ride[i], match);
    sink += progress.read(match).metresToStepEnd;
  }
  matchSamples.push((performance.now() - matchStart) / (ride.length - 1));
}

console.log(
  `\nRider's guidance, ${points.length}-point ${STEPS}-step route (${((points.length * SEGMENT_METRES) / 1000) | 0} km), ${ride.length} fixes; median of ${ROUNDS} rides\n`,
);
console.log(`  ride guide, per fix          ${median(guideSamples).toFixed(4).padStart(8)} ms   (target ≤ 0.05 ms)`);
console.log(`  matching and progress alone  ${median(matchSamples).toFixed(4).padStart(8)} ms`);
console.log(`  taking the route             ${median(routeSamples).toFixed(2).padStart(8)} ms   (once per route)`);
console.log(
  `  … with the steps' own shapes ${median(shapedSamples).toFixed(2).padStart(8)} ms   (the corners taken along them)`,
);
if (sink < 0) console.log(sink);
