import type { DirectionsSettings, Platform } from './platform';

/** The settings the server hands the app at start-up (GET config.json). */
export interface AppConfig extends DirectionsSettings {
  /** Map style URL, or "embedded" for the built-in offline style. */
  readonly mapStyleUrl: string;
}

/** Reads the app's settings from the server. */
export async function loadAppConfig(): Promise<AppConfig> {
  throw new Error('loadAppConfig is not built yet');
}

/** The browser implementations of every adapter. */
export function createBrowserPlatform(_settings: DirectionsSettings): Platform {
  throw new Error('createBrowserPlatform is not built yet');
}
