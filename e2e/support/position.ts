import type { BrowserContext } from '@playwright/test';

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
