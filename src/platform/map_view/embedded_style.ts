import type { MapOptions } from 'maplibre-gl';
import { EMBEDDED_MAP_STYLE } from '../../contract/app_config';

/** A map style given as an object rather than a URL. */
export type MapStyle = Exclude<NonNullable<MapOptions['style']>, string>;

/** Paper colour of the built-in style. */
const PAPER = '#eef0ec';

/**
 * The built-in offline style: a plain light background and nothing that needs the network (no tiles, glyphs
 * or sprites), so the app's markers and route lines still show without a connection.
 */
export function embeddedStyle(): MapStyle {
  return {
    version: 8,
    name: 'Oruk offline',
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': PAPER } }],
  };
}

/** The style to open a map with: the embedded one for "embedded", otherwise the configured URL. */
export function styleFor(setting: string): MapStyle | string {
  return setting === EMBEDDED_MAP_STYLE ? embeddedStyle() : setting;
}
