import { createContext, type ReactNode } from 'react';
import type { ScreenWakeLock } from '../../platform/screen_wake_lock';
import type { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { RiderLocale } from '../../platform/rider_language';
import type { RiderPreferences } from '../../platform/rider_preferences';
import type { TurnCue } from '../../platform/turn_cue';

/**
 * What the program entry gives the ride tools: the location source that can replay a ride, the page address's
 * query (its `?simulate=<km/h>&detour=1`, read by the route screen's code) and the rider's language. The wake
 * lock and the turn cue are the browser's unless given (tests). The tools themselves are made with the route
 * screen's code, so none of them weighs on the start-up download.
 */
export interface RideSource {
  readonly location: SimulatedLocationProvider;
  /** The page address's query, e.g. "?simulate=25&detour=1"; absent: no automatic rides. */
  readonly pageQuery?: string;
  /** The language the rider's view speaks; English when absent. */
  readonly locale?: RiderLocale;
  /** Whether the relay answers heights along a route (config.json's `heights`); absent: no profile, nothing asked. */
  readonly heights?: boolean;
  readonly wakeLock?: ScreenWakeLock;
  readonly cue?: TurnCue;
  /** Where the rider's few remembered choices are kept; the browser's local storage unless given. */
  readonly preferences?: RiderPreferences;
}

export const RideSourceContext = createContext<RideSource | undefined>(undefined);

/** Hands the ride source to the screens below. */
export function RideSourceProvider({ value, children }: { value: RideSource; children: ReactNode }) {
  return <RideSourceContext.Provider value={value}>{children}</RideSourceContext.Provider>;
}
