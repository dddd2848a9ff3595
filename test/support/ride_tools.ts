import { MemoryRiderPreferences } from '../../src/platform/rider_preferences';
import { ScreenWakeLock } from '../../src/platform/screen_wake_lock';
import { SimulatedLocationProvider } from '../../src/platform/simulated_location_provider';
import { TurnCue } from '../../src/platform/turn_cue';
import type { RideSource } from '../../src/tabs/guidance/ride_source';
import { FakeLocation } from './fake_platform';

/**
 * A ride source for a screen drawn in a test: the simulated source wraps a fake location of its own, and the
 * browser's wake lock, vibration and speech are absent.
 */
export function quietRideSource(location = new SimulatedLocationProvider(new FakeLocation())): RideSource {
  return {
    location,
    wakeLock: new ScreenWakeLock(undefined, undefined),
    cue: new TurnCue(undefined, undefined),
    preferences: new MemoryRiderPreferences(),
  };
}
