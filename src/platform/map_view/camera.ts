import { GeoPoint, type CameraView, type Degrees } from '../../common/types';
import type { LatLngBox } from '../map_view_config';

/**
 * The app's zoom is Google's map scale (256-pixel world at zoom 0); MapLibre draws a 512-pixel world at its
 * zoom 0, so the same scale is one MapLibre zoom level lower.
 */
const ZOOM_SHIFT = 1;

/** MapLibre's zoom for a zoom on the app's scale. */
export function mapLibreZoom(appZoom: number): number {
  return appZoom - ZOOM_SHIFT;
}

/** The app's zoom for a MapLibre zoom. */
function appZoom(mapLibreZoomLevel: number): number {
  return mapLibreZoomLevel + ZOOM_SHIFT;
}

/** A bearing in [0, 360), as Google reports it (MapLibre uses (−180, 180]). */
export function compassBearing(bearing: Degrees): Degrees {
  const wrapped = bearing % 360;
  // `+ 0` turns −0 (from −360 % 360, say) into 0, so a bearing of north is reported as 0 and compares equal to it.
  return wrapped < 0 ? wrapped + 360 : wrapped + 0;
}

/** The app's camera for what MapLibre reports: centre, zoom, bearing and pitch. */
export function cameraViewOf(
  center: { lat: number; lng: number },
  zoom: number,
  bearing: Degrees,
  pitch: Degrees,
): CameraView {
  return {
    target: new GeoPoint(center.lat, center.lng),
    zoom: appZoom(zoom),
    bearing: compassBearing(bearing),
    tilt: pitch,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Signed eastward distance in degrees from `from` to `to`, in (−180, 180]. */
function eastwardDegrees(from: Degrees, to: Degrees): Degrees {
  const d = (((to - from) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/**
 * The point of the box nearest to (lat, lng): latitude clamped, longitude clamped to the box's span, which
 * may cross the antimeridian (south-west longitude east of the north-east one).
 */
export function clampIntoBox(lat: Degrees, lng: Degrees, box: LatLngBox): { lat: Degrees; lng: Degrees } {
  const { southwest: sw, northeast: ne } = box;
  const clampedLat = clamp(lat, sw.latitude, ne.latitude);
  const span = (((ne.longitude - sw.longitude) % 360) + 360) % 360;
  const east = (((lng - sw.longitude) % 360) + 360) % 360;
  if (east <= span) return { lat: clampedLat, lng };
  // Outside the span: go to the nearer of its two edges.
  const toWest = Math.abs(eastwardDegrees(lng, sw.longitude));
  const toEast = Math.abs(eastwardDegrees(lng, ne.longitude));
  return { lat: clampedLat, lng: toWest <= toEast ? sw.longitude : ne.longitude };
}

/** Whether two optional boxes have the same corners. */
export function sameBox(a: LatLngBox | undefined, b: LatLngBox | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.southwest.equals(b.southwest) && a.northeast.equals(b.northeast);
}
