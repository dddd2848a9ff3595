import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { CameraRequest, LatLngBox, MapPadding } from '../platform/map_view_config';
import { GeoPoint, type RouteLine } from '../common/types';
import type { RideSnapshots } from './guidance/guidance_banner';
import type { LatLng } from './progress/line_geometry';
import type { RideSnapshot, RideState } from './progress/ride_guide';
import { RidingCamera, type RidingReading, type RidingView } from './progress/riding_camera';
import type { AppState } from './states/app_state';

/** Room kept around a fitted route, in CSS pixels, beyond what covers the map. */
const MARGIN = 16;
/** The map's own buttons stand in a column at the right, the ride's buttons at the bottom. */
const RIGHT_BUTTONS = 44 + 10;
const BOTTOM_BUTTONS = 44 + 8;
/** The destination pin stands above its point: room for it under what covers the map's top. */
const PIN_ROOM = 44;
/** A fitted route is not shown closer than this (the app's zoom scale). */
const FIT_MAX_ZOOM = 17;

/** The box of a line's points; absent for a line without a finite point. */
function lineBox(line: RouteLine): LatLngBox | undefined {
  // One pass: spreading a recorded ride's tens of thousands of points into Math.min can overflow the stack.
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of line.points) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  if (south === Infinity) return undefined;
  return { southwest: new GeoPoint(south, west), northeast: new GeoPoint(north, east) };
}

/**
 * The padding that keeps a fitted route clear of what floats over the map: the overlay at the top (or, when it
 * stands at the side in landscape, at the left), the map's buttons and the ride's.
 */
function fitPadding(map: DOMRect, overlay: DOMRect | undefined, yetToShow = 0, bottomBar = 0): MapPadding {
  const padding = {
    top: MARGIN,
    right: RIGHT_BUTTONS + MARGIN,
    bottom: BOTTOM_BUTTONS + bottomBar + MARGIN,
    left: MARGIN,
  };
  if (overlay === undefined) return padding;
  const atTheSide = overlay.width < map.width * 0.6;
  const room = (covered: number, whole: number) => Math.min(covered + MARGIN, whole / 2);
  return atTheSide
    ? { ...padding, left: room(overlay.right - map.left, map.width) }
    : { ...padding, top: room(overlay.bottom - map.top + yetToShow + PIN_ROOM, map.height) };
}

/** The riding camera's padding, and the open map straight ahead of the rider's dot. */
export interface RidingPlace {
  readonly padding: MapPadding;
  readonly roomAheadPixels: number;
}

/**
 * Where the rider's dot stands while riding: in the open part of the map (below the overlay at the top, or right
 * of it when it stands at the side; above what covers the bottom), a third of the way up from the bottom of that
 * part, so most of it shows the road ahead.
 */
export function ridingPlace(map: DOMRect, overlay: DOMRect | undefined, bottom: DOMRect | undefined): RidingPlace {
  const atTheSide = overlay !== undefined && overlay.width < map.width * 0.6;
  const covered = (edge: number) => Math.max(0, Math.min(edge, map.height / 2));
  const top = overlay === undefined || atTheSide ? 0 : covered(overlay.bottom - map.top);
  const left = overlay !== undefined && atTheSide ? Math.max(0, Math.min(overlay.right - map.left, map.width / 2)) : 0;
  const below = bottom === undefined ? 0 : covered(map.bottom - bottom.top);
  const open = Math.max(0, map.height - top - below);
  return { padding: { top: top + open / 3, right: 0, bottom: below, left }, roomAheadPixels: (open * 2) / 3 };
}

/** The room the banner takes once the route's first decision comes, shortly after its line is drawn. */
const BANNER_ROOM = 72;

/** Whether the overlay's banner (its live region) shows nothing yet. */
function bannerEmpty(overlay: HTMLElement | null): boolean {
  return overlay?.querySelector('[role="status"]')?.childElementCount === 0;
}

/** What the route screen hands its map view for the camera, and what its ride bar asks of it. */
export interface RouteCamera {
  readonly cameraRequest: CameraRequest | undefined;
  readonly onUserDrag: () => void;
  readonly onLocate: () => void;
  /** Whether the camera follows the rider; false once the map was moved by hand (or shows the whole route). */
  readonly following: boolean;
  /** Follows the rider again, centred at once on the latest fix. */
  readonly recenter: () => void;
  /** Shows the whole route followed; following ends until Recenter or the locate button. */
  readonly overview: () => void;
  /** Ends following, as Stop does. */
  readonly stopFollowing: () => void;
  /** Whether the compass has brought north up while following; Recenter or the locate button turn the map again. */
  readonly northUp: boolean;
  readonly onCompass: () => void;
}

/** While guided the camera follows the rider: also off the route, and after the arrival until Stop. */
const FOLLOWED: ReadonlySet<RideState> = new Set(['guiding', 'offRoute', 'rerouting', 'arrived']);
/** A line drawn in these states is a new route from where the rider is: the camera keeps following. */
const OFF_THE_ROUTE: ReadonlySet<RideState> = new Set(['offRoute', 'rerouting']);

/** How the route screen's map is laid out for fitting a route. */
export interface RouteCameraLayout {
  readonly mapBox: RefObject<HTMLElement | null>;
  readonly overlay: RefObject<HTMLElement | null>;
  /**
   * The height the ride bar takes when it shows. A route is fitted when its line is drawn, just before guidance
   * starts and the bar appears, so the room is kept whether the bar shows yet or not.
   */
  readonly bottomBar: number;
  /** What covers the bottom of the map while riding (the ride bar and the ride's buttons), where it does. */
  readonly bottom?: RefObject<HTMLElement | null>;
  /** The riding map kept flat. */
  readonly flat?: boolean;
}

/**
 * The route screen's camera: once for each route line added, the whole line in view (not for a new route
 * drawn while the rider is off the route: the camera keeps following); then, while a route is guided, the riding
 * camera at each fix (the road ahead close up, turned the way the route goes, tilted unless kept flat, the dot a
 * third of the way up the open map), until the rider drags, pinches or turns the map or asks for the overview;
 * the locate button, Recenter or a new route bring following back. The compass brings north up until then.
 */
export function useRouteCamera(
  appState: AppState,
  guide: RideSnapshots,
  { mapBox, overlay, bottomBar, bottom, flat = false }: RouteCameraLayout,
): RouteCamera {
  const [cameraRequest, setCameraRequest] = useState<CameraRequest | undefined>(undefined);
  const [following, setFollowing] = useState(true);
  const followingNow = useRef(true);
  const [northUp, setNorthUp] = useState(false);
  const northUpNow = useRef(false);
  const flatNow = useRef(flat);
  const riding = useRef(new RidingCamera());
  useEffect(() => {
    flatNow.current = flat;
  }, [flat]);
  const nextId = useRef(1);
  // Lines drawn before this map was made are not fitted: a new map opens where the route screen says.
  const linesSeen = useRef(appState.polylines.size);
  const bar = useRef(bottomBar);
  useEffect(() => {
    bar.current = bottomBar;
  }, [bottomBar]);

  const follow = useCallback((on: boolean) => {
    followingNow.current = on;
    setFollowing(on);
  }, []);
  const turnNorthUp = useCallback((on: boolean) => {
    northUpNow.current = on;
    setNorthUp(on);
  }, []);

  /** What the riding camera goes by at a fix (or at Recenter), from the guide's snapshot and the layout now. */
  const reading = useCallback(
    (position: LatLng, snapshot: RideSnapshot): { reading: RidingReading; padding: MapPadding } | undefined => {
      const map = mapBox.current;
      if (map === null) return undefined;
      const place = ridingPlace(
        map.getBoundingClientRect(),
        overlay.current?.getBoundingClientRect(),
        bottom?.current?.getBoundingClientRect(),
      );
      return {
        padding: place.padding,
        reading: {
          position,
          time: Date.now(),
          lineBearing: snapshot.lineBearing,
          metresToManeuver: snapshot.turn?.metres ?? snapshot.destination?.metres,
          roomAheadPixels: place.roomAheadPixels,
          flat: flatNow.current,
          northUp: northUpNow.current,
        },
      };
    },
    [mapBox, overlay, bottom],
  );
  const ride = useCallback((view: RidingView, padding: MapPadding) => {
    const { target, zoom, bearing, tilt, durationMs } = view;
    setCameraRequest({
      id: nextId.current++,
      kind: 'follow',
      target: new GeoPoint(target.latitude, target.longitude),
      zoom,
      bearing,
      tilt,
      padding,
      durationMs,
    });
  }, []);

  const fit = useCallback(
    (line: RouteLine | undefined) => {
      const box = line === undefined ? undefined : lineBox(line);
      const map = mapBox.current;
      if (box === undefined || map === null) return;
      const padding = fitPadding(
        map.getBoundingClientRect(),
        overlay.current?.getBoundingClientRect(),
        bannerEmpty(overlay.current) ? BANNER_ROOM : 0,
        bar.current,
      );
      setCameraRequest({ id: nextId.current++, kind: 'fit', box, padding, maxZoom: FIT_MAX_ZOOM });
    },
    [mapBox, overlay],
  );

  const lines = appState.polylines.size;
  useEffect(() => {
    if (lines <= linesSeen.current) return;
    linesSeen.current = lines;
    if (OFF_THE_ROUTE.has(guide.getSnapshot().state)) return;
    follow(true);
    riding.current.reset();
    fit(appState.polylines.values().at(-1));
  }, [appState, guide, lines, fit, follow]);

  useEffect(
    () =>
      appState.positionFixes.subscribe((fix) => {
        const snapshot = guide.getSnapshot();
        if (!followingNow.current || !FOLLOWED.has(snapshot.state)) return;
        const made = reading({ latitude: fix.latitude, longitude: fix.longitude }, snapshot);
        if (made !== undefined) ride(riding.current.next(made.reading), made.padding);
      }),
    [appState, guide, reading, ride],
  );

  const onUserDrag = useCallback(() => follow(false), [follow]);
  const onLocate = useCallback(() => {
    follow(true);
    turnNorthUp(false);
  }, [follow, turnNorthUp]);
  const onCompass = useCallback(() => turnNorthUp(true), [turnNorthUp]);
  const recenter = useCallback(() => {
    follow(true);
    turnNorthUp(false);
    const snapshot = guide.getSnapshot();
    const position = snapshot.position;
    if (position === undefined) return;
    const made = reading(position, snapshot);
    if (made !== undefined && FOLLOWED.has(snapshot.state)) ride(riding.current.view(made.reading), made.padding);
    else
      setCameraRequest({
        id: nextId.current++,
        kind: 'follow',
        target: new GeoPoint(position.latitude, position.longitude),
      });
  }, [guide, follow, turnNorthUp, reading, ride]);
  const overview = useCallback(() => {
    follow(false);
    fit(guide.getSnapshot().routeLine ?? appState.polylines.values().at(-1));
  }, [appState, guide, fit, follow]);
  const stopFollowing = useCallback(() => follow(false), [follow]);
  return { cameraRequest, onUserDrag, onLocate, following, recenter, overview, stopFollowing, northUp, onCompass };
}
