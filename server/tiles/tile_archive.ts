/**
 * The map archive a deployment serves (MAP_TILES_FILE): a PMTiles v3 file of vector tiles, read through range reads.
 * Its tiles, its TileJSON and the checks of a tile's z/x/y.
 */
import { stat } from 'node:fs/promises';
import { PMTiles, TileType, type Header } from 'pmtiles';
import { errorMessage } from '../../src/contract/error_message';
import { FileRangeSource } from './file_source';

/** The deepest zoom a tile address may name: PMTiles numbers tiles exactly up to 26. */
const MAX_TILE_ZOOM = 26;

/** A tile's address. */
export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const WHOLE_NUMBER = /^(0|[1-9]\d{0,8})$/;

/**
 * The address of z/x/y as written in a URL, or the reason it is not one: whole numbers without sign or leading
 * zeros, z at most MAX_TILE_ZOOM, x and y inside the zoom's grid.
 */
export function tileAddress(z: string, x: string, y: string): TileAddress | string {
  if (!WHOLE_NUMBER.test(z) || Number(z) > MAX_TILE_ZOOM)
    return `the zoom must be a whole number from 0 to ${MAX_TILE_ZOOM}, not "${z}"`;
  const zoom = Number(z);
  const size = 2 ** zoom;
  for (const [name, value] of [
    ['x', x],
    ['y', y],
  ] as const) {
    if (!WHOLE_NUMBER.test(value) || Number(value) >= size)
      return `${name} must be a whole number from 0 to ${size - 1} at zoom ${zoom}, not "${value}"`;
  }
  return { z: zoom, x: Number(x), y: Number(y) };
}

/** The archive's own description, as its JSON metadata gives it (every field optional). */
interface ArchiveMetadata {
  readonly name?: unknown;
  readonly description?: unknown;
  readonly attribution?: unknown;
  readonly version?: unknown;
  readonly vector_layers?: unknown;
}

/** TileJSON 3.0 of an archive. */
export interface TileJson {
  readonly tilejson: '3.0.0';
  readonly scheme: 'xyz';
  readonly tiles: readonly string[];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly bounds: readonly [number, number, number, number];
  readonly center: readonly [number, number, number];
  readonly attribution?: string;
  readonly name?: string;
  readonly description?: string;
  readonly version?: string;
  readonly vector_layers?: unknown;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One opened archive. */
export class TileArchive {
  private readonly _source: FileRangeSource;
  private readonly _tiles: PMTiles;

  private constructor(
    private readonly _path: string,
    /** A tag of the file's version (size and time of change): part of every tile's ETag. */
    readonly version: string,
    readonly header: Header,
    private readonly _metadata: ArchiveMetadata,
    source: FileRangeSource,
    tiles: PMTiles,
  ) {
    this._source = source;
    this._tiles = tiles;
  }

  /** Opens the archive at `path` and reads its header and metadata; throws with a message naming the file when it is not a vector-tile archive. */
  static async open(path: string): Promise<TileArchive> {
    const facts = await stat(path);
    const source = new FileRangeSource(path);
    const tiles = new PMTiles(source);
    let header: Header;
    let metadata: unknown;
    try {
      header = await tiles.getHeader();
      metadata = await tiles.getMetadata();
    } catch (error) {
      await source.close();
      throw new Error(`MAP_TILES_FILE ${path} is not a PMTiles v3 archive: ${errorMessage(error)}`);
    }
    if (header.tileType !== TileType.Mvt) {
      await source.close();
      throw new Error(`MAP_TILES_FILE ${path} holds no vector tiles (MVT): the map style needs them`);
    }
    const described = typeof metadata === 'object' && metadata !== null ? (metadata as ArchiveMetadata) : {};
    return new TileArchive(
      path,
      `${facts.size.toString(36)}-${Math.floor(facts.mtimeMs).toString(36)}`,
      header,
      described,
      source,
      tiles,
    );
  }

  /** The file's path, for messages. */
  get path(): string {
    return this._path;
  }

  /** A tile's bytes (a decompressed MVT), or undefined when the archive has no tile there. */
  async tile(address: TileAddress, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const found = await this._tiles.getZxy(address.z, address.x, address.y, signal);
    return found === undefined ? undefined : new Uint8Array(found.data);
  }

  /** The archive's attribution text, when its metadata has one. */
  get attribution(): string | undefined {
    return textOf(this._metadata.attribution);
  }

  /** TileJSON of the archive with its tiles at `tilesRoot` + "/{z}/{x}/{y}.mvt". */
  tileJson(tilesRoot: string): TileJson {
    const h = this.header;
    const metadata = this._metadata;
    const optional = (key: 'attribution' | 'name' | 'description' | 'version') => {
      const value = textOf(metadata[key]);
      return value === undefined ? {} : { [key]: value };
    };
    return {
      tilejson: '3.0.0',
      scheme: 'xyz',
      tiles: [`${tilesRoot}/{z}/{x}/{y}.mvt`],
      minzoom: h.minZoom,
      maxzoom: h.maxZoom,
      bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
      center: [h.centerLon, h.centerLat, h.centerZoom],
      ...optional('attribution'),
      ...optional('name'),
      ...optional('description'),
      ...optional('version'),
      ...(metadata.vector_layers === undefined ? {} : { vector_layers: metadata.vector_layers }),
    };
  }

  /** Closes the file. */
  close(): Promise<void> {
    return this._source.close();
  }
}
