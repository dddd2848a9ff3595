import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import PlaceIcon from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useCallback } from 'react';
import { PageFrame } from '../page_frame';
import { MapView } from '../platform/map_view/map_view';
import { isUsableBox, type LatLngBox, type MapViewConfig, type MapViewOptions } from '../platform/map_view_config';
import { useAppState, useMapStyle } from '../shared_state';
import { GeoPoint, type CameraView } from '../types';
import type { DirectionsResult } from './directions/directions_result';
import { RouteField } from './route_fields';
import type { AppState } from './states/app_state';

/** Where the map opens before the first fix: Bogotá. */
const DEFAULT_TARGET = new GeoPoint(4.640274, -74.066084);
const INITIAL_ZOOM = 15;
// Made once, so the memoised fields see the same props at every redraw.
const START_ICON = <PlaceIcon />;
const DESTINATION_ICON = <DirectionsBikeIcon />;

/** The map view's named options on the route screen. */
const ROUTE_MAP_OPTIONS: MapViewOptions = {
  mapType: 'normal',
  minMaxZoomPreference: { minZoom: undefined, maxZoom: undefined },
  compassEnabled: true,
  mapToolbarEnabled: true,
  myLocationEnabled: true,
  myLocationButtonEnabled: true,
  zoomControlsEnabled: true,
  zoomGesturesEnabled: true,
  scrollGesturesEnabled: true,
  rotateGesturesEnabled: true,
  tiltGesturesEnabled: true,
  buildingsEnabled: true,
  indoorEnabled: false,
  trafficEnabled: false,
  liteModeEnabled: false,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
  trackCameraPosition: true,
};

/**
 * The box of the first route's bounds. Without a result there is no limit; a result whose first route,
 * bounds or corners are missing, or whose box the map view cannot use, gives no limit either.
 */
function cameraTargetBounds(result: DirectionsResult | undefined): LatLngBox | undefined {
  const bounds = result?.routes?.[0]?.bounds;
  const { southwest, northeast } = bounds ?? {};
  if (southwest === undefined || northeast === undefined) return undefined;
  const box = { southwest: new GeoPoint(southwest.lat, southwest.lng), northeast: new GeoPoint(northeast.lat, northeast.lng) };
  return isUsableBox(box) ? box : undefined;
}

/**
 * The complete map-view configuration, made afresh at every drawing from `appState`: the initial camera on
 * the first fix (or on Bogotá before it), the route's camera bounds, the whole sets of markers and lines,
 * the callbacks bound to `appState`, and the options.
 */
export function _googleMap(appState: AppState): MapViewConfig {
  const initialCameraPosition: CameraView = {
    target: appState.initialPosition ?? DEFAULT_TARGET,
    zoom: INITIAL_ZOOM,
    bearing: 0,
    tilt: 0,
  };
  return {
    initialCameraPosition,
    cameraTargetBounds: cameraTargetBounds(appState.directionsResult),
    options: ROUTE_MAP_OPTIONS,
    markers: appState.markers.values(),
    polylines: appState.polylines.values(),
    onMapCreated: (controller) => appState.onCreated(controller),
    onCameraMove: (view) => appState.onCameraMove(view),
  };
}

/**
 * The map area (its state, `_MapState`, has no fields): the map filling the area and, stacked over its top,
 * the start-point field above the destination field. Drawn again at every notification of the AppState.
 */
export function Map() {
  const appState = useAppState();
  const mapStyle = useMapStyle();
  // Started, not awaited: a failed request is written to the log as an uncaught error.
  const submitDestination = useCallback((text: string) => void appState.sendRequest(text), [appState]);
  return (
    // The page's top bar and the tab bar keep clear of the top and bottom; the sides are kept here.
    <Box sx={{ position: 'absolute', inset: 0, pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <MapView mapStyle={mapStyle} {..._googleMap(appState)} />
        <Stack spacing={1} sx={{ position: 'absolute', top: 8, left: 8, right: 8 }}>
          <RouteField editable={appState.locationController} hint="Start Point" icon={START_ICON} />
          <RouteField
            editable={appState.destinationController}
            hint="¿Where to go?"
            icon={DESTINATION_ICON}
            enterKeyHint="go"
            onSubmit={submitDestination}
          />
        </Stack>
      </Box>
    </Box>
  );
}

/** The route tab's page (its state, `_MyRoutePageState`, has no fields): the top bar "Route" over the map area. */
export function RoutePage() {
  return (
    <PageFrame title="Route">
      <Map />
    </PageFrame>
  );
}

export default RoutePage;
