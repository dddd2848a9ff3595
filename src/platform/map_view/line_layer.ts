import type { FeatureCollection, LineString } from 'geojson';
import type { AddLayerObject, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { RouteLine } from '../../common/types';

/** Id of the one GeoJSON source, and of its line layer, that carry every route line. */
export const ROUTE_LINES_ID = 'oruk-route-lines';

/** The CSS colour for an ARGB number such as 0xFFF44336. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

interface LineProperties {
  readonly color: string;
  readonly width: number;
  readonly zIndex: number;
  /** Set on a line shown faded, beneath the others. */
  readonly faded?: true;
}

/** How much of a faded line shows through. */
const FADED_LINE_OPACITY = 0.35;

/** No lines are faded. */
const NONE_FADED: ReadonlySet<RouteLine> = new Set();

/**
 * The lines as GeoJSON features, in set order; invisible lines are left out. Lines in `faded` (by identity)
 * are marked, so the layer draws them see-through and beneath the others; their own fields stay as they are.
 */
function routeLinesGeoJson(
  lines: readonly RouteLine[],
  faded: ReadonlySet<RouteLine> = NONE_FADED,
): FeatureCollection<LineString, LineProperties> {
  return {
    type: 'FeatureCollection',
    features: lines
      .filter((line) => line.visible)
      .map((line) => ({
        type: 'Feature',
        properties: {
          color: argbToCss(line.color),
          width: line.width,
          zIndex: line.zIndex,
          ...(faded.has(line) ? { faded: true as const } : {}),
        },
        geometry: { type: 'LineString', coordinates: line.points.map((point) => [point.longitude, point.latitude]) },
      })),
  };
}

/**
 * Straight segments with flat ends and mitred corners, as the app's lines ask for; colour and width are read
 * from each line, and a higher zIndex draws on top. A faded line draws see-through, beneath the lines of its
 * zIndex.
 */
const LINE_LAYER: AddLayerObject = {
  id: ROUTE_LINES_ID,
  type: 'line',
  source: ROUTE_LINES_ID,
  layout: {
    'line-cap': 'butt',
    'line-join': 'miter',
    'line-sort-key': ['-', ['get', 'zIndex'], ['case', ['has', 'faded'], 0.5, 0]],
  },
  paint: {
    'line-color': ['get', 'color'],
    'line-width': ['get', 'width'],
    'line-opacity': ['case', ['has', 'faded'], FADED_LINE_OPACITY, 1],
  },
};

/** The parts of a MapLibre map the line layer uses. */
export type LineHost = Pick<MapLibreMap, 'addSource' | 'addLayer' | 'getSource' | 'getLayer'>;

/**
 * Keeps the map's route-line source equal to the app's append-only list of lines. The source data is sent
 * again only when the list grew or was replaced, never on other redraws.
 */
export class LineLayer {
  private _lines: readonly RouteLine[] = [];
  private _count = 0;
  private _faded: ReadonlySet<RouteLine> = NONE_FADED;
  private _fadedCount = 0;
  private _attached = false;

  constructor(private readonly _map: LineHost) {}

  /**
   * Takes the lines of this drawing and those of them shown faded; sends them to the map only when either
   * changed (a faded set is compared by identity and size, like the list).
   */
  sync(lines: readonly RouteLine[], faded: ReadonlySet<RouteLine> = NONE_FADED): void {
    if (
      lines === this._lines &&
      lines.length === this._count &&
      faded === this._faded &&
      faded.size === this._fadedCount
    )
      return;
    this._lines = lines;
    this._count = lines.length;
    this._faded = faded;
    this._fadedCount = faded.size;
    if (this._attached) this._source()?.setData(routeLinesGeoJson(lines, faded));
  }

  /** Adds the source and layer to a style that has just loaded (the first one, or one that replaced it). */
  attach(): void {
    if (this._map.getSource(ROUTE_LINES_ID) === undefined) {
      this._map.addSource(ROUTE_LINES_ID, { type: 'geojson', data: routeLinesGeoJson(this._lines, this._faded) });
    } else {
      this._source()?.setData(routeLinesGeoJson(this._lines, this._faded));
    }
    if (this._map.getLayer(ROUTE_LINES_ID) === undefined) this._map.addLayer(LINE_LAYER);
    this._attached = true;
  }

  /** Forgets the source before the style is replaced; `attach` adds it to the new style. */
  detach(): void {
    this._attached = false;
  }

  private _source(): GeoJSONSource | undefined {
    return this._map.getSource<GeoJSONSource>(ROUTE_LINES_ID);
  }
}
