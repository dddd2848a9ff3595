import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import { useEffect, useRef } from 'react';
import { MapLibreView } from './maplibre_view';
import type { MapCredit } from '../../contract/app_config';
import type { MapViewConfig } from '../map_view_config';

/** What the map view is drawn with: its configuration and the map style it opens with. */
export interface MapViewProps extends MapViewConfig {
  /** A MapLibre style URL, or "embedded" for the built-in offline style; read when the map is made. */
  readonly mapStyle: string;
  /** Credits of the route and address services, shown in the map's attribution; read when the map is made. */
  readonly credits?: readonly MapCredit[];
}

/**
 * The map view: a MapLibre map filling its parent. The map is made once per mount with the initial camera
 * and the style; every later drawing hands the whole configuration over again, and only its changes reach
 * the map.
 */
export function MapView({ mapStyle, credits = [], ...config }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapLibreView | null>(null);
  // The configuration of the drawing being committed, for the mount effect (which runs only once).
  const configRef = useRef<MapViewConfig>(config);
  const styleRef = useRef(mapStyle);
  const creditsRef = useRef(credits);

  useEffect(() => {
    configRef.current = config;
    viewRef.current?.apply(config);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const view = new MapLibreView(container, configRef.current, styleRef.current, creditsRef.current);
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.remove();
    };
  }, []);

  return <div ref={containerRef} className="oruk-map-view" data-testid="map-view" />;
}
