import { encode } from '@googlemaps/polyline-codec';
import type { Degrees, Metres } from '../../common/types';
import type { JsonObject } from '../../platform/response_body';
import type { RouteStep } from '../directions/directions_result';
import { turnCorner } from '../states/turn_corner';
import { getTurningDirection } from '../states/turn_direction';
import { shortStepsMerged, thinnedTrack, type ThinnedPoint } from './track_thinning';

/** How far the simplified line may stray from the track. */
const SIMPLIFY_METRES: Metres = 10;
/** A heading change of at least this much ends a step. */
export const TURN_DEGREES: Degrees = 35;
/** Over how far before and after a point its heading change is measured. */
const TURN_SPAN_METRES: Metres = 30;

/** Mean earth radius (IUGG); at a track's scale a flat projection around its start is within a metre. */
const EARTH_RADIUS_METRES = 6_371_008.8;

/** A point of the line, as latitude and longitude in degrees. */
export interface LinePoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

interface Planar {
  readonly point: LinePoint;
  readonly x: Metres;
  readonly y: Metres;
}

function project(points: readonly LinePoint[]): Planar[] {
  const origin = points[0];
  const scale = (EARTH_RADIUS_METRES * Math.PI) / 180;
  const cosLatitude = Math.cos((origin.latitude * Math.PI) / 180);
  return points.map((point) => ({
    point,
    x: (point.longitude - origin.longitude) * cosLatitude * scale,
    y: (point.latitude - origin.latitude) * scale,
  }));
}

function distance(a: Planar, b: Planar): Metres {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Distance from p to the segment a–b. */
function offSegment(p: Planar, a: Planar, b: Planar): Metres {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Douglas–Peucker: the points that keep the line within `tolerance` of the original; first and last always kept. */
function simplify(points: readonly Planar[], tolerance: Metres): Planar[] {
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    let farthest = -1;
    let most = tolerance;
    for (let i = first + 1; i < last; i++) {
      const off = offSegment(points[i], points[first], points[last]);
      if (off > most) {
        most = off;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push([first, farthest], [farthest, last]);
  }
  return points.filter((_, index) => keep[index] === 1);
}

/** Compass heading from a to b, clockwise from north, in degrees. */
function heading(a: Planar, b: Planar): Degrees {
  return (Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI;
}

/** The point `metres` along the line, between its points; its ends beyond them. */
function pointAt(line: readonly Planar[], along: readonly Metres[], metres: Metres): Planar {
  if (metres <= 0) return line[0];
  const last = line.length - 1;
  if (metres >= along[last]) return line[last];
  let i = 1;
  while (along[i] < metres) i++;
  const share = (metres - along[i - 1]) / (along[i] - along[i - 1]);
  const from = line[i - 1];
  const to = line[i];
  return { point: from.point, x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share };
}

/** A point where a step ends: its index in the simplified line, and the turn there (positive: to the right). */
interface Turn {
  readonly index: number;
  readonly degrees: Degrees;
}

function turnsOf(line: readonly Planar[], along: readonly Metres[]): Turn[] {
  const candidates: Turn[] = [];
  for (let i = 1; i < line.length - 1; i++) {
    const before = heading(pointAt(line, along, along[i] - TURN_SPAN_METRES), line[i]);
    const after = heading(line[i], pointAt(line, along, along[i] + TURN_SPAN_METRES));
    const change = ((after - before + 540) % 360) - 180;
    if (Math.abs(change) >= TURN_DEGREES) candidates.push({ index: i, degrees: change });
  }
  // A bend drawn with several points turns at each of them: within one span, the sharpest point stands for it.
  const turns: Turn[] = [];
  for (const candidate of candidates) {
    const previous = turns.at(-1);
    if (
      previous !== undefined &&
      along[candidate.index] - along[previous.index] < TURN_SPAN_METRES &&
      Math.sign(previous.degrees) === Math.sign(candidate.degrees)
    ) {
      if (Math.abs(candidate.degrees) > Math.abs(previous.degrees)) turns[turns.length - 1] = candidate;
      continue;
    }
    turns.push(candidate);
  }
  return turns;
}

/** The languages the app writes its own steps in. */
export type StepLanguage = 'en' | 'es';

/** The words of the app's own steps, in each language: a turn by its size and side, and the first step's heading. */
const STEP_WORDS: Readonly<
  Record<
    StepLanguage,
    {
      turn(size: 'slight' | 'plain' | 'sharp', side: 'right' | 'left'): string;
      head(compass: string): string;
      compass: readonly string[];
    }
  >
> = {
  en: {
    turn: (size, side) => (size === 'plain' ? `Turn ${side}` : `Turn ${size} ${side}`),
    head: (compass) => `Head ${compass}`,
    compass: ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
  },
  es: {
    turn: (size, side) =>
      `Gira ${{ slight: 'levemente ', plain: '', sharp: 'cerrado ' }[size]}a la ${side === 'right' ? 'derecha' : 'izquierda'}`,
    head: (compass) => `Dirígete al ${compass}`,
    compass: ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'],
  },
};

/** The Directions maneuver word and the instruction of a turn, naming its side. */
function turnWords(
  degrees: Degrees,
  language: StepLanguage,
  side: 'left' | 'right' = degrees > 0 ? 'right' : 'left',
): { maneuver: string; instruction: string } {
  const size = Math.abs(degrees);
  const words = STEP_WORDS[language];
  if (size < 60) return { maneuver: `turn-slight-${side}`, instruction: words.turn('slight', side) };
  if (size > 135) return { maneuver: `turn-sharp-${side}`, instruction: words.turn('sharp', side) };
  return { maneuver: `turn-${side}`, instruction: words.turn('plain', side) };
}

/**
 * The side of the turn from the step drawn by `before` into the one drawn by `after`, by the same rule and the same
 * points the device's word is taken from once the answer is read (25 m either side of the corner along the steps'
 * encoded shapes): the words a rider sees and the word the device is told cannot disagree.
 */
function ruleSide(before: readonly LinePoint[], after: readonly LinePoint[]): 'left' | 'right' {
  const step = (shape: readonly LinePoint[]): RouteStep => ({
    start_location: latLng(shape[0]),
    end_location: latLng(shape[shape.length - 1]),
    polyline: { points: encoded(shape) },
  });
  const { a, b, c } = turnCorner(step(before), step(after), undefined);
  return getTurningDirection(a, b, c) === 'DERECHA' ? 'right' : 'left';
}

function compassWord(degrees: Degrees, language: StepLanguage): string {
  return STEP_WORDS[language].compass[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

function latLng(point: LinePoint): { lat: Degrees; lng: Degrees } {
  return { lat: point.latitude, lng: point.longitude };
}

function encoded(points: readonly LinePoint[]): string {
  return encode(
    points.map((point) => [point.latitude, point.longitude]),
    5,
  );
}

function distanceText(metres: Metres): { value: number; text: string } {
  const value = Math.round(metres);
  if (value < 1000) return { value, text: `${value} m` };
  const km = value / 1000;
  return { value, text: `${km < 10 ? km.toFixed(1) : Math.round(km)} km` };
}

/**
 * The track's line as the app draws and guides it: consecutive repeats left out, thinned as a recording needs
 * (jumps, stops, noise: see thinnedTrack), and simplified.
 */
export function simplifiedTrack(points: readonly ThinnedPoint[]): LinePoint[] {
  const distinct = thinnedTrack(
    points.filter(
      (point, index) =>
        index === 0 || point.latitude !== points[index - 1].latitude || point.longitude !== points[index - 1].longitude,
    ),
  );
  if (distinct.length < 2) throw new Error('A track needs at least two distinct points to be a route');
  return simplify(project(distinct), SIMPLIFY_METRES).map((planar) => planar.point);
}

/**
 * A Directions answer for a track, made by the app itself where no matching service is at hand: the track
 * thinned and simplified to within SIMPLIFY_METRES, a step ending wherever the heading changes by TURN_DEGREES or
 * more over TURN_SPAN_METRES either side (no step shorter than MIN_STEP_METRES), each later step's instruction
 * naming the turn's side, in `language`. One route of one leg, its
 * overview polyline at precision 5 and its bounds, so the app reads it exactly as a fetched answer.
 */
export function trackDirections(
  points: readonly ThinnedPoint[],
  name = 'GPX route',
  language: StepLanguage = 'en',
): JsonObject {
  const line = project(simplifiedTrack(points));
  const along = [0];
  for (let i = 1; i < line.length; i++) along.push(along[i - 1] + distance(line[i - 1], line[i]));
  const turns = shortStepsMerged(turnsOf(line, along), along, TURN_DEGREES);
  const ends = [0, ...turns.map((turn) => turn.index), line.length - 1];
  const steps = [];
  for (let k = 1; k < ends.length; k++) {
    const shape = line.slice(ends[k - 1], ends[k] + 1).map((planar) => planar.point);
    const turn = turns[k - 2];
    const words =
      turn === undefined
        ? undefined
        : turnWords(
            turn.degrees,
            language,
            ruleSide(
              line.slice(ends[k - 2], ends[k - 1] + 1).map((planar) => planar.point),
              shape,
            ),
          );
    const instruction =
      words?.instruction ?? STEP_WORDS[language].head(compassWord(heading(line[ends[0]], line[ends[0] + 1]), language));
    steps.push({
      start_location: latLng(shape[0]),
      end_location: latLng(shape[shape.length - 1]),
      polyline: { points: encoded(shape) },
      ...(words === undefined ? {} : { maneuver: words.maneuver }),
      html_instructions: instruction,
      distance: distanceText(along[ends[k]] - along[ends[k - 1]]),
      travel_mode: 'BICYCLING',
    });
  }
  const all = line.map((planar) => planar.point);
  const bounds = {
    northeast: { lat: all[0].latitude, lng: all[0].longitude },
    southwest: { lat: all[0].latitude, lng: all[0].longitude },
  };
  for (const point of all) {
    bounds.northeast = {
      lat: Math.max(bounds.northeast.lat, point.latitude),
      lng: Math.max(bounds.northeast.lng, point.longitude),
    };
    bounds.southwest = {
      lat: Math.min(bounds.southwest.lat, point.latitude),
      lng: Math.min(bounds.southwest.lng, point.longitude),
    };
  }
  return {
    status: 'OK',
    geocoded_waypoints: [],
    routes: [
      {
        summary: name,
        bounds,
        legs: [
          {
            steps,
            start_location: latLng(all[0]),
            end_location: latLng(all[all.length - 1]),
            distance: distanceText(along[along.length - 1]),
          },
        ],
        overview_polyline: { points: encoded(all) },
        warnings: [],
        copyrights: '',
      },
    ],
  };
}
