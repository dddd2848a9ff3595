import type { BrowserContext } from '@playwright/test';
import type { LatLng } from '../../test/support/google_fixtures';

/** A position in degrees, as the browser's geolocation reports it. */
export interface EmulatedPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Moves the emulated device to `position`. Chromium delivers the fix to every running watchPosition
 * (after a passing POSITION_UNAVAILABLE error), even when the position is the same as before.
 */
export async function moveTo(context: BrowserContext, position: EmulatedPosition): Promise<void> {
  await context.setGeolocation({ latitude: position.latitude, longitude: position.longitude, accuracy: 5 });
}

/** Metres of one degree of latitude, and of longitude at the stand-in's routes (about 4.66° N), as the app measures. */
export const METRES_PER_DEGREE_LAT = 111_194.9;
export const METRES_PER_DEGREE_LNG = METRES_PER_DEGREE_LAT * Math.cos((4.6586 * Math.PI) / 180);

/** The point `metres` north of `from`. */
export const north = (from: LatLng, metres: number): EmulatedPosition => ({
  latitude: from.lat + metres / METRES_PER_DEGREE_LAT,
  longitude: from.lng,
});

/** The point `metres` east of `from`. */
export const east = (from: LatLng, metres: number): EmulatedPosition => ({
  latitude: from.lat,
  longitude: from.lng + metres / METRES_PER_DEGREE_LNG,
});
