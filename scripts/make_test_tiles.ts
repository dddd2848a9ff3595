/**
 * Builds test/fixtures/ride-area.pmtiles: a small PMTiles v3 archive of vector tiles (zooms 0–15) around the browser
 * tests' ride through Bogotá, in the layers and kinds Protomaps' basemap draws: land, a few named streets along and
 * across the ride's route, a river, a pond and two place names. The browser tests serve it as MAP_TILES_FILE.
 *
 *   npx tsx scripts/make_test_tiles.ts [output path]
 */
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { pmtilesArchive, type ArchiveTile } from '../test/support/pmtiles_writer';

/** The area covered: around the ride's route and the map's opening point, [west, south, east, north]. */
export const RIDE_AREA: readonly [number, number, number, number] = [-74.078, 4.632, -74.038, 4.688];
const MAX_ZOOM = 15;

function feature(geometry: Geometry, properties: Record<string, unknown>): Feature {
  return { type: 'Feature', geometry, properties };
}

function line(properties: Record<string, unknown>, ...points: [number, number][]): Feature {
  return feature({ type: 'LineString', coordinates: points }, properties);
}

/** Streets written longitude first, named as the ride's steps name them. */
function streets(): Feature[] {
  const [west, south, east, north] = RIDE_AREA;
  const major = (name: string, ...points: [number, number][]) =>
    line({ kind: 'major_road', kind_detail: 'primary', name, 'name:es': name, min_zoom: 8 }, ...points);
  const minor = (name: string, ...points: [number, number][]) =>
    line({ kind: 'minor_road', kind_detail: 'residential', name, 'name:es': name, min_zoom: 12 }, ...points);
  return [
    major('Carrera 11', [-74.0628, south], [-74.0628, north]),
    major('Calle 82', [west, 4.6586], [east, 4.6586]),
    major('Carrera 15', [-74.0528, south], [-74.0528, north]),
    minor('Calle 93', [-74.0528, 4.6686], [-74.0486, 4.6766], [-74.044, 4.684]),
    minor('Calle 72', [west, 4.6486], [east, 4.6486]),
    minor('Calle 63', [west, 4.64], [east, 4.64]),
    minor('Carrera 7', [-74.0661, south], [-74.0661, north]),
    ...[4.6436, 4.6536, 4.6636, 4.6736].map((latitude, index) =>
      minor(`Calle ${66 + index * 10}`, [west, latitude], [east, latitude]),
    ),
  ];
}

function water(): Feature[] {
  return [
    line(
      { kind: 'river', name: 'Río Arzobispo', 'name:es': 'Río Arzobispo', min_zoom: 9 },
      [-74.078, 4.634],
      [-74.07, 4.641],
      [-74.0645, 4.6455],
      [-74.058, 4.652],
      [-74.05, 4.656],
      [-74.038, 4.662],
    ),
    feature(
      {
        type: 'Polygon',
        coordinates: [
          [
            [-74.06, 4.661],
            [-74.056, 4.661],
            [-74.056, 4.665],
            [-74.06, 4.665],
            [-74.06, 4.661],
          ],
        ],
      },
      { kind: 'water', name: 'Lago del Virrey', min_zoom: 10 },
    ),
  ];
}

function earth(): Feature[] {
  const [west, south, east, north] = RIDE_AREA;
  return [
    feature(
      {
        type: 'Polygon',
        coordinates: [
          [
            [west, south],
            [east, south],
            [east, north],
            [west, north],
            [west, south],
          ],
        ],
      },
      { kind: 'earth' },
    ),
  ];
}

function places(): Feature[] {
  const place = (kind: string, name: string, at: [number, number], minZoom: number) =>
    feature(
      { type: 'Point', coordinates: at },
      { kind, name, 'name:es': name, min_zoom: minZoom, population_rank: 10 },
    );
  return [
    place('locality', 'Chapinero', [-74.0595, 4.6455], 8),
    place('neighbourhood', 'El Nogal', [-74.0555, 4.67], 12),
  ];
}

/** The tile x or y holding a longitude or latitude at zoom z. */
function tileX(longitude: number, z: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** z);
}
function tileY(latitude: number, z: number): number {
  const radians = (latitude * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * 2 ** z);
}

/** Every tile of the area at zooms 0–15 that has something in it, encoded and gzipped as Protomaps' builds store them. */
export function rideAreaTiles(): ArchiveTile[] {
  const layers: Record<string, Feature[]> = { earth: earth(), water: water(), roads: streets(), places: places() };
  const indexes = Object.entries(layers).map(
    ([name, features]) =>
      [
        name,
        new GeoJSONVT({ type: 'FeatureCollection', features } satisfies FeatureCollection, {
          maxZoom: MAX_ZOOM,
          indexMaxZoom: MAX_ZOOM,
          indexMaxPoints: 0,
          tolerance: 3,
          buffer: 64,
        }),
      ] as const,
  );
  const [west, south, east, north] = RIDE_AREA;
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= MAX_ZOOM; z += 1) {
    for (let x = tileX(west, z); x <= tileX(east, z); x += 1) {
      for (let y = tileY(north, z); y <= tileY(south, z); y += 1) {
        const content = Object.fromEntries(
          indexes.flatMap(([name, index]) => {
            const tile = index.getTile(z, x, y);
            return tile === null || tile.features.length === 0 ? [] : [[name, tile]];
          }),
        );
        if (Object.keys(content).length === 0) continue;
        tiles.push({ z, x, y, data: gzipSync(fromGeojsonVt(content, { version: 2 })) });
      }
    }
  }
  return tiles;
}

/** The metadata Protomaps' builds carry, in short. */
const METADATA = {
  name: 'Oruk test ride area',
  description: 'A few streets, a river and names around the browser tests’ ride through Bogotá',
  attribution: '<a href="https://openstreetmap.org/copyright" target="_blank">© OpenStreetMap</a>',
  version: '1',
  vector_layers: ['earth', 'water', 'roads', 'places'].map((id) => ({ id, fields: {}, minzoom: 0, maxzoom: MAX_ZOOM })),
};

function main(): void {
  const output = process.argv[2] ?? 'test/fixtures/ride-area.pmtiles';
  const [west, south, east, north] = RIDE_AREA;
  const tiles = rideAreaTiles();
  const { head, tiles: data } = pmtilesArchive(tiles, {
    tileCompression: 2,
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    bounds: RIDE_AREA,
    center: [(west + east) / 2, (south + north) / 2, 14],
    metadata: METADATA,
  });
  writeFileSync(output, Buffer.concat([head, data]));
  console.log(`${output}: ${tiles.length} tiles, ${head.length + data.length} bytes`);
}

if (process.argv[1]?.endsWith('make_test_tiles.ts')) main();
