import { API_KEY_PATTERN, type AppConfig, type MapCredit } from '../contract/app_config';
import { BrowserLocationProvider } from './browser_location_provider';
import { ConsoleAppLog } from './console_app_log';
import { FetchHttpClient } from './fetch_http_client';
import { DistanceLoadingLocationProvider } from './distance_loading_location_provider';
import { loadGeodesicDistance } from './geodesic_distance';
import { GoogleGeocoder } from './google_geocoder';
import type { HttpResponse } from './http_client';
import type { DirectionsSettings, Platform } from './platform';
import { bodyJsonObject } from './response_body';

function textField(answer: { readonly [key: string]: unknown }, name: keyof AppConfig): string {
  const value = answer[name];
  if (typeof value !== 'string') throw new Error(`config.json: "${name}" must be a text`);
  return value;
}

function directionsBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`config.json: "directionsBaseUrl" is not an absolute URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`config.json: "directionsBaseUrl" must be an http or https URL: "${value}"`);
  }
  if (value.endsWith('/')) throw new Error(`config.json: "directionsBaseUrl" must not end with "/": "${value}"`);
  return value;
}

/** The map credits of config.json: each a text and an https link; a missing list is an empty one. */
function mapCredits(value: unknown): MapCredit[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('config.json: "mapCredits" must be a list');
  return value.map((credit: unknown) => {
    const { text, url } = (typeof credit === 'object' && credit !== null ? credit : {}) as {
      text?: unknown;
      url?: unknown;
    };
    if (typeof text !== 'string' || typeof url !== 'string' || !url.startsWith('https://')) {
      throw new Error('config.json: each of "mapCredits" must have a "text" and an https "url"');
    }
    return { text, url };
  });
}

/** Checks the server's answer to config.json and reads the settings from it. */
export function appConfigFrom(response: HttpResponse): AppConfig {
  if (response.status !== 200) throw new Error(`config.json answered HTTP ${response.status}`);
  const answer = bodyJsonObject(response, 'config.json');
  const directionsApiKey = textField(answer, 'directionsApiKey');
  // The key itself stays out of the message: it is a secret.
  if (!API_KEY_PATTERN.test(directionsApiKey)) {
    throw new Error('config.json: "directionsApiKey" may contain only letters, digits, "_" and "-"');
  }
  return {
    directionsBaseUrl: directionsBaseUrl(textField(answer, 'directionsBaseUrl')),
    directionsApiKey,
    mapStyleUrl: textField(answer, 'mapStyleUrl'),
    mapCredits: mapCredits(answer.mapCredits),
    ...(answer.trackMatching === true ? { trackMatching: true } : {}),
    ...(answer.heights === true ? { heights: true } : {}),
  };
}

/** Reads the app's settings from the server: config.json beside the page, by the document's base URL. */
export async function loadAppConfig(): Promise<AppConfig> {
  const url = new URL('config.json', document.baseURI).href;
  return appConfigFrom(await new FetchHttpClient().get(url));
}

/** The browser implementations of every adapter. */
export function createBrowserPlatform(settings: DirectionsSettings): Platform {
  const http = new FetchHttpClient();
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  return {
    // GeographicLib is fetched when a distance is first needed, not with the start-up code.
    location: new DistanceLoadingLocationProvider(
      (distance) => new BrowserLocationProvider(geolocation, distance),
      loadGeodesicDistance,
    ),
    geocoder: new GoogleGeocoder(settings, http),
    http,
    log: new ConsoleAppLog(),
    settings,
    delay: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  };
}
