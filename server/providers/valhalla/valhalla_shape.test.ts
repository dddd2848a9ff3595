/*
 * Compares `LegShape`, which slices one prepared text, with the plain route of rounding the points
 * and encoding them afresh through `polyline_codec`. Both must give the same characters for the
 * whole shape, for a range of points and for a continuation of another polyline. Further cases
 * cover the limits of the earth, unreadable text and a shape too long for the shared buffer.
 */
import { describe, expect, it } from 'vitest';
import { decodeUnits, encodeUnits, unitsAt5, type UnitPoint } from '../directions/polyline_codec';
import { LegShape } from './valhalla_shape';

// Points in 1e-6 degrees: halves, negatives, repeated points and jumps of many groups.
const POINTS: UnitPoint[] = [
  [4648604, -74062806],
  [4648605, -74062805],
  [4648605, -74062805],
  [-15, 25],
  [89999995, 179999995],
  [-89999994, -179999996],
  [4658605, -74052795],
];

describe('A leg shape read once at precision 6 and written at precision 5', () => {
  const shape = LegShape.decode(encodeUnits(POINTS));

  it('keeps the points in 1e-6 degrees, and its text is the whole shape rounded to 1e-5 and encoded', () => {
    expect(POINTS.map((_point, index) => [shape.lat[index], shape.lng[index]])).toEqual(POINTS);
    expect(shape.text5).toBe(encodeUnits(unitsAt5(POINTS)));
    // 89999995 rounds up to 9000000, exactly the pole in 1e-5 degrees, which still counts as on
    // the earth.
    expect(shape.onEarthAt5).toBe(true);
  });

  // Where both ends are equal, the slice of the leg's text is empty and just the first point,
  // written whole, remains.
  it.each([
    [0, 0],
    [0, 1],
    [1, 2],
    [2, 2],
    [2, 5],
    [3, 6],
    [0, 6],
    [6, 6],
  ])('points %i to %i: the polyline of those points alone', (first, last) => {
    expect(shape.polyline(first, last)).toBe(encodeUnits(unitsAt5(POINTS.slice(first, last + 1))));
  });

  // From 0 after (0, 0) the stored text is returned as it is, and 7 is past the last point, so
  // nothing is added. From 1 after (12, -34) the first latitude is written as 464861 - 12 =
  // 464849.
  it.each([
    [0, [0, 0]],
    [1, [12, -34]],
    [4, [465860, -7406281]],
    [7, [1, 1]],
  ] as const)('from point %i on, after a point %j: what the points add to a longer polyline', (first, before) => {
    const joined = encodeUnits([before, ...unitsAt5(POINTS.slice(first))]);
    const head = encodeUnits([before]);
    expect(head + shape.after(first, before[0], before[1])).toBe(joined);
  });

  // Rounding comes before the check: 90000005 becomes 9000001, one unit past the pole, while
  // 90000004 becomes 9000000.
  it.each([
    ['a latitude past the pole once rounded', [[90000005, 0]], false],
    ['a latitude at the pole once rounded', [[90000004, 0]], true],
    ['a longitude past the date line once rounded', [[0, -180000005]], false],
  ] as const)('%s: on the earth at precision 5 is %s', (_name, points, onEarth) => {
    expect(LegShape.decode(encodeUnits(points)).onEarthAt5).toBe(onEarth);
  });

  it.each([
    ['a latitude without its longitude', '_p~iF~ps|U_', 'ends inside a value'],
    ['a value cut off', '_p~iF~ps|U_ulL', 'ends inside a value'],
    ['a space', 'ab ', 'has a character outside its alphabet'],
    ['a value of fourteen groups', '~~~~~~~~~~~~~~', 'has a value too long to be a coordinate'],
  ])('%s: refused in the words of the polyline decoder', (_name, text, words) => {
    expect(() => decodeUnits(text)).toThrow(words);
    expect(() => LegShape.decode(text)).toThrow(`The encoded polyline ${words}`);
  });

  it('a shape longer than the buffer it is first written in', () => {
    // Each step takes six characters at precision 6, about 240,000 in total against a shared
    // buffer of 65,536 bytes, so `decode` allocates its own.
    const long: UnitPoint[] = Array.from({ length: 40_000 }, (_unused, index) => [index * 1237, -index * 2113]);
    const read = LegShape.decode(encodeUnits(long));
    expect(read.text5).toBe(encodeUnits(unitsAt5(long)));
    expect(read.polyline(39_990, 39_999)).toBe(encodeUnits(unitsAt5(long.slice(39_990))));
  });
});
