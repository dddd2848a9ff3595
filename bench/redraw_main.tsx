/**
 * The route screen's redraw bench page (built only for bench/redraw_bench.ts, never part of the app): the real
 * route screen over an AppState of fakes filled with 50 routes of 500 points and 50 markers. It counts the route-line
 * source's data uploads and offers camera moves to the bench through `window.redrawBench`.
 */
import { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { fakePlatform } from '../test/support/fake_platform';
import { quietRideSource } from '../test/support/ride_tools';
import { AppRoot } from '../src/app_root';
import { destinationMarker, redRouteLine } from '../src/common/map_objects';
import { EMBEDDED_MAP_STYLE } from '../src/contract/app_config';
import { AppStateProvider, MapStyleProvider, useAppState } from '../src/shared_state';
import { RideSourceProvider } from '../src/tabs/guidance/ride_source';
import { RoutePage } from '../src/tabs/route';
import { AppState } from '../src/tabs/states/app_state';
import { GeoPoint } from '../src/common/types';

/** What the bench page offers the bench. */
export interface RedrawBench {
  /** Resolves once the map has loaded its style and drawn the lines. */
  readonly ready: Promise<void>;
  /**
   * Moves the camera (one jump, so one move event and one notification) to the `index`-th point of a small loop;
   * `riding`: as the riding camera moves it at every fix, zoomed in close, turned and tilted as well.
   */
  moveCamera(index: number, riding?: boolean): void;
  /** How often the route lines' data has been sent to the map. */
  setDataCalls(): number;
  /** How often the AppState has notified its listeners. */
  notifications(): number;
  /** How often React has committed a drawing of the route screen. */
  commits(): number;
  /** Adds one more route and notifies, as a new Directions answer would. */
  addRoute(): void;
  readonly routes: number;
  readonly pointsPerRoute: number;
  readonly markers: number;
}

declare global {
  interface Window {
    redrawBench?: RedrawBench;
  }
}

const ROUTES = 50;
const POINTS_PER_ROUTE = 500;
const MARKERS = 50;
const CENTRE = new GeoPoint(4.64, -74.066);

// MapLibre keeps its map and sources to itself: the bench notes the map when it is made and counts data uploads.
let map: MapLibreMap | undefined;
let setDataCalls = 0;
function noteMap(made: MapLibreMap): void {
  map ??= made;
}
const originalOnce = MapLibreMap.prototype.once;
MapLibreMap.prototype.once = function (this: MapLibreMap, ...args: Parameters<MapLibreMap['once']>) {
  noteMap(this);
  return originalOnce.apply(this, args);
} as MapLibreMap['once'];
const originalSetData = GeoJSONSource.prototype.setData;
GeoJSONSource.prototype.setData = function (this: GeoJSONSource, ...args: Parameters<GeoJSONSource['setData']>) {
  setDataCalls += 1;
  return originalSetData.apply(this, args);
};

/** A wavy line of `POINTS_PER_ROUTE` points through the centre, one direction per route. */
function route(index: number): GeoPoint[] {
  const angle = (index / ROUTES) * Math.PI;
  return Array.from({ length: POINTS_PER_ROUTE }, (_, step) => {
    const along = (step / (POINTS_PER_ROUTE - 1) - 0.5) * 0.04;
    const across = Math.sin(step / 7) * 0.0004;
    return new GeoPoint(
      CENTRE.latitude + along * Math.sin(angle) + across * Math.cos(angle),
      CENTRE.longitude + along * Math.cos(angle) - across * Math.sin(angle),
    );
  });
}

const appState = new AppState(fakePlatform());
let notifications = 0;
let commits = 0;
appState.addListener(() => {
  notifications += 1;
});
for (let index = 0; index < ROUTES; index += 1) appState.polylines.add(redRouteLine(`route ${index}`, route(index)));
for (let index = 0; index < MARKERS; index += 1) {
  const angle = (index / MARKERS) * 2 * Math.PI;
  const position = new GeoPoint(CENTRE.latitude + 0.015 * Math.sin(angle), CENTRE.longitude + 0.015 * Math.cos(angle));
  appState.markers.add(destinationMarker(`marker ${index}`, position, `Place ${index}`));
}

/** Draws nothing; subscribed like the route screen, it counts the commits that follow the AppState's notifications. */
function CommitProbe() {
  useAppState();
  useEffect(() => {
    commits += 1;
  });
  return null;
}

let loaded: () => void = () => {};
const ready = new Promise<void>((resolve) => {
  loaded = resolve;
});
const container = document.getElementById('root');
if (container === null) throw new Error('The bench page has no #root element');
createRoot(container).render(
  <AppStateProvider value={appState}>
    <MapStyleProvider value={EMBEDDED_MAP_STYLE}>
      <RideSourceProvider value={quietRideSource()}>
        <AppRoot
          home={
            <>
              <RoutePage />
              <CommitProbe />
            </>
          }
        />
      </RideSourceProvider>
    </MapStyleProvider>
  </AppStateProvider>,
);
const waitForMap = (): void => {
  if (map === undefined) {
    requestAnimationFrame(waitForMap);
    return;
  }
  if (map.loaded()) loaded();
  else void map.once('idle', () => loaded());
};
waitForMap();

window.redrawBench = {
  ready,
  moveCamera(index: number, riding = false) {
    if (map === undefined) throw new Error('The map has not been made yet');
    const angle = (index / 25) * 2 * Math.PI;
    const center: [number, number] = [
      CENTRE.longitude + 0.002 * Math.cos(angle),
      CENTRE.latitude + 0.002 * Math.sin(angle),
    ];
    // The riding camera: about zoom 16.5 on the app's scale (15.5 on MapLibre's), the bearing of the way, 45° of tilt.
    if (riding) map.jumpTo({ center, zoom: 15.5 + 0.3 * Math.sin(angle), bearing: (index * 7) % 360, pitch: 45 });
    else map.jumpTo({ center });
  },
  setDataCalls: () => setDataCalls,
  notifications: () => notifications,
  commits: () => commits,
  addRoute() {
    appState.polylines.add(redRouteLine(`route ${appState.polylines.size}`, route(appState.polylines.size)));
    appState.notifyListeners();
  },
  routes: ROUTES,
  pointsPerRoute: POINTS_PER_ROUTE,
  markers: MARKERS,
};
