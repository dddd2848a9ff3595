import { decode, encode } from '@googlemaps/polyline-codec';
import { GeoPoint } from '../../common/types';
import type { DirectionsPoint, DirectionsResult, RouteStep } from '../directions/directions_result';
import { WaypointRouteFailed } from './gpx_failures';
import type { GpxWaypoint } from './gpx_reader';

/** Asks the configured routing service for the route between two points (the app's own Directions request). */
export type DirectionsBetween = (from: GeoPoint, to: GeoPoint) => Promise<DirectionsResult>;

/**
 * The route through a file's waypoints in their order: one Directions request a pair, one after another, their
 * steps and lines joined into one answer of one route and one leg. Fails with WaypointRouteFailed when any
 * request fails or answers no route.
 */
export async function waypointRoute(
  waypoints: readonly GpxWaypoint[],
  directions: DirectionsBetween,
): Promise<DirectionsResult> {
  const steps: (RouteStep | undefined)[] = [];
  const line: [number, number][] = [];
  let status: string | undefined;
  try {
    for (let i = 1; i < waypoints.length; i++) {
      const from = new GeoPoint(waypoints[i - 1].latitude, waypoints[i - 1].longitude);
      const to = new GeoPoint(waypoints[i].latitude, waypoints[i].longitude);
      const answer = await directions(from, to);
      const route = answer.routes?.[0];
      const points = route?.overview_polyline?.points;
      const legSteps = route?.legs?.[0]?.steps;
      if (points === undefined || legSteps === undefined || legSteps.length === 0)
        throw new Error(`the service answered ${answer.status ?? 'no status'} and no route`);
      status ??= answer.status;
      steps.push(...legSteps);
      const piece = decode(points, 5) as [number, number][];
      line.push(...(line.length === 0 ? piece : piece.slice(1)));
    }
  } catch (error: unknown) {
    throw new WaypointRouteFailed(waypoints.length, error);
  }
  const corner = (pick: (a: number, b: number) => number): DirectionsPoint => ({
    lat: line.map(([lat]) => lat).reduce(pick),
    lng: line.map(([, lng]) => lng).reduce(pick),
  });
  return {
    status,
    error_message: undefined,
    routes: [
      {
        legs: [{ steps }],
        bounds: { northeast: corner(Math.max), southwest: corner(Math.min) },
        overview_polyline: { points: encode(line, 5) },
      },
    ],
  };
}
