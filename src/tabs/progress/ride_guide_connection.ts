import { GeoPoint, type RouteLine } from '../../common/types';
import type { AppState } from '../states/app_state';
import type { RouteGuidedEvent } from '../states/guidance_events';
import { decodePolyline, toGeoPoints } from '../states/polyline';
import type { LatLng } from './line_geometry';
import type { GuidedRoute, RideGuide } from './ride_guide';
import { routeName } from './route_names';

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  return true;
}

/** The answer's own overview line, decoded without a log line (the drawn line already wrote its numbers). */
function overviewLine(event: RouteGuidedEvent): GeoPoint[] | undefined {
  const encoded = event.result.routes?.[0]?.overview_polyline?.points;
  if (encoded === undefined) return undefined;
  try {
    const points = toGeoPoints(decodePolyline(encoded));
    return points.length > 0 ? points : undefined;
  } catch {
    return undefined;
  }
}

/** The step ends as a line, for an answer without a usable overview line. */
function stepLine(event: RouteGuidedEvent): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const step of event.steps ?? []) {
    const start = step?.start_location;
    const end = step?.end_location;
    if (points.length === 0 && start !== undefined) points.push(new GeoPoint(start.lat, start.lng));
    if (end !== undefined) points.push(new GeoPoint(end.lat, end.lng));
  }
  return points;
}

/** The entry of `polylines` with these points: usually the line drawn last; searched from the newest otherwise. */
function drawnLine(appState: AppState, points: readonly LatLng[]): RouteLine | undefined {
  const current = appState.currentRouteLine;
  if (current !== undefined && samePoints(current.points, points)) return current;
  const lines = appState.polylines.values();
  for (let i = lines.length - 1; i >= 0; i--) if (samePoints(lines[i].points, points)) return lines[i];
  return undefined;
}

/**
 * The route to guide for a new step list of the AppState: the answer's own line (the one drawn for it), its
 * whole step list, its two ends, the name the rider typed for the destination (the title of the newest marker
 * there, else the route's own name, a GPX file's), and the entry of `polylines` with that line. Absent when the answer has no steps and no line to follow.
 */
export function guidedRouteOf(appState: AppState, event: RouteGuidedEvent): GuidedRoute | undefined {
  const line = overviewLine(event) ?? stepLine(event);
  if (line.length === 0) return undefined;
  const marker = appState.markers.values().findLast((entry) => entry.position.equals(event.destination));
  return {
    line,
    steps: event.steps ?? [],
    origin: event.origin,
    destination: event.destination,
    destinationName: marker?.infoWindow.title ?? routeName(event.result),
    // Two requests draw the line and fetch the steps; should their lines differ, the one drawn last stands for it.
    routeLine: drawnLine(appState, line) ?? appState.currentRouteLine,
  };
}

/**
 * Feeds the guide from the AppState's position fixes and guidance events: every fix of the position stream, every route whose
 * steps arrive, and the failure of a step list (a reroute's, when one is under way). Adds no listener to the
 * AppState itself, so no notification changes. The returned function disconnects.
 */
export function connectRideGuide(appState: AppState, guide: RideGuide): () => void {
  const stopFixes = appState.positionFixes.subscribe((fix) => guide.onFix(fix));
  const stopEvents = appState.guidanceEvents.subscribe((event) => {
    if (event.kind === 'route') {
      const route = guidedRouteOf(appState, event);
      if (route !== undefined) guide.setRoute(route);
    } else if (event.kind === 'stepsFailed') guide.routeFailed(event.error);
  });
  return () => {
    stopFixes();
    stopEvents();
  };
}
