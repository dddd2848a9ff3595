/*
 * Tests the map served from an archive at three depths: the pure functions that read a tile
 * address and pick a label language, the HTTP routes of a real server over the fixture archive,
 * and the archive reader on a file built on disk. A route test calls start(), which leaves its
 * server in a variable the file shares, and afterEach closes it, so a test starts one server at
 * most. The large file is written once before its test and removed afterwards, so it needs no
 * server.
 */
import { open as openFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startServer, type RunningServer } from '../../test/support/server_harness';
import { pmtilesArchive } from '../../test/support/pmtiles_writer';
import { FileRangeSource } from './file_source';
import { TileArchive, tileAddress } from './tile_archive';
import { labelLanguage } from './map_style';

/**
 * Resolved from this module's own URL, so the archive is found whatever directory the tests run
 * from.
 */
const FIXTURE = fileURLToPath(new URL('../../test/fixtures/ride-area.pmtiles', import.meta.url));
/** The z15 tile on the ride's route where Carrera 11 meets Calle 82. */
const ROUTE_TILE = '15/9642/15959';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The caller's env is spread last, so a test can replace either default. The upstream is a
 * loopback address, so a call to it would not leave the machine.
 */
async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  server = await startServer({ MAPS_UPSTREAM_URL: 'http://127.0.0.1:9/maps/api', MAP_TILES_FILE: FIXTURE, ...env });
  return server;
}

/**
 * Decodes an MVT body into the sorted feature names of each layer. A layer without names still
 * gets its key, with an empty list, so a test can check that a layer is present by key alone. A
 * name carried by several features appears several times.
 */
function layersOf(body: Buffer): Record<string, string[]> {
  const tile = new VectorTile(new PbfReader(body));
  return Object.fromEntries(
    Object.entries(tile.layers).map(([name, layer]) => {
      const names: string[] = [];
      for (let i = 0; i < layer.length; i += 1) {
        const value = layer.feature(i).properties.name;
        // Many features carry no name, and MVT values may also be numbers or booleans; only text
        // is collected.
        if (typeof value === 'string') names.push(value);
      }
      return [name, names.sort()];
    }),
  );
}

describe('tileAddress', () => {
  // The last case is the far corner of the deepest zoom: zoom 26 has 2^26 columns, so the greatest
  // x is 67108863, whose eight digits still pass the nine-digit pattern.
  it.each([
    ['0', '0', '0', { z: 0, x: 0, y: 0 }],
    ['15', '9645', '16127', { z: 15, x: 9645, y: 16127 }],
    ['26', String(2 ** 26 - 1), '0', { z: 26, x: 2 ** 26 - 1, y: 0 }],
  ])('reads %s/%s/%s', (z, x, y, expected) => {
    expect(tileAddress(z, x, y)).toEqual(expected);
  });

  // Zoom 1 has columns 0 and 1, so 2 is the first value outside its grid. "0x1" and "01" would
  // both become 1 through Number(), so it is the digit pattern, not the range check, that must
  // refuse them.
  it.each([
    ['27', '0', '0', /zoom/],
    ['-1', '0', '0', /zoom/],
    ['1.5', '0', '0', /zoom/],
    ['01', '0', '0', /zoom/],
    ['z', '0', '0', /zoom/],
    ['1', '2', '0', /x must be .* 0 to 1 at zoom 1/],
    ['1', '0', '2', /y must be/],
    ['3', '0x1', '0', /x must be/],
    ['3', '1', '', /y must be/],
  ])('refuses %s/%s/%s', (z, x, y, reason) => {
    expect(tileAddress(z, x, y)).toMatch(reason);
  });
});

describe('labelLanguage', () => {
  // A country is dropped ("es-CO" becomes "es"), but a tag starting with "zh-" is kept whole:
  // "zh-Hant" matches a known language, while "zh-Hant-TW" matches none and falls back to English.
  // With "xx, fr;q=0.5" the unknown first choice is passed over for the lower-ranked one that is
  // known.
  it.each([
    [undefined, 'en'],
    ['es-CO,es;q=0.9,en;q=0.8', 'es'],
    ['de-CH', 'de'],
    ['xx, fr;q=0.5', 'fr'],
    ['zh-Hant-TW', 'en'],
    ['zh-Hant', 'zh-Hant'],
    ['*', 'en'],
  ])('gives %j the labels in %s', (header, language) => {
    expect(labelLanguage(header)).toBe(language);
  });
});

describe('the served map', () => {
  it('answers a tile of the archive as an MVT with its streets and names, cacheable and revalidated by ETag', async () => {
    const { url } = await start();
    const answer = await rawRequest(url, `/map/tiles/${ROUTE_TILE}.mvt`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(answer.headers['cache-control']).toMatch(/^public, max-age=604800/);
    const layers = layersOf(answer.body);
    // Matched as a subset, so the fixture may hold other streets and layers without failing the
    // test.
    expect(layers.roads).toEqual(expect.arrayContaining(['Calle 82', 'Carrera 11']));
    expect(Object.keys(layers)).toEqual(expect.arrayContaining(['earth', 'roads']));

    // The tag goes back exactly as received, quotes included, because the route compares whole
    // entries. A match is answered before the archive is asked for the tile.
    const again = await rawRequest(url, `/map/tiles/${ROUTE_TILE}.mvt`, {
      headers: { 'if-none-match': String(answer.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Both addresses are well formed: 0/0 lies in zoom 15's grid, and zoom 16 is below the limit of
  // 26. They pass the address check, and it is the lookup in the archive that finds nothing.
  it.each([
    ['a tile beyond the region', '15/0/0'],
    ['a zoom beyond the archive', '16/19290/32254'],
  ])('answers %s with an empty 204', async (_case, tile) => {
    const { url } = await start();
    const answer = await rawRequest(url, `/map/tiles/${tile}.mvt`);
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
  });

  // Zoom 2 has columns 0 to 3, so x = 4 is out. The last two lack the .mvt ending; the route then
  // passes on an empty y, which the address check refuses, so a wrong extension gives 400 and not
  // 404.
  it.each(['27/0/0.mvt', '2/4/0.mvt', '2/0/-1.mvt', 'a/b/c.mvt', '2/1/1.png', '2/1/1'])(
    'refuses the bad tile address %s with a text 400',
    async (tile) => {
      const { url } = await start();
      const answer = await rawRequest(url, `/map/tiles/${tile}`);
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text).toMatch(/^Bad request: not a tile address/);
    },
  );

  it('describes the archive in TileJSON, with tiles on the origin the browser used', async () => {
    const { url } = await start();
    const answer = await rawRequest(url, '/map/tiles.json');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({
      tilejson: '3.0.0',
      tiles: [`${url}/map/tiles/{z}/{x}/{y}.mvt`],
      minzoom: 0,
      maxzoom: 15,
      attribution: expect.stringContaining('OpenStreetMap'),
    });
  });

  it("serves a style of its own on this origin only, labelled in the rider's language, with fonts it serves", async () => {
    const { url } = await start();
    // "es-CO" is reduced to "es", which is why the style's text must mention name:es below.
    const answer = await rawRequest(url, '/map/style.json', { headers: { 'accept-language': 'es-CO,es;q=0.9' } });
    expect(answer.status).toBe(200);
    const style = JSON.parse(answer.text) as {
      sources: Record<string, { url: string }>;
      glyphs?: string;
      sprite?: string;
      'font-faces': Record<string, { url: string }[]>;
      layers: { layout?: Record<string, unknown> }[];
    };
    expect(style.sources.protomaps.url).toBe(`${url}/map/tiles.json`);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(answer.text).toContain('name:es');
    // An icon-image would need a sprite, which this style does not have. The layout is tested
    // first because "in" throws on undefined.
    expect(style.layers.some((layer) => layer.layout !== undefined && 'icon-image' in layer.layout)).toBe(false);
    // Every URL in the style is this server's, and every font file it names is served.
    for (const found of answer.text.matchAll(/"(https?:\/\/[^"]+)"/g))
      expect(
        found[1].startsWith(`${url}/map/`) ||
          found[1].includes('openstreetmap.org/copyright') ||
          found[1].includes('protomaps.com'),
      ).toBe(true);
    // Each font name maps to a list of files, one per unicode range, so the lists are flattened
    // before the URLs are taken.
    const fontUrls = Object.values(style['font-faces'])
      .flat()
      .map((face) => face.url);
    expect(fontUrls.length).toBeGreaterThan(2);
    const font = await rawRequest(url, new URL(fontUrls[0]).pathname);
    expect(font.status).toBe(200);
    expect(font.headers['content-type']).toBe('font/woff2');
    // The encoded slash keeps this a single path segment, so the font route itself receives
    // "../package.json" as the file name and must find no such font.
    expect((await rawRequest(url, '/map/fonts/..%2Fpackage.json')).status).toBe(404);
  });

  it('hands the app its own style in config.json, and allows no other origin for the map', async () => {
    const { url } = await start();
    const answer = await rawRequest(url, '/config.json');
    expect(JSON.parse(answer.text)).toMatchObject({ mapStyleUrl: `${url}/map/style.json` });
    const policy = String(answer.headers['content-security-policy']);
    // The semicolon belongs to the check: it ends the directive, so no further origin can follow
    // 'self'.
    expect(policy).toContain("font-src 'self';");
    expect(policy).toMatch(/img-src 'self' data: blob:;/);
  });

  it("counts map requests against a limit of their own, apart from the app's files", async () => {
    // The app's limit is set below the number of map requests made. If those counted against it,
    // the final request for config.json would be refused too.
    const { url } = await start({ MAP_RATE_LIMIT: '3', APP_RATE_LIMIT: '2' });
    const statuses = [];
    // Sent one after another, so the first three use up the limit of 3 and the fourth is the one
    // refused.
    for (let i = 0; i < 4; i += 1) statuses.push((await rawRequest(url, `/map/tiles/${ROUTE_TILE}.mvt`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refusal = await rawRequest(url, `/map/tiles/${ROUTE_TILE}.mvt`);
    expect(refusal.text).toMatch(/at most 3 requests a minute for the map/);
    expect((await rawRequest(url, '/config.json')).status).toBe(200);
  });

  it('serves nothing under /map without MAP_TILES_FILE', async () => {
    const { url } = await start({ MAP_TILES_FILE: '' });
    expect((await rawRequest(url, '/map/style.json')).status).toBe(404);
  });
});

describe('a large archive', () => {
  let folder: string;
  let file: string;
  /** Tile data starts 1 GiB into a sparse file: the file is large, the disk holds only its few written bytes. */
  const FAR = 2 ** 30;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'oruk-tiles-'));
    file = path.join(folder, 'large.pmtiles');
    // Stored gzipped, while the archive hands out decompressed bytes; the test can therefore
    // compare the result with the plain text.
    const tile = gzipSync(Buffer.from('a tile far into the file'));
    const parts = pmtilesArchive([{ z: 3, x: 2, y: 4, data: tile }], {
      tileCompression: 2,
      minZoom: 0,
      maxZoom: 14,
      bounds: [-180, -85, 180, 85],
      center: [0, 0, 0],
      metadata: { name: 'large' },
      tileDataOffset: FAR,
    });
    const handle = await openFile(file, 'w');
    await handle.write(parts.head, 0, parts.head.length, 0);
    // Written at the very offset the head was built with; the directory in the head would
    // otherwise lead to the wrong bytes. The gap between the two writes is left unwritten.
    await handle.write(parts.tiles, 0, parts.tiles.length, parts.tileDataOffset);
    await handle.close();
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("reads a tile through range reads of a few bytes, whatever the file's size", async () => {
    const archive = await TileArchive.open(file);
    const reads: number[] = [];
    const source = new FileRangeSource(file);
    // Stands in as the source PMTiles reads from: it notes the length of each range asked for,
    // then passes the read on to the real file.
    const counted = {
      getKey: () => source.getKey(),
      getBytes: async (offset: number, length: number) => (reads.push(length), source.getBytes(offset, length)),
    };
    // Taken after the archive is open, so the difference covers the tile lookups. Loading the file
    // whole would add over 1 GiB, far past the 4 MiB allowed.
    const before = process.memoryUsage().arrayBuffers;
    const bytes = await archive.tile({ z: 3, x: 2, y: 4 });
    expect(new TextDecoder().decode(bytes)).toBe('a tile far into the file');
    // A valid address next to the only stored tile: the answer is undefined, not empty bytes.
    expect(await archive.tile({ z: 3, x: 2, y: 3 })).toBeUndefined();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 * 2 ** 20);
    // The same reads through a counting source: the header's first 16 kB, then only the tile's own bytes.
    const { PMTiles } = await import('pmtiles');
    // A new reader has nothing cached, so its header read is counted as well. Of the 20,000 bytes
    // allowed, 16,384 go to that first read, leaving 3,616 for the rest.
    await new PMTiles(counted).getZxy(3, 2, 4);
    expect(reads.reduce((sum, length) => sum + length, 0)).toBeLessThan(20_000);
    await archive.close();
    await source.close();
  });
});
