/*
 * Checks which tiles `rideTiles` lists for a line and in what order, and how `tileUrl` fills a
 * template. Expected tiles come from `tileAt`, which works out the grid position here, so the
 * cases do not lean on the projection they test. The list for `ROUTE` is built once, while the
 * suite is being collected, and shared by several cases, which must only read it.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_POINTS } from '../../../test/support/google_fixtures';
import {
  RIDE_TILE_DEFAULTS,
  rideTiles,
  tileUrl,
  type LinePoint,
  type RideTileOptions,
  type TileCoordinate,
} from './ride_tiles';

const ROUTE: LinePoint[] = ROUTE_POINTS.map(({ lat, lng }) => ({ latitude: lat, longitude: lng }));
/**
 * Source zooms 0 to 16 contain both default ranges, so nothing is cut unless a case narrows them.
 */
const OPTIONS: RideTileOptions = { ...RIDE_TILE_DEFAULTS, sourceZooms: { min: 0, max: 16 } };

/** The tile holding a point, as MapLibre numbers it. */
function tileAt(point: LinePoint, z: number): TileCoordinate {
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  // On the equator the logarithm is 0 and y is 0.5, which at zoom 1 gives row 1, the southern
  // half.
  const y = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  return { z, x: Math.floor(((point.longitude + 180) / 360) * 2 ** z), y: Math.floor(y * 2 ** z) };
}

/** A point moved east by metres (at the equator's scale, near enough in Bogotá). */
function east(point: LinePoint, metres: number): LinePoint {
  // A degree of longitude shrinks with the cosine of the latitude, hence the division; negative
  // metres move the point west.
  return {
    latitude: point.latitude,
    longitude: point.longitude + metres / (111_320 * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

function byZoom(tiles: readonly TileCoordinate[]): Record<number, number> {
  // Integer keys of an object are listed in ascending order whatever the order of insertion, so
  // these counts show which zooms are present but not their order in the list.
  const counts: Record<number, number> = {};
  for (const tile of tiles) counts[tile.z] = (counts[tile.z] ?? 0) + 1;
  return counts;
}

function has(tiles: readonly TileCoordinate[], tile: TileCoordinate): boolean {
  // Compared field by field, since tiles from separate calls are different objects.
  return tiles.some((entry) => entry.z === tile.z && entry.x === tile.x && entry.y === tile.y);
}

describe('rideTiles', () => {
  const tiles = rideTiles(ROUTE, OPTIONS);

  it('lists zooms 8 to 16, each tile once, the overview zooms first and then the detail from the lowest zoom', () => {
    expect(Object.keys(byZoom(tiles)).map(Number)).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(new Set(tiles.map((tile) => `${tile.z}/${tile.x}/${tile.y}`)).size).toBe(tiles.length);
    expect(tiles.map((tile) => tile.z)).toEqual([...tiles.map((tile) => tile.z)].sort((a, b) => a - b));
  });

  it.each([
    ['every corner of the route', (z: number) => ROUTE.map((point) => tileAt(point, z)), true],
    ['a point 250 m beside the line', (z: number) => [tileAt(east(ROUTE[0], -250), z)], true],
    ['a point 2 km beside the line', (z: number) => [tileAt(east(ROUTE[0], -2000), z)], false],
  ])('at zoom 16, %s: kept %s', (_case, at, kept) => {
    // A zoom 16 tile is at most about 611 m wide, so the tile holding a point 2 km off begins at
    // least 1,389 m away, beyond the 300 m corridor.
    for (const tile of at(16)) expect(has(tiles, tile)).toBe(kept);
  });

  it('keeps the corridor narrow: on a long diagonal ride, a small share of the z16 tiles of its box, and the whole box at z11', () => {
    const northWest = { latitude: 4.7, longitude: -74.1 };
    const southEast = { latitude: 4.6, longitude: -74.0 };
    const diagonal = rideTiles([northWest, southEast], OPTIONS);
    const box = (z: number) => {
      const [a, b] = [tileAt(northWest, z), tileAt(southEast, z)];
      // The first corner must be the north-western one, as x grows eastwards and y southwards;
      // here zoom 11 spans columns 602 to 603, so two.
      return (b.x - a.x + 1) * (b.y - a.y + 1);
    };
    expect(byZoom(diagonal)[16]).toBeLessThan(box(16) / 4);
    expect(byZoom(diagonal)[11]).toBe(box(11));
  });

  it('stays within the cap, keeping the overview and the zooms and tiles nearest the line first', () => {
    const capped = rideTiles(ROUTE, { ...OPTIONS, maxTiles: 25 });
    expect(capped).toHaveLength(25);
    // Equality with the start of the uncapped list shows that the cap only cuts the end and does
    // not reorder.
    expect(capped).toEqual(tiles.slice(0, 25));
    const deepest = Math.max(...capped.map((tile) => tile.z));
    const last = capped.filter((tile) => tile.z === deepest);
    // The deepest zoom kept holds the tiles the line runs through before those beside it.
    expect(has(last, tileAt(ROUTE[0], deepest))).toBe(true);
  });

  it.each<[string, RideTileOptions['sourceZooms'], number[]]>([
    ['a source to zoom 14', { min: 0, max: 14 }, [8, 9, 10, 11, 12, 13, 14]],
    ['a source from zoom 10', { min: 10, max: 15 }, [10, 11, 12, 13, 14, 15]],
  ])('asks %s only for its own zooms', (_case, sourceZooms, zooms) => {
    // Both ranges are clipped: a source from 10 to 15 turns overview 8–11 into 10–11 and detail
    // 12–16 into 12–15.
    expect(Object.keys(byZoom(rideTiles(ROUTE, { ...OPTIONS, sourceZooms }))).map(Number)).toEqual(zooms);
  });

  it.each<[string, LinePoint[]]>([
    ['no points', []],
    ['points that are not numbers', [{ latitude: Number.NaN, longitude: 1 }]],
  ])('lists nothing for %s', (_case, line) => {
    expect(rideTiles(line, OPTIONS)).toEqual([]);
  });

  it('covers a single point with its corridor', () => {
    const one = rideTiles([ROUTE[0]], OPTIONS);
    expect(has(one, tileAt(ROUTE[0], 16))).toBe(true);
    // A lone point is treated as a segment of no length; its 300 m reach is less than a tile's
    // width here, so it touches at most a 3 by 3 block.
    expect(byZoom(one)[16]).toBeLessThanOrEqual(9);
  });

  it("covers a long recorded track's box as a short line with the same ends does", () => {
    const [start, end] = [ROUTE[0], ROUTE[ROUTE.length - 1]];
    const count = 300_000;
    const long = Array.from({ length: count }, (_point, i) => ({
      latitude: start.latitude + ((end.latitude - start.latitude) * i) / (count - 1),
      longitude: start.longitude + ((end.longitude - start.longitude) * i) / (count - 1),
    }));
    // A detail range whose minimum exceeds its maximum holds no zooms, so only the box tiles are
    // compared and the corridor is not computed for 300,000 points.
    const overview = { ...OPTIONS, detail: { min: 1, max: 0 } };
    expect(rideTiles(long, overview)).toEqual(rideTiles([start, end], overview));
  });
});

describe('tileUrl', () => {
  it('fills z, x and y in', () => {
    expect(tileUrl('https://app.example/map/tiles/{z}/{x}/{y}.mvt', { z: 15, x: 9642, y: 15959 })).toBe(
      'https://app.example/map/tiles/15/9642/15959.mvt',
    );
  });
});
