/*
 * Checks which boxes pass as a camera limit, covering both the finite-corner test and the latitude
 * order.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../common/types';
import { isUsableBox } from './map_view_config';

describe('isUsableBox', () => {
  // The antimeridian row runs from west 170 to east -170 and still passes, because only the
  // latitudes are compared: -20 <= -10.
  it.each([
    ['a route box', { southwest: new GeoPoint(4.6486, -74.0628), northeast: new GeoPoint(4.6766, -74.0486) }, true],
    ['a box across the antimeridian', { southwest: new GeoPoint(-20, 170), northeast: new GeoPoint(-10, -170) }, true],
    ['south north of north', { southwest: new GeoPoint(5, -74), northeast: new GeoPoint(4, -73) }, false],
    ['a NaN corner', { southwest: new GeoPoint(Number.NaN, -74), northeast: new GeoPoint(4, -73) }, false],
  ])('%s', (_name, box, usable) => {
    expect(isUsableBox(box)).toBe(usable);
  });
});
