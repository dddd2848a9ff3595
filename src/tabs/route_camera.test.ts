/*
 * Feeds hand-made rectangles to ridingPlace and checks the padding and the room ahead it returns
 * for an overlay above the map, one at its side and one too tall for it.
 */
import { describe, expect, it } from 'vitest';
import { ridingPlace } from './route_camera';

const rect = (x: number, y: number, width: number, height: number) =>
  ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height }) as DOMRect;

describe('where the rider’s dot stands while riding', () => {
  it('upright: a third of the way up the open map between the banner and the ride bar', () => {
    const map = rect(0, 100, 390, 600);
    const place = ridingPlace(map, rect(8, 108, 374, 150), rect(8, 560, 374, 132));
    // Open from 258 to 560 (302 px): the dot 100.7 px above the bottom of it, the rest ahead.
    expect(place.padding.bottom).toBe(140);
    const open = 600 - 158 - 140;
    expect(place.padding.top).toBeCloseTo(158 + open / 3, 6);
    expect(place.roomAheadPixels).toBeCloseTo((open * 2) / 3, 6);
    // The centre of the padded map is where the dot stands.
    const centre = (place.padding.top + (600 - place.padding.bottom)) / 2;
    expect(600 - 140 - centre).toBeCloseTo(open / 3, 6);
  });

  it('sideways: right of the column, the whole height open', () => {
    const map = rect(0, 40, 800, 264);
    // The overlay's 360 px is under 0.6 of the map's 800 (480), so it counts as standing at the
    // side: its right edge, 368, becomes the left padding and the top loses nothing.
    const place = ridingPlace(map, rect(8, 48, 360, 248), rect(384, 240, 408, 56));
    expect(place.padding.left).toBe(368);
    expect(place.padding.bottom).toBe(64);
    expect(place.padding.top).toBeCloseTo(200 / 3, 6);
  });

  it('never gives more than half the map to what covers it', () => {
    // The overlay reaches down to 298, but its share is capped at 150.
    const place = ridingPlace(rect(0, 0, 360, 300), rect(8, 8, 344, 290), undefined);
    expect(place.padding.top).toBeCloseTo(150 + 150 / 3, 6);
  });
});
