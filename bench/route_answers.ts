/**
 * Answers of a 500-step route (2001 shape points) in the routing services' own formats, from one seeded ride:
 * what the translation bench translates and what the load run's stand-in serves.
 */
import polylineCodec from '@googlemaps/polyline-codec';
import { seededRandom } from './route_fixtures';

/**
 * Every shape below is encoded latitude first; the second argument is the number of decimals kept,
 * 5 for Google's and OSRM's formats and 6 for Valhalla's.
 */
const { encode } = polylineCodec;

/** Steps of the route. */
export const STEPS = 500;
/** Segments of each step. */
export const POINTS_PER_STEP = 4;

/** A point as [latitude, longitude]. */
export type Point = [number, number];

/** A ride of STEPS steps of POINTS_PER_STEP segments each, from Bogotá, wandering like a street route. */
export function ride(seed: number): Point[][] {
  // Each step draws exactly two numbers, side then sharpness, so adding or reordering draws
  // changes every later point of a given seed.
  const random = seededRandom(seed);
  let lat = 4.6486;
  let lng = -74.0628;
  let heading = 0;
  const steps: Point[][] = [];
  for (let step = 0; step < STEPS; step++) {
    // A step starts on the point where the previous one ended, so neighbours share a point and
    // each step holds POINTS_PER_STEP + 1 of them.
    const points: Point[] = [[lat, lng]];
    // Turns left or right by 27° up to just under 90° (0.3 to 1.0 of a right angle), added to the
    // running heading.
    heading += (random() < 0.5 ? -1 : 1) * (Math.PI / 2) * (0.3 + random() * 0.7);
    for (let i = 0; i < POINTS_PER_STEP; i++) {
      // 40 m is about 0.000359°. The rounded value is carried on, so the coordinates fit six
      // decimals exactly and rounding errors do not build up unseen.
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

/**
 * Joins the steps into one line, dropping each step's first point because it repeats the last one:
 * 500 steps of 4 segments give 2001 points. Needs at least one step.
 */
function whole(steps: readonly Point[][]): Point[] {
  return [steps[0][0], ...steps.flatMap((points) => points.slice(1))];
}

export function routesApiBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const b = box(all);
  const latLng = ([latitude, longitude]: Point): object => ({ latLng: { latitude, longitude } });
  return JSON.stringify({
    routes: [
      {
        polyline: { encodedPolyline: encode(all, 5) },
        viewport: {
          low: { latitude: b.minLat, longitude: b.minLng },
          high: { latitude: b.maxLat, longitude: b.maxLng },
        },
        warnings: ['Bicycling directions are in beta.'],
        legs: [
          {
            steps: steps.map((points, index) => ({
              distanceMeters: 160,
              staticDuration: '40s',
              polyline: { encodedPolyline: encode(points, 5) },
              startLocation: latLng(points[0]),
              endLocation: latLng(points[points.length - 1]),
              navigationInstruction: {
                maneuver: index % 2 === 0 ? 'TURN_LEFT' : 'TURN_SLIGHT_RIGHT',
                instructions: `Turn onto Calle ${index}`,
              },
              localizedValues: { distance: { text: '0.2 km' }, staticDuration: { text: '1 min' } },
            })),
          },
        ],
      },
    ],
  });
}

/**
 * The leg and the trip share one summary, whose totals are those of 500 steps: 500 × 0.16 = 80 and
 * 500 × 40 = 20,000.
 */
export function valhallaBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const b = box(all);
  const summary = {
    min_lat: b.minLat,
    min_lon: b.minLng,
    max_lat: b.maxLat,
    max_lon: b.maxLng,
    length: 80,
    time: 20_000,
  };
  // Indices point into the joined shape, so step 3 spans 12 to 16 and the next starts at 16. This
  // holds only while every step has exactly POINTS_PER_STEP segments.
  const maneuvers = steps.map((_, index) => ({
    type: index === 0 ? 1 : index % 2 === 0 ? 15 : 9,
    instruction: `Turn onto Calle ${index}.`,
    length: 0.16,
    time: 40,
    begin_shape_index: index * POINTS_PER_STEP,
    end_shape_index: (index + 1) * POINTS_PER_STEP,
  }));
  // The arrival covers no distance: it begins and ends on the last shape point, index 2000 for 500
  // steps.
  maneuvers.push({
    type: 4,
    instruction: 'You have arrived.',
    length: 0,
    time: 0,
    begin_shape_index: all.length - 1,
    end_shape_index: all.length - 1,
  });
  return JSON.stringify({ trip: { status: 0, legs: [{ shape: encode(all, 6), maneuvers, summary }], summary } });
}

/**
 * Only the maneuver locations are swapped to longitude first; the encoded geometries stay latitude
 * first.
 */
export function osrmBody(steps: readonly Point[][]): string {
  const all = whole(steps);
  const lngLat = ([lat, lng]: Point): Point => [lng, lat];
  const end = all[all.length - 1];
  const osrmSteps = steps.map((points, index) => ({
    geometry: encode(points, 5),
    maneuver: {
      type: index === 0 ? 'depart' : 'turn',
      modifier: index % 2 === 0 ? 'left' : 'slight right',
      location: lngLat(points[0]),
    },
    name: `Calle ${index}`,
    distance: 160,
    duration: 40,
  }));
  // The end point is given twice so that the zero-length arrival still has a two-point line as its
  // geometry.
  osrmSteps.push({
    geometry: encode([end, end], 5),
    maneuver: { type: 'arrive', modifier: 'left', location: lngLat(end) },
    name: '',
    distance: 0,
    duration: 0,
  });
  return JSON.stringify({ code: 'Ok', routes: [{ geometry: encode(all, 5), legs: [{ steps: osrmSteps }] }] });
}
