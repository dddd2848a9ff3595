/**
 * A long recorded ride as the app sends it to be matched: a GPX track of about 2 MB (each point with its height,
 * time and accuracy, as the app writes them), and a matching service's answer for it (Valhalla's trace_route: the
 * matched shape of every point, a maneuver every few points). What the match bench measures and what the load
 * run's track stand-in serves.
 */
import { POINTS_PER_STEP, ride, valhallaBody, type Point } from './route_answers';

/** Points of the long track: within Valhalla's 16,000 a request, about 2 MB as GPX. */
const LONG_TRACK_POINTS = 12_400;

/** The long ride's steps (each of POINTS_PER_STEP segments), from one seed. */
function longRide(seed: number): Point[][] {
  const steps: Point[][] = [];
  while (steps.length * POINTS_PER_STEP < LONG_TRACK_POINTS) steps.push(...ride(seed + steps.length));
  return steps.slice(0, Math.ceil(LONG_TRACK_POINTS / POINTS_PER_STEP));
}

function pointsOf(steps: readonly Point[][]): Point[] {
  return [steps[0][0], ...steps.flatMap((points) => points.slice(1))].slice(0, LONG_TRACK_POINTS);
}

/** The long track as GPX text; `seed` makes another track of the same size. */
export function longTrackGpx(seed: number): string {
  const start = Date.UTC(2027, 0, 4, 6, 0, 0);
  const points = pointsOf(longRide(seed)).map(([lat, lng], index) => {
    const time = new Date(start + index * 2000).toISOString();
    return `<trkpt lat="${lat.toFixed(6)}" lon="${lng.toFixed(6)}"><ele>${(2600 + (index % 50) / 10).toFixed(1)}</ele><time>${time}</time><extensions><oruk:accuracy>${(4 + (index % 7)).toFixed(1)}</oruk:accuracy></extensions></trkpt>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Oruk Rider" xmlns="http://www.topografix.com/GPX/1/1" xmlns:oruk="urn:oruk-rider:gpx:1">',
    '<trk><name>Long ride</name><trkseg>',
    ...points,
    '</trkseg></trk></gpx>',
  ].join('\n');
}

/** Valhalla's trace_route answer for the long track of `seed`: its shape matched as it is, a maneuver per step. */
export function longTrackAnswer(seed: number): string {
  return valhallaBody(longRide(seed));
}
