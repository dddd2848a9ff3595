/**
 * A small writer of the PMTiles v3 layout, for test archives (the pmtiles library only reads): the 127-byte header,
 * one root directory of varint-coded entries, the JSON metadata and the tile data, in that order, all uncompressed
 * but the tiles. Enough for a few hundred tiles; no leaf directories, no run lengths beyond 1.
 */
import { zxyToTileId } from 'pmtiles';

/** One tile to write: its address and its bytes as they are stored (already compressed when the archive says so). */
export interface ArchiveTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly data: Uint8Array;
}

/** What the header says of the archive besides its layout. */
export interface ArchiveDescription {
  /** 1: none, 2: gzip (as the tiles' bytes are given). */
  readonly tileCompression: 1 | 2;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** [west, south, east, north] in degrees. */
  readonly bounds: readonly [number, number, number, number];
  /** [longitude, latitude, zoom]. */
  readonly center: readonly [number, number, number];
  readonly metadata: Readonly<Record<string, unknown>>;
  /**
   * Where the tile data starts in the file, when it should lie further in than right after the metadata (a test of a
   * large archive puts it near the end of a sparse file); the bytes in between are left unwritten.
   */
  readonly tileDataOffset?: number;
}

/** The parts of an archive file and where they go. */
export interface ArchiveParts {
  /** Header, root directory and metadata, to be written at offset 0. */
  readonly head: Uint8Array;
  /** The tile data, to be written at `tileDataOffset`. */
  readonly tiles: Uint8Array;
  readonly tileDataOffset: number;
}

function varints(values: readonly number[]): number[] {
  const bytes: number[] = [];
  for (let value of values) {
    // Numbers beyond 2^31 are split with arithmetic, not bit operators.
    while (value >= 0x80) {
      bytes.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return bytes;
}

/** A directory: the count, then the tile-id deltas, run lengths, lengths and offsets (0: right after the previous). */
function directory(entries: readonly { tileId: number; offset: number; length: number }[]): Uint8Array {
  const ids: number[] = [];
  let last = 0;
  for (const entry of entries) {
    ids.push(entry.tileId - last);
    last = entry.tileId;
  }
  const offsets = entries.map((entry, index) => {
    const previous = entries[index - 1];
    return previous !== undefined && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1;
  });
  return Uint8Array.from([
    ...varints([entries.length]),
    ...varints(ids),
    ...varints(entries.map(() => 1)),
    ...varints(entries.map((entry) => entry.length)),
    ...varints(offsets),
  ]);
}

/** Lays out an archive of the tiles. */
export function pmtilesArchive(tiles: readonly ArchiveTile[], description: ArchiveDescription): ArchiveParts {
  const sorted = tiles
    .map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  const entries = sorted.map((tile) => {
    const entry = { tileId: tile.tileId, offset, length: tile.data.length };
    offset += tile.data.length;
    return entry;
  });
  const tileData = new Uint8Array(offset);
  sorted.forEach((tile, index) => tileData.set(tile.data, entries[index].offset));
  const root = directory(entries);
  const metadata = new TextEncoder().encode(JSON.stringify(description.metadata));
  const rootOffset = 127;
  const metadataOffset = rootOffset + root.length;
  const afterMetadata = metadataOffset + metadata.length;
  const tileDataOffset = Math.max(afterMetadata, description.tileDataOffset ?? 0);

  const head = new Uint8Array(afterMetadata);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode('PMTiles'), 0);
  head[7] = 3;
  const u64 = (at: number, value: number) => view.setBigUint64(at, BigInt(value), true);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, afterMetadata);
  u64(48, 0);
  u64(56, tileDataOffset);
  u64(64, tileData.length);
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  head[96] = 1; // clustered: tiles in tile-id order
  head[97] = 1; // directories and metadata uncompressed
  head[98] = description.tileCompression;
  head[99] = 1; // MVT
  head[100] = description.minZoom;
  head[101] = description.maxZoom;
  const e7 = (at: number, degrees: number) => view.setInt32(at, Math.round(degrees * 1e7), true);
  const [west, south, east, north] = description.bounds;
  e7(102, west);
  e7(106, south);
  e7(110, east);
  e7(114, north);
  head[118] = description.center[2];
  e7(119, description.center[0]);
  e7(123, description.center[1]);
  head.set(root, rootOffset);
  head.set(metadata, metadataOffset);
  return { head, tiles: tileData, tileDataOffset };
}
