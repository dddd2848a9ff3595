/*
 * Holds the codec to a fixture route, to Google's own encoder and to its own round trip. Expected
 * points are mostly whole units, so they compare exactly without a tolerance. Broken texts and
 * points off the earth must throw, and the last group tells those failures apart by message.
 */
import { encode as referenceEncode } from '@googlemaps/polyline-codec';
import { describe, expect, it } from 'vitest';
import { ROUTE_POINTS, ROUTE_POLYLINE } from '../../../test/support/google_fixtures';
import { checkPolylineOnEarth, decodeUnits, encodeUnits, inDegrees, unitsAt5 } from './polyline_codec';

describe('polyline codec', () => {
  it("decodes the fixture's overview polyline into its corners", () => {
    expect(decodeUnits(ROUTE_POLYLINE).map((point) => inDegrees(point, 5))).toEqual(ROUTE_POINTS);
  });

  it("encodes like Google's own codec, at precision 5 and 6", () => {
    const path: [number, number][] = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
      [-0.000013, 179.99999],
    ];
    for (const precision of [5, 6] as const) {
      // encodeUnits takes whole units, so rounding comes first: -0.000013 becomes -1 at precision
      // 5 and -13 at 6.
      const units = path.map(([lat, lng]): [number, number] => [
        Math.round(lat * 10 ** precision),
        Math.round(lng * 10 ** precision),
      ]);
      expect(encodeUnits(units)).toBe(referenceEncode(path, precision));
      expect(decodeUnits(encodeUnits(units))).toEqual(units);
    }
  });

  // Halves are rounded on the absolute value and the sign put back: -7406280.5 gives -7406281,
  // where Math.round alone would give -7406280.
  it.each([
    ['a precision-6 point on a 1e-5 step stays', [4648600, -74062800], [464860, -7406280]],
    ['below a half rounds down', [4648604, -74062804], [464860, -7406280]],
    ['above a half rounds up', [4648606, -74062806], [464861, -7406281]],
    ['a half rounds away from zero, both signs', [4648605, -74062805], [464861, -7406281]],
    ['near the antimeridian', [-89999995, 179999995], [-9000000, 18000000]],
  ] as const)('re-encodes precision 6 at 5: %s', (_name, at6, at5) => {
    expect(unitsAt5([at6])).toEqual([at5]);
  });

  // In order: a value that never ends, a latitude without its longitude, a longitude cut off
  // midway, and a character below the alphabet.
  it.each(['_', 'w|j[', 'w|j[nk`c', ' '])('refuses the broken text %j', (text) => {
    expect(() => decodeUnits(text)).toThrow(/encoded polyline/);
  });
});

describe('checkPolylineOnEarth', () => {
  // The limits are inclusive and apply to the running sums, so the date line case passes despite a
  // longitude step of -36000000.
  it.each([
    [
      'the fixture route',
      encodeUnits([
        [464860, -7406280],
        [465860, -7406280],
      ]),
      5,
      undefined,
    ],
    [
      'the poles and the date line',
      encodeUnits([
        [9000000, 18000000],
        [-9000000, -18000000],
      ]),
      5,
      undefined,
    ],
    ['a latitude past the pole', encodeUnits([[9000001, 0]]), 5, 'off the earth'],
    ['a longitude past the date line at precision 6', encodeUnits([[0, -180000001]]), 6, 'off the earth'],
    ['a point cut in half', encodeUnits([[1, 2]]).slice(0, 1), 5, 'ends inside a point'],
    ['a foreign character', ' ', 5, 'outside its alphabet'],
  ] as const)('%s', (_name, text, precision, problem) => {
    if (problem === undefined) expect(() => checkPolylineOnEarth(text, precision)).not.toThrow();
    else expect(() => checkPolylineOnEarth(text, precision)).toThrow(problem);
  });
});
