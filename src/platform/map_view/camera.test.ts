/*
 * Checks the camera and colour conversions with tables of inputs and expected results, without
 * making a map. The boxes are an ordinary one and one whose west longitude is numerically greater
 * than its east one, where a plain minimum and maximum would fail.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../common/types';
import { clampIntoBox, compassBearing } from './camera';
import { argbToCss } from './line_layer';

const ROUTE = { southwest: new GeoPoint(4.6486, -74.0628), northeast: new GeoPoint(4.6766, -74.0486) };
// A box across the antimeridian: from 170° east to 170° west.
const PACIFIC = { southwest: new GeoPoint(-20, 170), northeast: new GeoPoint(-10, -170) };

describe('clampIntoBox', () => {
  it.each([
    ['inside stays', ROUTE, 4.66, -74.05, 4.66, -74.05],
    ['north-east of the box', ROUTE, 5, -73, 4.6766, -74.0486],
    ['south-west of the box', ROUTE, 4, -75, 4.6486, -74.0628],
    ['only the latitude outside', ROUTE, 4.7, -74.05, 4.6766, -74.05],
    ['across the antimeridian, east part', PACIFIC, -15, 175, -15, 175],
    ['across the antimeridian, west part', PACIFIC, -15, -175, -15, -175],
    ['west of a box across the antimeridian', PACIFIC, -15, 160, -15, 170],
    ['east of a box across the antimeridian', PACIFIC, -15, -160, -15, -170],
  ])('%s', (_name, box, lat, lng, wantLat, wantLng) => {
    // For −160 and the Pacific box, the point lies 30° east of the west edge but the span is only
    // 20°. The east edge is 10° away and the west one 30°, so the result is −170.
    expect(clampIntoBox(lat, lng, box)).toEqual({ lat: wantLat, lng: wantLng });
  });
});

describe('unit conversions', () => {
  it.each([
    [0, 0],
    [-90, 270],
    [180, 180],
    [-180, 180],
    [370, 10],
  ])('MapLibre bearing %d is compass bearing %d', (bearing, compass) => {
    expect(compassBearing(bearing)).toBe(compass);
  });

  it.each([
    [0xfff44336, 'rgba(244, 67, 54, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('ARGB %i is CSS %s', (argb, css) => {
    // Alpha 0x80 is 128, and 128 / 255 rounded to three decimals gives 0.502.
    expect(argbToCss(argb)).toBe(css);
  });
});
