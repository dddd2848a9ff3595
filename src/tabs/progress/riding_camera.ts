/**
 * The riding camera: where the map looks while a route is guided and the camera follows the rider. The road
 * ahead close up (about zoom 16.5 at riding speed), turned the way the route goes where the rider is, tilted,
 * and zoomed out before a maneuver so it stays in view. Pure: fixes, the guide's readings and the clock's times
 * are handed in; the map view applies what it chooses.
 */
import type { Degrees, Metres } from '../../common/types';
import { haversineMetres, type LatLng } from './line_geometry';

/** Metres per second. */
export type MetresPerSecond = number;

/** The zoom at riding speed (about 18 km/h), on the app's (Google) zoom scale. */
export const RIDING_ZOOM = 16.5;
/** Closer when slow, down to walking pace … */
export const SLOW_ZOOM = 17.5;
/** … and wider when fast. */
export const FAST_ZOOM = 15.5;
/** The speeds at which the zoom is SLOW_ZOOM, RIDING_ZOOM and FAST_ZOOM; in between it goes linearly. */
const SLOW_MPS: MetresPerSecond = 2;
const RIDING_MPS: MetresPerSecond = 5;
const FAST_MPS: MetresPerSecond = 11;
/** Far from the next maneuver there is nothing close to see: up to one level wider, from 1 km to 3 km away. */
const FAR_FROM_MANEUVER_START: Metres = 1000;
const FAR_FROM_MANEUVER_END: Metres = 3000;
const FAR_ZOOM_OUT = 1;
/** The next maneuver is kept in view from this far before it. */
const KEEP_IN_VIEW_METRES: Metres = 300;
/** Room beyond the maneuver, as a share of the distance to it, so its picture on the map is not at the edge. */
const KEEP_IN_VIEW_MARGIN = 1.3;
/** The camera never goes wider than this while riding, however small the room. */
const WIDEST_ZOOM = 14;
/** The tilt while riding, unless the rider keeps the map flat. */
export const RIDING_TILT: Degrees = 45;
/** Metres per pixel at zoom 0 on the equator, on the 256-pixel world of the app's zoom scale. */
const METRES_PER_PIXEL_AT_ZOOM_0 = 156_543.033_92;
/** A turn of the line smaller than this is not followed: the map holds still on a straight road with GPS noise. */
const BEARING_DEAD_BAND: Degrees = 4;
/** Share of the way to the line's new bearing the camera turns at each fix. */
const BEARING_FOLLOW_SHARE = 0.6;
/** Share of a new speed reading taken into the smoothed speed. */
const SPEED_FOLLOW_SHARE = 0.4;
/** Camera moves are eased over about the time between fixes, within these bounds. */
export const SHORTEST_EASE_MS = 300;
export const LONGEST_EASE_MS = 1000;
/** Fixes closer together in time than this give no speed reading (the same fix twice, a burst). */
const MIN_SPEED_INTERVAL_MS = 200;

/** Where the camera looks, on the app's zoom scale, and how long it takes to get there. */
export interface RidingView {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: Degrees;
  readonly tilt: Degrees;
  readonly durationMs: number;
}

/** What one camera choice goes by. */
export interface RidingReading {
  /** Where the camera looks: the rider's fix. */
  readonly position: LatLng;
  /** When the fix came, in milliseconds (the clock's). */
  readonly time: number;
  /** The line's bearing where the rider is matched; absent off the route (the last one is kept). */
  readonly lineBearing: Degrees | undefined;
  /** Along the line to the next maneuver (or the destination on the last leg); absent when unknown. */
  readonly metresToManeuver: Metres | undefined;
  /** The pixels of open map from the rider's dot to the top of the open part, straight ahead on the screen. */
  readonly roomAheadPixels: number;
  /** The map kept flat (the rider's setting). */
  readonly flat: boolean;
  /** North kept up (the compass was tapped). */
  readonly northUp: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function between(value: number, from: number, to: number, zoomFrom: number, zoomTo: number): number {
  return zoomFrom + ((clamp(value, from, to) - from) / (to - from)) * (zoomTo - zoomFrom);
}

/** The zoom for a speed: closer when slow, wider when fast, RIDING_ZOOM at riding speed. */
export function speedZoom(speed: MetresPerSecond | undefined): number {
  if (speed === undefined || !Number.isFinite(speed)) return RIDING_ZOOM;
  return speed <= RIDING_MPS
    ? between(speed, SLOW_MPS, RIDING_MPS, SLOW_ZOOM, RIDING_ZOOM)
    : between(speed, RIDING_MPS, FAST_MPS, RIDING_ZOOM, FAST_ZOOM);
}

/** The zoom at which `metres` at latitude `latitude` take `pixels` on the screen. */
export function zoomShowing(metres: Metres, pixels: number, latitude: Degrees): number {
  const metresPerPixel = metres / pixels;
  return Math.log2((METRES_PER_PIXEL_AT_ZOOM_0 * Math.cos((latitude * Math.PI) / 180)) / metresPerPixel);
}

/**
 * The riding zoom: by speed; up to a level wider far from the next maneuver; and no closer than keeps the next
 * 300 m (or the maneuver, when nearer, with some room beyond) inside the open map ahead of the rider. Each of these changes smoothly
 * with the distance, so the camera zooms out and back in without a jump.
 */
export function ridingZoom(
  speed: MetresPerSecond | undefined,
  metresToManeuver: Metres | undefined,
  roomAheadPixels: number,
  latitude: Degrees,
): number {
  let zoom = speedZoom(speed);
  if (metresToManeuver === undefined || !Number.isFinite(metresToManeuver)) return zoom;
  zoom -= between(metresToManeuver, FAR_FROM_MANEUVER_START, FAR_FROM_MANEUVER_END, 0, FAR_ZOOM_OUT);
  if (roomAheadPixels > 0) {
    // From 300 m on the whole 300 m ahead is kept in view, nearer only what is left: so the zoom goes out as the
    // maneuver comes within 300 m (where the room is small) and back in as it nears, without a jump.
    const shown = clamp(metresToManeuver, 20, KEEP_IN_VIEW_METRES) * KEEP_IN_VIEW_MARGIN;
    zoom = Math.min(zoom, zoomShowing(shown, roomAheadPixels, latitude));
  }
  return Math.max(WIDEST_ZOOM, zoom);
}

/** The signed smallest turn from `from` to `to`, in (−180, 180]. */
export function bearingChange(from: Degrees, to: Degrees): Degrees {
  const d = (((to - from) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/** A bearing in [0, 360). */
function compass(bearing: Degrees): Degrees {
  const wrapped = ((bearing % 360) + 360) % 360;
  return wrapped + 0;
}

/**
 * The camera's bearing after a new line bearing: small turns are held still (noise on a straight road), larger
 * ones followed most of the way at once and the rest at the next fixes, the short way round.
 */
export function smoothedBearing(previous: Degrees | undefined, line: Degrees | undefined): Degrees | undefined {
  if (line === undefined) return previous;
  if (previous === undefined) return compass(line);
  const change = bearingChange(previous, line);
  if (Math.abs(change) < BEARING_DEAD_BAND) return previous;
  return compass(previous + change * BEARING_FOLLOW_SHARE);
}

/**
 * The riding camera of one ride: fed each fix's reading, it keeps the smoothed speed and bearing and chooses
 * the view. `reset` forgets them (a new ride).
 */
export class RidingCamera {
  private _bearing: Degrees | undefined;
  private _speed: MetresPerSecond | undefined;
  private _last: { position: LatLng; time: number } | undefined;

  /** The smoothed speed, once two fixes have given one. */
  get speed(): MetresPerSecond | undefined {
    return this._speed;
  }

  /** Forgets the speed, bearing and last fix. */
  reset(): void {
    this._bearing = undefined;
    this._speed = undefined;
    this._last = undefined;
  }

  /** The view for a new fix. */
  next(reading: RidingReading): RidingView {
    const last = this._last;
    let durationMs = LONGEST_EASE_MS;
    if (last !== undefined) {
      const interval = reading.time - last.time;
      if (interval >= MIN_SPEED_INTERVAL_MS) {
        const speed = haversineMetres(last.position, reading.position) / (interval / 1000);
        this._speed = this._speed === undefined ? speed : this._speed + (speed - this._speed) * SPEED_FOLLOW_SHARE;
      }
      if (interval > 0) durationMs = clamp(interval, SHORTEST_EASE_MS, LONGEST_EASE_MS);
      else durationMs = SHORTEST_EASE_MS;
    }
    if (last === undefined || reading.time - last.time >= MIN_SPEED_INTERVAL_MS)
      this._last = { position: reading.position, time: reading.time };
    this._bearing = smoothedBearing(this._bearing, reading.lineBearing);
    return this.view(reading, durationMs);
  }

  /** The view at once (Recenter), from what the camera knows, without a new fix. */
  view(reading: RidingReading, durationMs = SHORTEST_EASE_MS): RidingView {
    return {
      target: reading.position,
      zoom: ridingZoom(this._speed, reading.metresToManeuver, reading.roomAheadPixels, reading.position.latitude),
      bearing: reading.northUp ? 0 : (this._bearing ?? 0),
      tilt: reading.flat ? 0 : RIDING_TILT,
      durationMs,
    };
  }
}
