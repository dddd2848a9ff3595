/**
 * What a MapLibre style needs fetched to draw without the network, read from its JSON: its tile sources (given by
 * z/x/y URL templates, or by a TileJSON URL to read them from), and the files its labels and icons need (glyph
 * ranges, sprites, font files).
 */

/** A tile source of the style. */
export interface StyleTileSource {
  readonly id: string;
  /** z/x/y URL templates, when the style gives them itself. */
  readonly tiles?: readonly string[];
  /** The TileJSON to read the templates from, when it does not. */
  readonly tileJsonUrl?: string;
  readonly minzoom: number;
  readonly maxzoom: number;
}

/** What the style needs beside its tiles. */
export interface StyleAssets {
  readonly sources: readonly StyleTileSource[];
  /** Glyph ranges, sprite sheets and font files, as absolute URLs. */
  readonly files: readonly string[];
}

/** The glyph ranges kept for each font: Latin, Latin extended, and general punctuation (dashes, quotes). */
const GLYPH_RANGES = ['0-255', '256-511', '8192-8447'];
const TILED_TYPES = new Set(['vector', 'raster', 'raster-dem']);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absolute(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).href;
  } catch {
    return undefined;
  }
}

function zoom(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 30 ? value : fallback;
}

function templates(value: unknown, base: string): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // URL writes the template's braces escaped; they are put back, to be filled in per tile.
  const urls = value
    .filter((entry): entry is string => typeof entry === 'string')
    .flatMap((entry) => absolute(entry, base)?.replace(/%7B/gi, '{').replace(/%7D/gi, '}') ?? []);
  return urls.length === 0 ? undefined : urls;
}

/** The font stacks the layers name in `text-font`: literal lists, and the lists inside expressions. */
function fontStacks(layers: unknown): string[] {
  const stacks = new Set<string>();
  const visit = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    if (
      value.length > 0 &&
      value.every((entry) => typeof entry === 'string') &&
      !['literal', 'case', 'match', 'coalesce', 'step', 'get'].includes(value[0])
    ) {
      stacks.add(value.join(','));
      return;
    }
    for (const entry of value) visit(entry);
  };
  if (Array.isArray(layers)) {
    for (const layer of layers) {
      const layout = isObject(layer) ? layer.layout : undefined;
      if (isObject(layout) && layout['text-field'] !== undefined)
        visit(layout['text-font'] ?? [['Open Sans Regular', 'Arial Unicode MS Regular']]);
    }
  }
  return [...stacks];
}

function spriteFiles(sprite: unknown, base: string): string[] {
  const roots =
    typeof sprite === 'string'
      ? [sprite]
      : Array.isArray(sprite)
        ? sprite.flatMap((entry) => (isObject(entry) && typeof entry.url === 'string' ? [entry.url] : []))
        : [];
  return roots.flatMap((root) =>
    ['.json', '.png', '@2x.json', '@2x.png'].flatMap((suffix) => absolute(`${root}${suffix}`, base) ?? []),
  );
}

function fontFaceFiles(faces: unknown, base: string): string[] {
  if (!isObject(faces)) return [];
  return Object.values(faces).flatMap((face) => {
    const entries = Array.isArray(face) ? face : [face];
    return entries.flatMap((entry) => {
      const url =
        typeof entry === 'string' ? entry : isObject(entry) && typeof entry.url === 'string' ? entry.url : undefined;
      return url === undefined ? [] : (absolute(url, base) ?? []);
    });
  });
}

/** The style's tile sources and files, its relative URLs resolved against `styleUrl`. */
export function styleAssets(style: unknown, styleUrl: string): StyleAssets {
  if (!isObject(style)) return { sources: [], files: [] };
  const sources: StyleTileSource[] = [];
  if (isObject(style.sources)) {
    for (const [id, source] of Object.entries(style.sources)) {
      if (!isObject(source) || typeof source.type !== 'string' || !TILED_TYPES.has(source.type)) continue;
      const tiles = templates(source.tiles, styleUrl);
      const tileJsonUrl = typeof source.url === 'string' ? absolute(source.url, styleUrl) : undefined;
      if (tiles === undefined && tileJsonUrl === undefined) continue;
      sources.push({
        id,
        ...(tiles === undefined ? { tileJsonUrl } : { tiles }),
        minzoom: zoom(source.minzoom, 0),
        maxzoom: zoom(source.maxzoom, 22),
      });
    }
  }
  const glyphs = typeof style.glyphs === 'string' ? style.glyphs : undefined;
  const glyphFiles =
    glyphs === undefined
      ? []
      : fontStacks(style.layers).flatMap((stack) =>
          GLYPH_RANGES.flatMap(
            (range) => absolute(glyphs.replace('{fontstack}', stack).replace('{range}', range), styleUrl) ?? [],
          ),
        );
  return {
    sources,
    files: [
      ...new Set([
        ...glyphFiles,
        ...spriteFiles(style.sprite, styleUrl),
        ...fontFaceFiles(style['font-faces'], styleUrl),
      ]),
    ],
  };
}

/** A source's templates and zooms from its TileJSON; undefined when the answer names no tiles. */
export function tileJsonSource(id: string, tileJson: unknown, tileJsonUrl: string): StyleTileSource | undefined {
  if (!isObject(tileJson)) return undefined;
  const tiles = templates(tileJson.tiles, tileJsonUrl);
  if (tiles === undefined) return undefined;
  return { id, tiles, minzoom: zoom(tileJson.minzoom, 0), maxzoom: zoom(tileJson.maxzoom, 22) };
}
