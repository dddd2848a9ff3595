/*
 * Checks how a line's points become height samples, with and without elevations.
 */
import { describe, expect, it } from 'vitest';
import { ownHeightSamples } from './track_heights';

describe("a line's own heights", () => {
  it('are its points by distance along it, a point without a height a gap', () => {
    const samples = ownHeightSamples([
      { latitude: 4.6, longitude: -74.06, elevation: 2600 },
      { latitude: 4.601, longitude: -74.06 },
      { latitude: 4.602, longitude: -74.06, elevation: 2612.5 },
    ]);
    expect(samples.map((sample) => sample.height)).toEqual([2600, undefined, 2612.5]);
    // A thousandth of a degree of latitude is about 111 m; the point without a height still adds
    // its distance.
    expect(samples.map((sample) => Math.round(sample.distance))).toEqual([0, 111, 222]);
  });

  it('are none when no point has a height', () => {
    // The result is an empty list, not two gaps.
    expect(
      ownHeightSamples([
        { latitude: 4.6, longitude: -74.06 },
        { latitude: 4.601, longitude: -74.06 },
      ]),
    ).toEqual([]);
  });
});
