import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { CameraRequest, LatLngBox, MapPadding } from '../platform/map_view_config';
import { GeoPoint, type RouteLine } from '../common/types';
import type { GuidanceView } from './guidance/guidance_view';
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
export function lineBox(line: RouteLine): LatLngBox | undefined {
  const points = line.points.filter((point) => Number.isFinite(point.latitude) && Number.isFinite(point.longitude));
  if (points.length === 0) return undefined;
  const lats = points.map((point) => point.latitude);
  const lngs = points.map((point) => point.longitude);
  return { southwest: new GeoPoint(Math.min(...lats), Math.min(...lngs)), northeast: new GeoPoint(Math.max(...lats), Math.max(...lngs)) };
}

/**
 * The padding that keeps a fitted route clear of what floats over the map: the overlay at the top (or, when it
 * stands at the side in landscape, at the left), the map's buttons and the ride's.
 */
export function fitPadding(map: DOMRect, overlay: DOMRect | undefined, yetToShow = 0): MapPadding {
  const padding = { top: MARGIN, right: RIGHT_BUTTONS + MARGIN, bottom: BOTTOM_BUTTONS + MARGIN, left: MARGIN };
  if (overlay === undefined) return padding;
  const atTheSide = overlay.width < map.width * 0.6;
  const room = (covered: number, whole: number) => Math.min(covered + MARGIN, whole / 2);
  return atTheSide
    ? { ...padding, left: room(overlay.right - map.left, map.width) }
    : { ...padding, top: room(overlay.bottom - map.top + yetToShow + PIN_ROOM, map.height) };
}

/** The room the banner takes once the route's first decision comes, shortly after its line is drawn. */
const BANNER_ROOM = 72;

/** Whether the overlay's banner (its live region) shows nothing yet. */
function bannerEmpty(overlay: HTMLElement | null): boolean {
  return overlay?.querySelector('[role="status"]')?.childElementCount === 0;
}

/** What the route screen hands its map view for the camera. */
export interface RouteCamera {
  readonly cameraRequest: CameraRequest | undefined;
  readonly onUserDrag: () => void;
  readonly onLocate: () => void;
}

/**
 * The route screen's camera: once for each route line added, the whole line in view; then, while a route is
 * guided, centred on each fix, until the rider drags the map; the locate button (or a new route) brings
 * following back.
 */
export function useRouteCamera(appState: AppState, guidance: GuidanceView, mapBox: RefObject<HTMLElement | null>, overlay: RefObject<HTMLElement | null>): RouteCamera {
  const [cameraRequest, setCameraRequest] = useState<CameraRequest | undefined>(undefined);
  const following = useRef(true);
  const nextId = useRef(1);
  // Lines drawn before this map was made are not fitted: a new map opens where the route screen says.
  const linesSeen = useRef(appState.polylines.size);

  const lines = appState.polylines.size;
  useEffect(() => {
    if (lines <= linesSeen.current) return;
    linesSeen.current = lines;
    const line = appState.polylines.values().at(-1);
    const box = line === undefined ? undefined : lineBox(line);
    const map = mapBox.current;
    if (box === undefined || map === null) return;
    following.current = true;
    const padding = fitPadding(map.getBoundingClientRect(), overlay.current?.getBoundingClientRect(), bannerEmpty(overlay.current) ? BANNER_ROOM : 0);
    setCameraRequest({ id: nextId.current++, kind: 'fit', box, padding, maxZoom: FIT_MAX_ZOOM });
  }, [appState, lines, mapBox, overlay]);

  useEffect(
    () =>
      appState.guidanceEvents.subscribe((event) => {
        if (event.kind !== 'progress' || !following.current || guidance.getSnapshot().direction === undefined) return;
        setCameraRequest({ id: nextId.current++, kind: 'follow', target: new GeoPoint(event.fix.latitude, event.fix.longitude) });
      }),
    [appState, guidance],
  );

  const onUserDrag = useCallback(() => {
    following.current = false;
  }, []);
  const onLocate = useCallback(() => {
    following.current = true;
  }, []);
  return { cameraRequest, onUserDrag, onLocate };
}
