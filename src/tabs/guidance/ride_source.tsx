import { createContext, type ReactNode } from 'react';
import type { ScreenWakeLock } from '../../platform/screen_wake_lock';
import type { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { TurnCue } from '../../platform/turn_cue';

/**
 * What the program entry gives the ride tools: the location source that can replay a ride, and the start-up
 * setting `?simulate=<km/h>`. The wake lock and the turn cue are the browser's unless given (tests). The tools
 * themselves are made with the route screen's code, so none of them weighs on the start-up download.
 */
export interface RideSource {
  readonly location: SimulatedLocationProvider;
  /** Rides every route line drawn at this speed; absent: only when asked. */
  readonly automaticSpeedKmh?: number;
  readonly wakeLock?: ScreenWakeLock;
  readonly cue?: TurnCue;
}

export const RideSourceContext = createContext<RideSource | undefined>(undefined);

/** Hands the ride source to the screens below. */
export function RideSourceProvider({ value, children }: { value: RideSource; children: ReactNode }) {
  return <RideSourceContext.Provider value={value}>{children}</RideSourceContext.Provider>;
}

/** The automatic speed of `?simulate=<km/h>` in a page address; absent without it, or when it is no speed above 0. */
export function simulateSetting(search: string): number | undefined {
  const value = new URLSearchParams(search).get('simulate');
  if (value === null || value.trim() === '') return undefined;
  const speed = Number(value);
  return Number.isFinite(speed) && speed > 0 ? speed : undefined;
}
