/**
 * The map style a deployment serves with its own archive: Protomaps' basemap layers (light flavour) over the archive,
 * labels in the rider's language where the data has the names, fonts from this server. Nothing in it points to
 * another origin: no glyph server (labels are drawn from the `font-faces` files), and no sprite (layers drawing
 * icons only are left out, and icons are dropped from the others).
 */
import negotiate from '@fastify/accept-negotiator';
import { language_script_pairs, layers, namedFlavor } from '@protomaps/basemaps';
import type { FontFile } from './map_fonts';

/** The source name the basemap layers read from. */
const SOURCE = 'protomaps';

/** The label languages the basemap layers know. */
const LABEL_LANGUAGES: readonly string[] = language_script_pairs.map((pair) => pair.lang);

/** The label language for an Accept-Language header: the rider's first language the basemap knows, else English. */
export function labelLanguage(acceptLanguage: string | undefined): string {
  if (acceptLanguage === undefined || acceptLanguage.length > 256) return 'en';
  // "es-CO" is taken as "es": the basemap's names are per language, not per country.
  const primary = acceptLanguage
    .split(',')
    // "Any language" says nothing of which the names should be in.
    .filter((entry) => entry.trim().split(';')[0].trim() !== '*')
    .map((entry) => {
      const [tag, ...parameters] = entry.trim().split(';');
      const base = tag.trim().toLowerCase();
      const language = base.startsWith('zh-') ? base : base.split('-')[0];
      return [language, ...parameters].join(';');
    })
    .join(',');
  const supported = LABEL_LANGUAGES.map((language) => language.toLowerCase());
  const chosen = negotiate(primary, supported);
  return LABEL_LANGUAGES.find((language) => language.toLowerCase() === chosen) ?? 'en';
}

/** One layer of the basemap. */
type StyleLayer = ReturnType<typeof layers>[number];

/** The basemap's layers without anything that needs a sprite. */
function layersWithoutIcons(language: string): StyleLayer[] {
  const result: StyleLayer[] = [];
  for (const layer of layers(SOURCE, namedFlavor('light'), { lang: language })) {
    if (layer.type !== 'symbol' || layer.layout === undefined || !('icon-image' in layer.layout)) {
      result.push(layer);
      continue;
    }
    const { 'icon-image': _icon, ...layout } = layer.layout;
    // A layer of icons alone (one-way arrows) has nothing left to show.
    if (!('text-field' in layout)) continue;
    result.push({ ...layer, layout });
  }
  return result;
}

/** What the served style is made of. */
export interface ServedStyleParts {
  /** The absolute URL of the archive's TileJSON. */
  readonly tileJsonUrl: string;
  /** The absolute root the font files are served under ("…/map/fonts"). */
  readonly fontsRoot: string;
  readonly fonts: Readonly<Record<string, readonly FontFile[]>>;
  /** The label language (one of LABEL_LANGUAGES). */
  readonly language: string;
  readonly attribution: string;
}

/** The style JSON (MapLibre style v8). */
export function servedStyle(parts: ServedStyleParts): Record<string, unknown> {
  const fontFaces = Object.fromEntries(
    Object.entries(parts.fonts).map(([name, files]) => [
      name,
      files.map((font) => ({ url: `${parts.fontsRoot}/${font.file}`, 'unicode-range': font.unicodeRange })),
    ]),
  );
  return {
    version: 8,
    name: 'Oruk ride map',
    sources: { [SOURCE]: { type: 'vector', url: parts.tileJsonUrl, attribution: parts.attribution } },
    'font-faces': fontFaces,
    layers: layersWithoutIcons(parts.language),
  };
}
