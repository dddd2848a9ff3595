/*
 * Measures with the real geodesic library, loaded through the function under test, and compares
 * the results in metres with known distances.
 */
import { describe, expect, it } from 'vitest';
import { loadGeodesicDistance } from './geodesic_distance';

describe('the loaded distance on the WGS-84 ellipsoid', () => {
  // The last number is the count of decimals compared: 3 allows an error below 0.0005 m. The
  // antimeridian case spans 0.001° of longitude, so it must equal the equator case, not a trip
  // round the globe.
  it.each([
    ['0.001° of latitude at the equator', [0, 0, 0.001, 0], 110.574, 3],
    ['0.001° of longitude at the equator', [0, 0, 0, 0.001], 111.319, 3],
    ['one point to itself', [4.65, -74.06, 4.65, -74.06], 0, 9],
    ['across the antimeridian', [0, 179.9995, 0, -179.9995], 111.319, 3],
    // GeographicLib's own worked example: Wellington to Salamanca.
    ['Wellington to Salamanca', [-41.32, 174.81, 40.96, -5.5], 19959679.267, 3],
  ] as const)('measures %s', async (_what, [lat1, lng1, lat2, lng2], metres, digits) => {
    const distance = await loadGeodesicDistance();
    expect(distance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, digits);
  });

  it('is the same both ways', async () => {
    const distance = await loadGeodesicDistance();
    expect(distance(4.6, -74.1, 40.4, -3.7)).toBe(distance(40.4, -3.7, 4.6, -74.1));
  });

  it('loads its code once and then answers at once', async () => {
    const first = await loadGeodesicDistance();
    // The same function object comes back, not merely an equal one.
    expect(await loadGeodesicDistance()).toBe(first);
    expect(first(0, 0, 0.001, 0)).toBeCloseTo(110.574, 3);
  });
});
