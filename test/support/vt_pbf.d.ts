/** The part of vt-pbf (which ships no types) that the test archive's script uses. */
declare module 'vt-pbf' {
  import type { LegacyTile } from 'geojson-vt';

  /** Encodes geojson-vt tiles, one a layer, as one Mapbox Vector Tile. */
  export function fromGeojsonVt(
    layers: Readonly<Record<string, LegacyTile>>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}
