import type { AppLog } from './app_log';
import type { Geocoder } from './geocoder';
import type { HttpClient } from './http_client';
import type { LocationProvider } from './location_provider';

/** The two settings of the Directions service, read at start-up. */
export interface DirectionsSettings {
  /** The web services' root, whose path is "/maps/api", without a trailing "/". */
  readonly directionsBaseUrl: string;
  /** Sent as the "key" parameter unchanged; empty when the relay adds the key. */
  readonly directionsApiKey: string;
}

/** Everything with side effects that the route core needs, handed to it as one value. */
export interface Platform {
  readonly location: LocationProvider;
  /** Address lookups, both ways. */
  readonly geocoder: Geocoder;
  readonly http: HttpClient;
  readonly log: AppLog;
  readonly settings: DirectionsSettings;
  /** Resolves after the given number of milliseconds. */
  delay(milliseconds: number): Promise<void>;
}

let installed: Platform | undefined;

/**
 * Installs the platform of an AppState constructed without arguments, as the route state's construction is
 * described; called once by the program entry, which also hands the same platform to its AppState itself.
 */
export function installDefaultPlatform(platform: Platform): void {
  installed = platform;
}

/** The platform of an AppState constructed without arguments; throws when the program entry has not installed one. */
export function defaultPlatform(): Platform {
  if (installed === undefined) throw new Error('No platform installed: call installDefaultPlatform first');
  return installed;
}
