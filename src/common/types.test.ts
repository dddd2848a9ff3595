/*
 * Checks how points are normalised when built and how they are written as text.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, geoPointText } from './types';

describe('GeoPoint', () => {
  // Longitude 180 lies outside the half-open range and becomes -180. For 900.5, adding 180 gives
  // 1080.5, the remainder by 360 is 0.5, and taking 180 off leaves -179.5. For -190 the remainder
  // is -10, which is lifted to 350 and ends as 170.
  it.each([
    // latitude, longitude, stored latitude, stored longitude
    [40.42, -3.7, 40.42, -3.7],
    [0, 1.5e-7, 0, 1.5e-7],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 181, 10, -179],
    [10, 540, 10, -180],
    [10, 900.5, 10, -179.5],
    [91, 0, 90, 0],
    [-95.5, 0, -90, 0],
    [Number.NaN, Number.NaN, Number.NaN, Number.NaN],
  ])('normalises (%s, %s) to (%s, %s)', (latitude, longitude, wantLatitude, wantLongitude) => {
    const point = new GeoPoint(latitude, longitude);
    // toBe compares as Object.is does, so the NaN row can pass.
    expect(point.latitude).toBe(wantLatitude);
    expect(point.longitude).toBe(wantLongitude);
  });

  it('keeps in-range longitudes bit for bit', () => {
    // The wrap formula alone would turn -3.7 into -3.6999999999999886.
    for (const longitude of [-3.7, -74.066084, 179.99999999999997, 1.5e-7, -0]) {
      expect(Object.is(new GeoPoint(0, longitude).longitude, longitude)).toBe(true);
    }
  });

  it('writes its text form with the number rule, and "null" when unset', () => {
    expect(new GeoPoint(40, -3.7).toString()).toBe('GeoPoint(40.0, -3.7)');
    expect(geoPointText(new GeoPoint(4.640274, -74.066084))).toBe('GeoPoint(4.640274, -74.066084)');
    expect(geoPointText(undefined)).toBe('null');
  });
});
