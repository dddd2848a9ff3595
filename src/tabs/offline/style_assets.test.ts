/*
 * Checks what is read from a style's JSON: its tile sources, the files its labels and icons need,
 * and the templates of a TileJSON. Inputs are small literals passed straight to the functions, so
 * nothing is fetched. Relative URLs resolve against the style's or the TileJSON's own address.
 */
import { describe, expect, it } from 'vitest';
import { styleAssets, tileJsonSource } from './style_assets';

const STYLE_URL = 'https://tiles.example.org/styles/liberty';

describe('styleAssets', () => {
  it('reads tile sources given by templates or by TileJSON, and leaves out GeoJSON and image sources', () => {
    const { sources } = styleAssets(
      {
        sources: {
          base: { type: 'vector', url: '/planet' },
          hills: { type: 'raster', tiles: ['https://hills.example.org/{z}/{x}/{y}.png'], minzoom: 3, maxzoom: 12 },
          route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
          broken: { type: 'vector' },
        },
      },
      STYLE_URL,
    );
    // `broken` has neither templates nor a URL and is skipped; `base` states no zooms and gets 0
    // and 22.
    expect(sources).toEqual([
      { id: 'base', tileJsonUrl: 'https://tiles.example.org/planet', minzoom: 0, maxzoom: 22 },
      { id: 'hills', tiles: ['https://hills.example.org/{z}/{x}/{y}.png'], minzoom: 3, maxzoom: 12 },
    ]);
  });

  it('lists the glyph ranges of the fonts its labels use, its sprites and its font files', () => {
    const { files } = styleAssets(
      {
        glyphs: 'https://tiles.example.org/fonts/{fontstack}/{range}.pbf',
        sprite: 'https://tiles.example.org/sprites/liberty',
        'font-faces': { 'Noto Sans Regular': [{ url: '/fonts/noto.woff2', 'unicode-range': ['U+0-FF'] }] },
        layers: [
          { id: 'a', type: 'symbol', layout: { 'text-field': '{name}', 'text-font': ['Noto Sans Regular'] } },
          {
            id: 'b',
            type: 'symbol',
            layout: {
              'text-field': '{name}',
              'text-font': [
                'case',
                ['<=', ['get', 'min_zoom'], 5],
                ['literal', ['Noto Sans Bold']],
                ['literal', ['Noto Sans Regular']],
              ],
            },
          },
          { id: 'c', type: 'line' },
        ],
      },
      STYLE_URL,
    );
    // Two fonts by three ranges give six files, then four sprite files and one font file. The
    // regular font, named by both layers, is listed once. In the expression, the search goes down
    // into the `literal` lists, while `['get', 'min_zoom']` is not taken for a font because of its
    // first word.
    expect(files).toEqual([
      'https://tiles.example.org/fonts/Noto%20Sans%20Regular/0-255.pbf',
      'https://tiles.example.org/fonts/Noto%20Sans%20Regular/256-511.pbf',
      'https://tiles.example.org/fonts/Noto%20Sans%20Regular/8192-8447.pbf',
      'https://tiles.example.org/fonts/Noto%20Sans%20Bold/0-255.pbf',
      'https://tiles.example.org/fonts/Noto%20Sans%20Bold/256-511.pbf',
      'https://tiles.example.org/fonts/Noto%20Sans%20Bold/8192-8447.pbf',
      'https://tiles.example.org/sprites/liberty.json',
      'https://tiles.example.org/sprites/liberty.png',
      'https://tiles.example.org/sprites/liberty@2x.json',
      'https://tiles.example.org/sprites/liberty@2x.png',
      'https://tiles.example.org/fonts/noto.woff2',
    ]);
  });

  // The first three are not plain objects and return at once; the last is one, but its `sources`
  // is not, so it is passed over.
  it.each([null, 'text', [], { sources: 'none' }])('finds nothing in %j', (style) => {
    expect(styleAssets(style, STYLE_URL)).toEqual({ sources: [], files: [] });
  });
});

describe('tileJsonSource', () => {
  it('takes the templates and zooms of a TileJSON, relative ones resolved', () => {
    expect(
      tileJsonSource(
        'base',
        { tiles: ['tiles/{z}/{x}/{y}.mvt'], minzoom: 0, maxzoom: 14 },
        'https://app.example/map/tiles.json',
      ),
    ).toEqual({
      id: 'base',
      tiles: ['https://app.example/map/tiles/{z}/{x}/{y}.mvt'],
      minzoom: 0,
      maxzoom: 14,
    });
  });

  // An empty list of templates counts the same as a missing one, so a returned source has at least
  // one.
  it.each([{}, { tiles: [] }, 'x'])('gives nothing for %j', (tileJson) => {
    expect(tileJsonSource('base', tileJson, 'https://app.example/map/tiles.json')).toBeUndefined();
  });
});
