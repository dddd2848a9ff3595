/*
 * Builds route steps from metre offsets and checks the corner points taken from them, mostly
 * through the turn word they produce. `word` goes through `turnCorner`, while `oldWord` uses only
 * the steps' end points; the tables state where the two must agree and where they must differ. The
 * remaining tests cover steps without a usable shape, the 25 m distances, roundabouts and the
 * angle of the bend.
 */
import polylineCodec from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { offsetPoint, pathFrom } from '../../../test/support/ride_traces';
import { GeoPoint } from '../../common/types';
import type { RouteStep } from '../directions/directions_result';
import type { LatLng } from '../progress/line_geometry';
import { cornerBend, stepShape, turnCorner } from './turn_corner';
import { getTurningDirection } from './turn_direction';

const { encode } = polylineCodec;
/**
 * At this latitude a degree of longitude is only about 0.76 of a degree of latitude on the ground,
 * so a calculation that forgets to scale longitudes can show up in the results.
 */
const ORIGIN: LatLng = { latitude: 40.4168, longitude: -3.7038 };

/** A step along points given in metres [east, north] from ORIGIN, with its shape encoded as Google does. */
function step(corners: readonly (readonly [number, number])[], extra: Partial<RouteStep> = {}): RouteStep {
  // Rounded to the precision of the encoding, so that a step's start and end are the same points
  // as the ends of its decoded shape.
  const points = pathFrom(ORIGIN, corners).map(
    (point) => [Math.round(point.latitude * 1e5) / 1e5, Math.round(point.longitude * 1e5) / 1e5] as [number, number],
  );
  const at = ([lat, lng]: [number, number]) => ({ lat, lng });
  return {
    start_location: at(points[0]),
    end_location: at(points[points.length - 1]),
    polyline: { points: encode(points, 5) },
    ...extra,
  };
}

/** The device's word for the corner between two steps, by the corner's points. */
function word(current: RouteStep, next: RouteStep, following?: RouteStep): string {
  const { a, b, c } = turnCorner(current, next, following);
  return getTurningDirection(a, b, c);
}

/** The word the old points give: the current step's start and end, the next step's end. */
function oldWord(current: RouteStep, next: RouteStep): string {
  // NaN only satisfies the optional types; `step` gives both ends to the steps compared here.
  const point = (location: RouteStep['end_location']) => new GeoPoint(location?.lat ?? NaN, location?.lng ?? NaN);
  return getTurningDirection(point(current.start_location), point(current.end_location), point(next.end_location));
}

describe('the corner at a step’s end', () => {
  // Headings other than north are included so that right and left are judged from the way in:
  // going south, 80 m to the west is a right turn. The 10 m step is shorter than the 25 m span, so
  // its way in begins at its own start.
  it.each<[string, [number, number][], [number, number][], string]>([
    [
      'north, then east',
      [
        [0, 0],
        [0, 300],
      ],
      [
        [0, 300],
        [300, 300],
      ],
      'DERECHA',
    ],
    [
      'east, then north',
      [
        [0, 0],
        [300, 0],
      ],
      [
        [300, 0],
        [300, 300],
      ],
      'IZQUIERDA',
    ],
    [
      'south, then a slight right',
      [
        [0, 0],
        [0, -300],
      ],
      [
        [0, -300],
        [-80, -600],
      ],
      'DERECHA',
    ],
    [
      'west, then a slight right',
      [
        [0, 0],
        [-300, 0],
      ],
      [
        [-300, 0],
        [-600, 80],
      ],
      'DERECHA',
    ],
    [
      'a short step of 10 m, then left',
      [
        [0, 0],
        [0, 10],
      ],
      [
        [0, 10],
        [-300, 10],
      ],
      'IZQUIERDA',
    ],
  ])('on straight steps says what the old points say: %s', (_name, current, next, expected) => {
    expect(word(step(current), step(next))).toBe(expected);
    expect(oldWord(step(current), step(next))).toBe(expected);
  });

  // Each row holds two opposite words, the shape's first and the end points' second. In the first
  // row, 25 m along the next step is about 18 m west of the corner, a left turn, while its far end
  // is 400 m east.
  it.each<[string, [number, number][], [number, number][], string, string]>([
    // The next step turns left and then bends back right for 600 m: its far end lies right of the way in.
    [
      'a next step that bends back',
      [
        [0, 0],
        [0, 300],
      ],
      [
        [0, 300],
        [-30, 330],
        [-30, 360],
        [400, 400],
      ],
      'IZQUIERDA',
      'DERECHA',
    ],
    // A long step that curves right round a hill and ends heading south-east, then a turn right onto a road west.
    [
      'a long curving step',
      [
        [0, 0],
        [0, 400],
        [300, 700],
        [600, 700],
        [900, 400],
      ],
      [
        [900, 400],
        [700, 350],
      ],
      'DERECHA',
      'IZQUIERDA',
    ],
  ])('takes the corner from the steps’ shapes, not their far ends: %s', (_name, current, next, expected, old) => {
    expect(word(step(current), step(next))).toBe(expected);
    // Shows that the row really separates the two methods; if both gave the same word, it would
    // prove nothing about shapes.
    expect(oldWord(step(current), step(next))).toBe(old);
  });

  it('falls back to the old points for a step without a usable shape', () => {
    const current = step([
      [0, 0],
      [0, 300],
    ]);
    const next = step([
      [0, 300],
      [-30, 330],
      [-30, 360],
      [400, 400],
    ]);
    // Among these are no shape at all, a text of one value and a text of one point; a usable shape
    // needs at least two points, that is, four values.
    for (const polyline of [undefined, { points: '' }, { points: '_p~iF' }, { points: '_p~iF~ps|U' }]) {
      // A new object each round matters because decoded shapes are remembered per step object;
      // changing one object in place would return the first round's answer.
      const shapeless = { ...next, polyline };
      expect(stepShape(shapeless)).toBeUndefined();
      const corner = turnCorner(current, shapeless, undefined);
      expect(corner.c).toEqual(new GeoPoint(next.end_location?.lat ?? NaN, next.end_location?.lng ?? NaN));
      // `oldWord` reads only the end points, which the copy shares with `next`.
      expect(word(current, shapeless)).toBe(oldWord(current, next));
    }
    // A missing start is an error even though this step's shape alone could supply the way in.
    expect(() => turnCorner({ ...current, start_location: undefined }, next, undefined)).toThrow(
      'Route step has no start_location',
    );
  });

  it('takes a and c 25 m from the corner along the shapes', () => {
    const { a, b, c } = turnCorner(
      step([
        [0, 0],
        [0, 300],
      ]),
      step([
        [0, 300],
        [300, 300],
      ]),
      undefined,
    );
    const corner = offsetPoint(ORIGIN, 0, 300);
    expect(b.latitude).toBeCloseTo(corner.latitude, 5);
    // The way in runs due north, so latitude alone measures it. The way out runs east and needs
    // the cosine of the latitude. Both must be within half a metre of 25.
    expect((b.latitude - a.latitude) * 111_195).toBeCloseTo(25, 0);
    expect((c.longitude - b.longitude) * 111_195 * Math.cos((b.latitude * Math.PI) / 180)).toBeCloseTo(25, 0);
  });

  describe('into a roundabout', () => {
    // Northward into a roundabout of 20 m radius, round it anticlockwise to its west exit, then on west.
    const wayIn = step([
      [0, -200],
      [0, 0],
    ]);
    // The ring is centred 20 m north of the entry and passes its east side first. From entry to
    // west exit it measures about 91 m.
    const round: [number, number][] = [
      [0, 0],
      [14, 6],
      [20, 20],
      [14, 34],
      [0, 40],
      [-14, 34],
      [-20, 20],
    ];
    const out = step([
      [-20, 20],
      [-300, 20],
    ]);
    it.each([
      ['its maneuver', { maneuver: 'roundabout-right' }],
      ['its instruction naming an exit', { html_instructions: 'At the roundabout, take the <b>3rd</b> exit' }],
    ])('tells the side of the exit seen from the way in, known by %s', (_name, words) => {
      // The 91 m ring ends before the 175 m at which a longer step is cut, so c lies on `out`, 25
      // m past the exit and 45 m west of the way in: a left. Without the roundabout words, c is 25
      // m round the ring, on its east side.
      const roundabout = step(round, words);
      expect(word(wayIn, roundabout, out)).toBe('IZQUIERDA');
      // As a plain corner, the way into the roundabout veers right.
      expect(word(wayIn, step(round))).toBe('DERECHA');
    });

    it('cuts a roundabout step that runs on along its exit road at 150 m', () => {
      // Round to the east exit, then on east 100 m and back north-west for a kilometre.
      const runOn = step([...round.slice(0, 3), [120, 20], [-500, 700]], { maneuver: 'roundabout-right' });
      // The cut falls 150 + 25 m along the step. Ring and exit road use up about 130 m, and the
      // other 45 m or so lead back north-west to a point still about 90 m east of the way in, so
      // the word is right. The step's far end is 500 m west.
      expect(word(wayIn, runOn, undefined)).toBe('DERECHA');
      expect(oldWord(wayIn, runOn)).toBe('IZQUIERDA');
    });
  });

  // Right is positive and left is negative. The slight left is the row that tests the longitude
  // scaling: 20 m west over 100 m north is 11.3°, but unscaled degrees would give about 14.7°,
  // while the right angles and the straight line would come out the same.
  it.each<[string, [number, number][], [number, number][], number]>([
    [
      'a right angle right',
      [
        [0, 0],
        [0, 100],
      ],
      [
        [0, 100],
        [100, 100],
      ],
      90,
    ],
    [
      'a right angle left',
      [
        [0, 0],
        [0, 100],
      ],
      [
        [0, 100],
        [-100, 100],
      ],
      -90,
    ],
    [
      'straight on',
      [
        [0, 0],
        [0, 100],
      ],
      [
        [0, 100],
        [0, 200],
      ],
      0,
    ],
    [
      'a slight left of about 11°',
      [
        [0, 0],
        [0, 100],
      ],
      [
        [0, 100],
        [-20, 200],
      ],
      -11.3,
    ],
  ])('measures the bend on the ground: %s', (_name, current, next, degrees) => {
    // The tolerance is half a degree, because the steps' points are rounded to about a metre.
    expect(cornerBend(turnCorner(step(current), step(next), undefined))).toBeCloseTo(degrees, 0);
  });
});
