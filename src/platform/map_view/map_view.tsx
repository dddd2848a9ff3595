import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import { useEffect, useRef } from 'react';
import { MapLibreView } from './maplibre_view';
import type { MapViewConfig } from './map_view_config';
import { mapStyleUrl } from './map_style_setting';

/**
 * The map view: a MapLibre map filling its parent. The map is made once per mount with the initial camera;
 * every later drawing hands the whole configuration over again, and only its changes reach the map.
 */
export function MapView(config: MapViewConfig) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapLibreView | null>(null);
  // The configuration of the drawing being committed, for the mount effect (which runs only once).
  const configRef = useRef(config);

  useEffect(() => {
    configRef.current = config;
    viewRef.current?.apply(config);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const view = new MapLibreView(container, configRef.current, mapStyleUrl());
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.remove();
    };
  }, []);

  return <div ref={containerRef} className="oruk-map-view" data-testid="map-view" />;
}
