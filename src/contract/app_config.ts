/**
 * What the server and the app agree on: the settings the app reads at start-up (GET config.json), the path
 * of the relay, and what an API key may be. Both sides import this folder and nothing else of each other.
 */

/** The body of config.json. */
export interface AppConfig {
  /** The Directions and Geocoding root the app sends to, without a trailing "/". */
  readonly directionsBaseUrl: string;
  /** The key the app sends itself; empty when the relay adds the key. */
  readonly directionsApiKey: string;
  /** A MapLibre style URL, or `EMBEDDED_MAP_STYLE`. */
  readonly mapStyleUrl: string;
  /** The credits of the route and address services in use, for the map's attribution; none for Google's. */
  readonly mapCredits: readonly MapCredit[];
  /**
   * Whether the relay matches GPX tracks to the roads (POST <directionsBaseUrl>/match/json): true with Valhalla or
   * OSRM behind this server's own relay; absent or false: the app makes a GPX route's steps itself.
   */
  readonly trackMatching?: boolean;
  /**
   * Whether the relay answers heights along a line (GET <directionsBaseUrl>/elevation/json, in the shape of
   * Google's Elevation API): true unless the server is set to ELEVATION_PROVIDER=none; absent or false: the app
   * shows no height profile and asks for no heights.
   */
  readonly heights?: boolean;
}

/** The value of the map style setting that selects the app's built-in offline style. */
export const EMBEDDED_MAP_STYLE = 'embedded';

/** The path of Google's map web services below their host, which the server's relay answers at too. */
export const MAPS_API_PATH = '/maps/api';

/**
 * What an API key may be made of: letters, digits, "_" and "-", or nothing. A key goes into request URLs
 * unescaped, and any other character would change what they ask.
 */
export const API_KEY_PATTERN = /^[A-Za-z0-9_-]*$/;

/** A credit the map shows in its attribution: its text, and the https page it links to. */
export interface MapCredit {
  readonly text: string;
  readonly url: string;
}
