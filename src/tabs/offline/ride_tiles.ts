/**
 * Which map tiles a ride needs kept for when the connection goes: the detailed zooms within a corridor along the
 * route's line, and the overview zooms of the whole route, nearest the line first, within a cap.
 */
import type { Degrees, Metres } from '../../common/types';

/** A point of the route's line. */
export interface LinePoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

/** One tile of the web-mercator grid. */
export interface TileCoordinate {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** A range of zooms, both ends included. */
interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

/** What the list is made for. */
export interface RideTileOptions {
  /** Zooms kept within `corridor` of the line. */
  readonly detail: ZoomRange;
  /** Zooms kept over the route's whole box. */
  readonly overview: ZoomRange;
  /** How far from the line the detailed zooms reach. */
  readonly corridor: Metres;
  /** At most this many tiles; the overview, then the detailed zooms from the lowest, nearest the line first. */
  readonly maxTiles: number;
  /** The zooms the tile source has; zooms beyond its deepest are drawn from its deepest, so they are not asked for. */
  readonly sourceZooms: ZoomRange;
}

/** The ride's defaults: zooms 12–16 within 300 m of the line, 8–11 of the whole route, at most 1,500 tiles. */
export const RIDE_TILE_DEFAULTS: Omit<RideTileOptions, 'sourceZooms'> = {
  detail: { min: 12, max: 16 },
  overview: { min: 8, max: 11 },
  corridor: 300,
  maxTiles: 1500,
};

/** Metres along the equator for a whole turn of the mercator x (WGS-84's equatorial circumference). */
const EQUATOR: Metres = 40_075_016.686;
/** Web mercator ends at this latitude. */
const MAX_LATITUDE = 85.05112878;

/** The point in mercator units: x and y in [0, 1), y growing southwards. */
function mercator(point: LinePoint): { x: number; y: number } {
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: (point.longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/** The distance from a point to a segment, in mercator units. */
function pointToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether segments ab and cd cross. */
function segmentsCross(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  const side = (px: number, py: number, qx: number, qy: number, rx: number, ry: number) =>
    Math.sign((qx - px) * (ry - py) - (qy - py) * (rx - px));
  return (
    side(ax, ay, bx, by, cx, cy) * side(ax, ay, bx, by, dx, dy) < 0 &&
    side(cx, cy, dx, dy, ax, ay) * side(cx, cy, dx, dy, bx, by) < 0
  );
}

/** The distance from a segment to a box (0 when they meet), in mercator units. */
function segmentToBox(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  west: number,
  north: number,
  east: number,
  south: number,
): number {
  const inside = (x: number, y: number) => x >= west && x <= east && y >= north && y <= south;
  if (inside(ax, ay) || inside(bx, by)) return 0;
  const corners: [number, number][] = [
    [west, north],
    [east, north],
    [east, south],
    [west, south],
  ];
  for (let i = 0; i < 4; i += 1) {
    const [cx, cy] = corners[i];
    const [dx, dy] = corners[(i + 1) % 4];
    if (segmentsCross(ax, ay, bx, by, cx, cy, dx, dy)) return 0;
  }
  const toCorners = Math.min(...corners.map(([x, y]) => pointToSegment(x, y, ax, ay, bx, by)));
  const clampedA = Math.hypot(ax - Math.max(west, Math.min(east, ax)), ay - Math.max(north, Math.min(south, ay)));
  const clampedB = Math.hypot(bx - Math.max(west, Math.min(east, bx)), by - Math.max(north, Math.min(south, by)));
  return Math.min(toCorners, clampedA, clampedB);
}

function tileKey(tile: TileCoordinate): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

/** The line's points in mercator units, dropping points that are not numbers. */
function mercatorLine(line: readonly LinePoint[]): { x: number; y: number; latitude: Degrees }[] {
  return line
    .filter((point) => Number.isFinite(point.latitude) && Number.isFinite(point.longitude))
    .map((point) => ({ ...mercator(point), latitude: point.latitude }));
}

/** The tiles of one zoom within `reach` (mercator units, per segment) of the line, with their distance to it. */
function corridorTiles(
  points: ReturnType<typeof mercatorLine>,
  z: number,
  corridor: Metres,
): Map<string, { tile: TileCoordinate; distance: number }> {
  const size = 2 ** z;
  const found = new Map<string, { tile: TileCoordinate; distance: number }>();
  const segments =
    points.length === 1 ? [[points[0], points[0]]] : points.slice(1).map((point, index) => [points[index], point]);
  for (const [a, b] of segments) {
    // A metre in mercator units at the segment's latitude (the larger scale of its two ends, to reach far enough).
    const cos = Math.min(Math.cos((a.latitude * Math.PI) / 180), Math.cos((b.latitude * Math.PI) / 180));
    const reach = corridor / (EQUATOR * Math.max(cos, 1e-6));
    const minX = Math.max(0, Math.floor((Math.min(a.x, b.x) - reach) * size));
    const maxX = Math.min(size - 1, Math.floor((Math.max(a.x, b.x) + reach) * size));
    const minY = Math.max(0, Math.floor((Math.min(a.y, b.y) - reach) * size));
    const maxY = Math.min(size - 1, Math.floor((Math.max(a.y, b.y) + reach) * size));
    for (let x = minX; x <= maxX; x += 1) {
      for (let y = minY; y <= maxY; y += 1) {
        const distance = segmentToBox(a.x, a.y, b.x, b.y, x / size, y / size, (x + 1) / size, (y + 1) / size);
        if (distance > reach) continue;
        const key = `${x}/${y}`;
        const known = found.get(key);
        if (known === undefined || distance < known.distance) found.set(key, { tile: { z, x, y }, distance });
      }
    }
  }
  return found;
}

/** The tiles of one zoom covering the line's whole box. */
function boxTiles(points: ReturnType<typeof mercatorLine>, z: number): TileCoordinate[] {
  const size = 2 ** z;
  // The box is measured once, in one pass: a spread of a long line's points would overflow the call stack.
  let [west, east, north, south] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { x, y } of points) {
    west = Math.min(west, x);
    east = Math.max(east, x);
    north = Math.min(north, y);
    south = Math.max(south, y);
  }
  const tiles: TileCoordinate[] = [];
  const cell = (value: number) => Math.max(0, Math.min(size - 1, Math.floor(value * size)));
  const [lastX, lastY] = [cell(east), cell(south)];
  for (let x = cell(west); x <= lastX; x += 1) {
    for (let y = cell(north); y <= lastY; y += 1) tiles.push({ z, x, y });
  }
  return tiles;
}

/**
 * The tiles to keep for a ride along `line`, in the order to fetch them: the overview zooms of the route's whole box
 * from the lowest, then the detailed zooms within the corridor from the lowest, each nearest the line first; cut at
 * `maxTiles`. Zooms are taken within the source's own; beyond its deepest zoom none are listed. A line crossing
 * the 180th meridian is taken the short way round only where its points say so: such a ride is not expected.
 */
export function rideTiles(line: readonly LinePoint[], options: RideTileOptions): TileCoordinate[] {
  const points = mercatorLine(line);
  if (points.length === 0 || options.maxTiles <= 0) return [];
  const within = (range: ZoomRange): number[] => {
    const zooms: number[] = [];
    for (
      let z = Math.max(range.min, options.sourceZooms.min);
      z <= Math.min(range.max, options.sourceZooms.max);
      z += 1
    )
      zooms.push(z);
    return zooms;
  };
  const chosen = new Map<string, TileCoordinate>();
  const add = (tile: TileCoordinate): boolean => {
    if (chosen.size >= options.maxTiles) return false;
    chosen.set(tileKey(tile), tile);
    return true;
  };
  for (const z of within(options.overview))
    for (const tile of boxTiles(points, z)) if (!add(tile)) return [...chosen.values()];
  for (const z of within(options.detail)) {
    const nearestFirst = [...corridorTiles(points, z, options.corridor).values()].sort(
      (a, b) => a.distance - b.distance,
    );
    for (const { tile } of nearestFirst) if (!add(tile)) return [...chosen.values()];
  }
  return [...chosen.values()];
}

/** A tile URL template ("…/{z}/{x}/{y}.mvt") filled in for one tile. */
export function tileUrl(template: string, tile: TileCoordinate): string {
  return template.replaceAll('{z}', String(tile.z)).replaceAll('{x}', String(tile.x)).replaceAll('{y}', String(tile.y));
}
