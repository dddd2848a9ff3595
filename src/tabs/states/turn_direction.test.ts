/*
 * Checks the turn rule on small hand-made paths and the rotation it rests on. The paths cover
 * plain turns, straight lines where rounding decides the side, a step of no length, and the
 * antimeridian.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../common/types';
import { getTurningDirection, rotateXCoordByAngle } from './turn_direction';

type LatLng = [number, number];
/**
 * Latitude comes first here, while the rule takes longitude as x: [1, 0] lies north of [0, 0], not
 * east.
 */
const point = ([lat, lng]: LatLng) => new GeoPoint(lat, lng);

describe('getTurningDirection', () => {
  it.each<[string, LatLng, LatLng, LatLng, 'DERECHA' | 'IZQUIERDA']>([
    ['north then east', [0, 0], [1, 0], [1, 1], 'DERECHA'],
    ['east then north', [0, 0], [0, 1], [1, 1], 'IZQUIERDA'],
    ['west then north', [0, 0], [0, -1], [1, -1], 'DERECHA'],
    ['south then east', [0, 0], [-1, 0], [-1, 1], 'IZQUIERDA'],
    ['straight on due north (r exactly 0)', [0, 0], [1, 0], [2, 0], 'IZQUIERDA'],
    ['straight on due east (r a rounding above 0)', [0, 0], [0, 1], [0, 2], 'DERECHA'],
    ['straight on due south (r a rounding above 0)', [0, 0], [-1, 0], [-2, 0], 'DERECHA'],
    ['straight on due west (r a rounding below 0)', [0, 0], [0, -1], [0, -2], 'IZQUIERDA'],
    ['a step that starts where it ends (NaN heading)', [0, 0], [0, 0], [1, 1], 'IZQUIERDA'],
    ['due south then west (dx = 0 gives −90, not NaN)', [5, 5], [4, 5], [4, 4], 'DERECHA'],
    ['east across the antimeridian, then north', [0, 179.9], [0, -179.9], [1, -179.9], 'IZQUIERDA'],
    ['east across the antimeridian, then south', [0, 179.9], [0, -179.9], [-1, -179.9], 'DERECHA'],
  ])('%s → %s', (_case, a, b, c, expected) => {
    // For the antimeridian row ending north, dx is -359.8, wrapped to 0.2, so the heading is 0 and
    // r is about -1: "IZQUIERDA". Unwrapped, the heading would be 180 and r about 1, the opposite
    // side.
    expect(getTurningDirection(point(a), point(b), point(c))).toBe(expected);
  });
});

describe('rotateXCoordByAngle', () => {
  it.each([
    [1, 0, 0, 1],
    [0, 1, 90, -1],
    [1, 1, 180, -1],
  ])('turns (%s, %s) by %s degrees to x ≈ %s', (x, y, angle, expected) => {
    // Compared approximately because the cosine of 90 degrees comes out near 6e-17 in doubles, not
    // exactly 0.
    expect(rotateXCoordByAngle(x, y, angle)).toBeCloseTo(expected, 12);
  });

  it('gives NaN for a NaN angle', () => {
    // A step that starts where it ends has heading atan(0 / 0), which is NaN. The NaN passes
    // through to r, and since NaN > 0 is false the answer is "IZQUIERDA".
    expect(rotateXCoordByAngle(1, 1, Number.NaN)).toBeNaN();
  });
});
