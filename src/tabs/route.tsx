import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import PlaceIcon from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { PageFrame } from '../page_frame';
import { MapView } from '../platform/map_view/map_view';
import { isUsableBox, type LatLngBox, type MapViewConfig, type MapViewOptions } from '../platform/map_view_config';
import { useAppState, useMapCredits, useMapStyle } from '../shared_state';
import { useStore } from '../use_store';
import { LocationFailure } from '../common/app_errors';
import { destinationMarker, redRouteLine } from '../common/map_objects';
import { GeoPoint, type CameraView, type MapMarker, type RouteLine } from '../common/types';
import { lastKeptRideMap, startsOnKeptRideMap } from '../platform/kept_ride_map';
import type { DirectionsResult } from './directions/directions_result';
import { GpxMenu, useGpxDrop, useGpxTools } from './gpx/gpx_menu';
import type { GpxToolsSnapshot } from './gpx/gpx_tools';
import { GuidanceBanner } from './guidance/guidance_banner';
import { HeightProfilePanel } from './guidance/height_profile_panel';
import { profileTexts } from './guidance/profile_texts';
import { useClimbLeft, useRouteHeights } from './guidance/route_heights_tools';
import { RIDE_BAR_HEIGHT, RideBar, rideBarShown } from './guidance/ride_bar';
import { RideControls } from './guidance/ride_controls';
import type { RideSimulator } from './guidance/ride_simulator';
import { useRideTools, type RideTools } from './guidance/ride_tools';
import type { RiderMessages } from './guidance/rider_messages';
import { RiderMessageBar } from './guidance/rider_message_bar';
import type { RideSettingsSnapshot } from './guidance/ride_settings';
import { RideMapLine, useRideMapKeeping } from './guidance/ride_map_line';
import { VoiceOffer } from './guidance/voice_offer';
import type { LatLng } from './progress/line_geometry';
import type { RideSnapshot, RideState } from './progress/ride_guide';
import { routeFailureMessage } from './guidance/route_failure';
import { useRouteCamera } from './route_camera';
import { RouteField } from './route_fields';
import type { AppState } from './states/app_state';

/** Where the map opens before the first fix: Bogotá. */
const DEFAULT_TARGET = new GeoPoint(4.640274, -74.066084);
const INITIAL_ZOOM = 15;
// Made once, so the memoised fields see the same props at every redraw.
const START_ICON = <PlaceIcon />;
const DESTINATION_ICON = <DirectionsBikeIcon />;
/** The followed file's waypoints, read from the GPX tools' snapshot. */
const waypointsOf = (snapshot: GpxToolsSnapshot): GpxToolsSnapshot['waypoints'] => snapshot.waypoints;

/** The map's own buttons stand in a column at the right: what stands at the bottom keeps clear of them. */
const MAP_BUTTONS_ROOM = 48 + 10 + 8;
/** The row of the ride's buttons (Simular, GPX) with the gaps below and above it. */
const RIDE_BUTTONS_ROOM = 8 + 48 + 8;
/**
 * The map's own buttons and its credits stand above the row of the ride's buttons, and above the ride bar while
 * it shows: the credits, open when the map appears, span the bottom of a phone's map and would otherwise lie over
 * the ride's buttons, so a rider could not tap GPX before dragging the map.
 */
const MAP_BUTTONS_ABOVE_ROW = { '& .maplibregl-ctrl-bottom-right': { bottom: RIDE_BUTTONS_ROOM - 8 } } as const;
const RAISED_MAP_BUTTONS = {
  '& .maplibregl-ctrl-bottom-right': { bottom: RIDE_BAR_HEIGHT + 8 + RIDE_BUTTONS_ROOM - 8 },
} as const;

/** A phone held sideways: the fields, the banner and the ride bar stand in a column at the left. */
const SIDEWAYS = '(orientation: landscape) and (max-height: 500px)';
/** The column's width, sideways. */
const COLUMN_WIDTH = 'min(360px, 50%)';

/**
 * Where the fields and the banner float: across the top of the map; on a phone held sideways, in a column at
 * the left, so most of the map stays in view.
 */
const OVERLAY_PLACE = {
  position: 'absolute',
  top: 8,
  left: 8,
  right: 8,
  [`@media ${SIDEWAYS}`]: { right: 'auto', width: COLUMN_WIDTH },
} as const;
/** Sideways, the column holds the ride bar at its foot: it spans the map's height, its gaps let the map be touched. */
const SIDEWAYS_COLUMN = {
  bottom: 8,
  display: 'flex',
  flexDirection: 'column',
  pointerEvents: 'none',
  overflowY: 'auto',
  '& > *': { pointerEvents: 'auto', flex: 'none' },
} as const;
/** Sideways, the ride's buttons and the messages stand at the foot of the map's open part, right of the column. */
const SIDEWAYS_BOTTOM = { left: `calc(${COLUMN_WIDTH} + 16px)` } as const;

/** The states of a ride under way: the screen is given to the ride. */
const RIDING: ReadonlySet<RideState> = new Set(['guiding', 'offRoute', 'rerouting']);

/** The page fills the tab's area, as its frame does. */
const FULL_HEIGHT = { height: '100%' } as const;
/**
 * While riding the page's top bar is low (40 px, its title 20 px), set from here so the frame every page shares
 * stays as it is.
 */
const COMPACT_TOP_BAR = {
  ...FULL_HEIGHT,
  '& header .MuiToolbar-root': { minHeight: 40 },
  '& header h1': { fontSize: 20 },
} as const;

/** The start-point field's place while folded away: no height, still in the page (its text is kept and read). */
const FOLDED_AWAY = { height: 0, overflow: 'hidden' } as const;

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
  const box = {
    southwest: new GeoPoint(southwest.lat, southwest.lng),
    northeast: new GeoPoint(northeast.lat, northeast.lng),
  };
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

function rideStateOf(snapshot: RideSnapshot): RideSnapshot['state'] {
  return snapshot.state;
}

function followedLineOf(snapshot: RideSnapshot): RideSnapshot['routeLine'] {
  return snapshot.routeLine;
}

function destinationPointOf(snapshot: RideSnapshot): RideSnapshot['destinationPoint'] {
  return snapshot.destinationPoint;
}

function destinationNameOf(snapshot: RideSnapshot): string | undefined {
  return snapshot.destination?.name;
}

function ridingOf(snapshot: RideSnapshot): boolean {
  return RIDING.has(snapshot.state);
}

function flatMapOf(settings: RideSettingsSnapshot): boolean {
  return settings.flatMap;
}

function simulatingOf(snapshot: ReturnType<RideSimulator['getSnapshot']>): boolean {
  return snapshot.running;
}

/** The dot of a simulated ride: the latest replayed fix, while a replay runs. */
function useShownPosition(appState: AppState, simulator: RideSimulator): GeoPoint | undefined {
  const { running } = useStore(simulator);
  const [position, setPosition] = useState<GeoPoint | undefined>(undefined);
  useEffect(() => {
    if (!running) return;
    const stop = appState.positionFixes.subscribe((fix) => setPosition(new GeoPoint(fix.latitude, fix.longitude)));
    return () => {
      stop();
      setPosition(undefined);
    };
  }, [appState, running]);
  return running ? position : undefined;
}

/**
 * The route lines the map shows faded beneath the others: every line but the one the rider is guided along,
 * once there is one. A new set only when that line or the number of lines changes.
 */
function useFadedLines(appState: AppState, followed: RouteLine | undefined): ReadonlySet<RouteLine> | undefined {
  const lines = appState.polylines.size;
  return useMemo(() => {
    if (followed === undefined || lines < 2) return undefined;
    return new Set(appState.polylines.values().filter((line) => line !== followed));
  }, [appState, followed, lines]);
}

/**
 * The end marker of a guided route whose destination has none in the AppState (a GPX route: its file's route or
 * track name, else "the end of the route"), shown on the map like a typed destination's. The AppState's own
 * markers are handed over unchanged, and a new list is made only when that end changes.
 */
function useShownMarkers(appState: AppState, end: LatLng | undefined, name: string): readonly MapMarker[] {
  const markers = appState.markers.values();
  const count = markers.length;
  return useMemo(() => {
    if (end === undefined) return markers;
    const at = new GeoPoint(end.latitude, end.longitude);
    // The AppState's list keeps its identity while markers are added: its length tells a new one.
    const held = markers.slice(0, count);
    if (held.some((marker) => marker.position.equals(at))) return markers;
    return [...held, destinationMarker('end of the route', at, name)];
  }, [markers, count, end, name]);
}

/** The id of the line of the last route whose map is kept. */
const KEPT_ROUTE_ID = 'kept-route';

/**
 * The line of the last route whose map is kept, while the app, started without a connection, has no route of its
 * own: shown faded over the kept map, which the map opens on until the first fix.
 */
function useKeptRoute(
  appState: AppState,
): { line: RouteLine; lines: readonly RouteLine[]; faded: ReadonlySet<RouteLine> } | undefined {
  const [kept] = useState(() => {
    const note = startsOnKeptRideMap() ? lastKeptRideMap() : undefined;
    if (note === undefined || note.line.length === 0) return undefined;
    const line = redRouteLine(
      KEPT_ROUTE_ID,
      note.line.map((point) => new GeoPoint(point.latitude, point.longitude)),
    );
    return { line, lines: [line], faded: new Set([line]) };
  });
  return appState.polylines.size === 0 ? kept : undefined;
}

/** Whether the location service has said that location access is refused. */
function locationRefused(location: RideTools['location']): boolean {
  const error = location.deviceError;
  return error instanceof LocationFailure && error.kind === 'refused';
}

/** Tells the rider, when the route screen opens, that location access is refused (a failed request says it again). */
function useLocationRefusedMessage(location: RideTools['location'], messages: RiderMessages, text: string): void {
  useEffect(() => {
    if (locationRefused(location)) messages.show(text);
  }, [location, messages, text]);
}

/**
 * Whether the route fields are folded: from the start of a ride until the rider taps one of them (or moves the
 * focus into them); they fold again once the focus leaves them, and are unfolded whenever no ride is under way.
 */
function useFieldsFold(riding: boolean): {
  folded: boolean;
  unfold: () => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
} {
  const [unfolded, setUnfolded] = useState(false);
  const [wasRiding, setWasRiding] = useState(riding);
  if (riding !== wasRiding) {
    // A ride that starts folds the fields, even where the focus stayed in the destination just submitted.
    setWasRiding(riding);
    if (riding) setUnfolded(false);
  }
  const unfold = useCallback(() => setUnfolded(true), []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setUnfolded(false);
  }, []);
  return { folded: riding && !unfolded, unfold, onBlur };
}

/** The map area's own view of the ride, so a fix redraws the banner and the bar, not the whole area. */
function useRideView(guide: RideTools['guide']) {
  const rideState = useStore(guide, rideStateOf);
  const followedLine = useStore(guide, followedLineOf);
  const end = useStore(guide, destinationPointOf);
  const endName = useStore(guide, destinationNameOf);
  return { rideState, followedLine, end, endName };
}

/**
 * The map area (its state, `_MapState`, has no fields): the map filling the area and, stacked over its top,
 * the start-point field above the destination field, a progress bar while a destination is looked up and
 * routed, and the next-turn banner; the ride's buttons and the ride bar at the bottom. While a ride is under
 * way the fields fold into the destination's one line and the map follows the rider close up; sideways, the
 * fields, the banner and the ride bar stand in a column at the left. Drawn again at every notification of the
 * AppState.
 */
function Map() {
  const appState = useAppState();
  const mapStyle = useMapStyle();
  const mapCredits = useMapCredits();
  const { guide, warnings, messages, simulator, lookups, texts, location, stopRide, settings } = useRideTools();
  const mapBox = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const { rideState, followedLine, end, endName } = useRideView(guide);
  const barShown = rideBarShown(rideState);
  const riding = RIDING.has(rideState);
  const sideways = useMediaQuery(SIDEWAYS);
  const flatMap = useStore(settings, flatMapOf);
  const simulating = useStore(simulator, simulatingOf);
  const { following, recenter, overview, stopFollowing, northUp, ...camera } = useRouteCamera(appState, guide, {
    mapBox,
    overlay,
    bottomBar: sideways ? 0 : RIDE_BAR_HEIGHT + 8,
    bottom,
    flat: flatMap,
  });
  const routeWarnings = useStore(warnings);
  const fadedLines = useFadedLines(appState, followedLine);
  const markers = useShownMarkers(appState, end, endName ?? texts.endOfRoute);
  const fold = useFieldsFold(riding);
  const stop = useCallback(() => {
    stopRide();
    stopFollowing();
  }, [stopRide, stopFollowing]);
  const shownPosition = useShownPosition(appState, simulator);
  const gpxTools = useGpxTools();
  const gpxDrop = useGpxDrop(gpxTools);
  // The followed file's waypoints, while its route is guided.
  const namedPlaces = useStore(gpxTools, waypointsOf);
  const lookingUp = useStore(lookups) > 0;
  const rideMap = useRideMapKeeping(followedLine, mapStyle);
  const keptRoute = useKeptRoute(appState);
  const mapConfig = _googleMap(appState);
  const shownConfig: MapViewConfig =
    keptRoute === undefined
      ? mapConfig
      : {
          ...mapConfig,
          initialCameraPosition:
            appState.initialPosition === undefined
              ? { ...mapConfig.initialCameraPosition, target: keptRoute.line.points[0] }
              : mapConfig.initialCameraPosition,
          polylines: keptRoute.lines,
        };
  useLocationRefusedMessage(location, messages, texts.locationRefused);
  const heights = useRouteHeights();
  const heightTexts = profileTexts(texts);
  const climbLeftMetres = useClimbLeft(guide, heights);
  const climbLeft = useMemo(
    () =>
      climbLeftMetres === undefined
        ? undefined
        : { label: heightTexts.climbLeft, value: heightTexts.metres(climbLeftMetres) },
    [climbLeftMetres, heightTexts],
  );

  const submitDestination = useCallback(
    (text: string) => {
      // Started, not awaited. A failure is shown to the rider and thrown on, so it is still written to the log
      // as an uncaught error, exactly as when nothing looked at it.
      lookups.track(appState.sendRequest(text)).catch((error: unknown) => {
        const message = routeFailureMessage(
          error,
          {
            typed: text,
            hasPosition: appState.initialPosition !== undefined,
            locationRefused: locationRefused(location),
          },
          texts,
        );
        // Said once while it is still on screen, as when the route screen opened with location refused.
        if (messages.current()?.text !== message) messages.show(message);
        throw error;
      });
    },
    [appState, messages, lookups, texts, location],
  );
  const rideBar = (
    <RideBar
      guide={guide}
      texts={texts}
      // A simulated ride has its own Stop (the Simular button): one stop control at a time.
      onStop={simulating ? undefined : stop}
      onOverview={overview}
      onRecenter={following && !northUp ? undefined : recenter}
      climbLeft={climbLeft}
    />
  );
  const raised = barShown && !sideways;
  return (
    // The page's top bar and the tab bar keep clear of the top and bottom; the sides are kept here.
    <Box sx={{ position: 'absolute', inset: 0, pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
      <Box
        ref={mapBox}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          ...(raised ? RAISED_MAP_BUTTONS : MAP_BUTTONS_ABOVE_ROW),
        }}
        {...gpxDrop}
      >
        <MapView
          mapStyle={mapStyle}
          credits={mapCredits}
          {...shownConfig}
          markers={markers}
          {...camera}
          shownPosition={shownPosition}
          fadedLines={keptRoute?.faded ?? fadedLines}
          namedPlaces={namedPlaces}
        />
        <Stack
          ref={overlay}
          spacing={1}
          data-testid="route-overlay"
          sx={sideways ? { ...OVERLAY_PLACE, ...SIDEWAYS_COLUMN } : OVERLAY_PLACE}
        >
          <Stack spacing={fold.folded ? 0 : 1} onPointerDown={fold.unfold} onFocus={fold.unfold} onBlur={fold.onBlur}>
            <Box data-testid="start-field-fold" data-folded={fold.folded} sx={fold.folded ? FOLDED_AWAY : undefined}>
              <RouteField editable={appState.locationController} hint="Start Point" icon={START_ICON} />
            </Box>
            <RouteField
              editable={appState.destinationController}
              hint="¿Where to go?"
              icon={DESTINATION_ICON}
              enterKeyHint="go"
              onSubmit={submitDestination}
            />
          </Stack>
          {lookingUp && <LinearProgress aria-label={texts.lookingUp} sx={{ borderRadius: 1 }} />}
          <GuidanceBanner guide={guide} texts={texts} warnings={routeWarnings} />
          <HeightProfilePanel heights={heights} guide={guide} texts={heightTexts} />
          {sideways && (
            <>
              <Box sx={{ flex: '1 1 0 !important', minHeight: 0, pointerEvents: 'none !important' }} />
              {rideBar}
            </>
          )}
        </Stack>
        {/* From the bottom up: the ride bar, the ride's buttons, the offer of spoken cues, then the kept map's line and the message, which so cover none of them, nor the map's. */}
        <Stack
          ref={bottom}
          spacing={1}
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 8,
            pointerEvents: 'none',
            alignItems: 'flex-start',
            ...(sideways ? SIDEWAYS_BOTTOM : {}),
          }}
        >
          <Box
            sx={{
              pr: `${MAP_BUTTONS_ROOM - 8}px`,
              maxWidth: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 1,
            }}
          >
            <RideMapLine state={rideMap} texts={texts} />
            <RiderMessageBar messages={messages} />
          </Box>
          <Box
            sx={{
              pr: `${MAP_BUTTONS_ROOM - 8}px`,
              maxWidth: '100%',
              boxSizing: 'border-box',
              pointerEvents: 'none',
              '& > *': { pointerEvents: 'auto' },
            }}
          >
            <VoiceOffer />
          </Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pointerEvents: 'auto' }}>
            <RideControls />
            <GpxMenu />
          </Stack>
          {!sideways && rideBar}
        </Stack>
      </Box>
    </Box>
  );
}

/** The route tab's page (its state, `_MyRoutePageState`, has no fields): the top bar "Route" over the map area. */
export function RoutePage() {
  const { guide } = useRideTools();
  // While a ride is under way the top bar is low: the screen goes to the ride.
  const riding = useStore(guide, ridingOf);
  return (
    <Box data-riding={riding} sx={riding ? COMPACT_TOP_BAR : FULL_HEIGHT}>
      <PageFrame title="Route">
        <Map />
      </PageFrame>
    </Box>
  );
}

/**
 * The same page as the module's default, which the tab shell loads lazily (React's `lazy` takes a default export).
 * @alias
 */
export default RoutePage;
