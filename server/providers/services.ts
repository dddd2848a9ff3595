/**
 * Which services the relay asks, made from the settings: the translators, the User-Agent for the OpenStreetMap
 * community, the credits the map shows, and the start-up line that names them.
 */
import type { MapCredit } from '../../src/contract/app_config';
import type { ServerSettings } from '../config/settings';
import { googleRoutesTranslator } from './google_routes/google_routes';
import { guardedElevationTranslator, guardedGeocodeTranslator, guardedRouteTranslator } from './guarded_translators';
import { nominatimTranslator } from './nominatim/nominatim';
import { osrmTranslator } from './osrm/osrm';
import { osmUserAgent, type GeocodeTranslator, type RouteTranslator } from './directions/provider';
import { valhallaTranslator } from './valhalla/valhalla';
import { valhallaHeightTranslator } from './valhalla/valhalla_height';
import type { ElevationTranslator } from './elevation/elevation_answer';

function decodedOrSame(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The secrets of the settings, which no text passed on to the browser may hold: the key, Redis's password. */
export function configuredSecrets(settings: ServerSettings): string[] {
  const secrets = [settings.mapsApiKey, settings.directionsApiKey];
  if (settings.redisUrl !== undefined) {
    const password = new URL(settings.redisUrl).password;
    if (password !== '') secrets.push(password, decodedOrSame(password));
  }
  return secrets.filter((secret): secret is string => secret !== undefined && secret.length >= 4);
}

function bareRouteTranslator(settings: ServerSettings): RouteTranslator | undefined {
  const userAgent = osmUserAgent(settings.osmContact);
  switch (settings.routingProvider) {
    case 'google-routes':
      return googleRoutesTranslator({ travelMode: settings.travelMode, apiKey: settings.mapsApiKey });
    case 'valhalla':
      return valhallaTranslator({ travelMode: settings.travelMode, userAgent });
    case 'osrm':
      return osrmTranslator({ travelMode: settings.travelMode, userAgent });
    default:
      return undefined;
  }
}

const SERVICE_NAMES: Readonly<Record<string, string>> = {
  'google-routes': 'The Routes API',
  valhalla: 'Valhalla',
  osrm: 'OSRM',
};

/**
 * The translator of the routing provider, or undefined for google-directions, whose answers pass through. Its
 * failures are unreadable answers naming the service, and its texts hold none of the configured secrets.
 */
export function routeTranslatorFor(settings: ServerSettings): RouteTranslator | undefined {
  const translator = bareRouteTranslator(settings);
  if (translator === undefined) return undefined;
  return guardedRouteTranslator(
    translator,
    SERVICE_NAMES[settings.routingProvider] ?? settings.routingProvider,
    configuredSecrets(settings),
  );
}

/** The translator of the geocoding provider, or undefined for Google, whose answers pass through; guarded alike. */
export function geocodeTranslatorFor(settings: ServerSettings): GeocodeTranslator | undefined {
  if (settings.geocodingProvider !== 'nominatim') return undefined;
  return guardedGeocodeTranslator(
    nominatimTranslator({ userAgent: osmUserAgent(settings.osmContact) }),
    'Nominatim',
    configuredSecrets(settings),
  );
}

/**
 * The translator of the height service, or undefined for Google's Elevation API, whose answers pass through, and
 * for none. A fault of the translation is an unreadable answer naming Valhalla, and a refusal's message loses the
 * configured secrets and is cut to a length a rider reads.
 */
export function elevationTranslatorFor(settings: ServerSettings): ElevationTranslator | undefined {
  if (settings.elevationProvider !== 'valhalla') return undefined;
  return guardedElevationTranslator(
    valhallaHeightTranslator({ userAgent: osmUserAgent(settings.osmContact) }),
    'Valhalla',
    configuredSecrets(settings),
  );
}

/** Whether a provider in use is one of the OpenStreetMap community's kind (Valhalla, OSRM, Nominatim). */
export function usesOpenStreetMap(settings: ServerSettings): boolean {
  return (
    settings.routingProvider === 'valhalla' ||
    settings.routingProvider === 'osrm' ||
    settings.geocodingProvider === 'nominatim' ||
    settings.elevationProvider === 'valhalla'
  );
}

/** Whether a provider in use is Google's, which needs MAPS_API_KEY. */
export function usesGoogle(settings: ServerSettings): boolean {
  return (
    settings.routingProvider.startsWith('google') ||
    settings.geocodingProvider === 'google' ||
    settings.elevationProvider === 'google'
  );
}

const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** The credits of the services in use, for the map's attribution; none for Google's. */
export function mapCredits(settings: ServerSettings): MapCredit[] {
  const credits: MapCredit[] = [];
  if (settings.routingProvider === 'valhalla')
    credits.push({ text: 'Routes: Valhalla', url: 'https://github.com/valhalla/valhalla' });
  if (settings.routingProvider === 'osrm') credits.push({ text: 'Routes: OSRM', url: 'https://project-osrm.org/' });
  if (settings.geocodingProvider === 'nominatim')
    credits.push({ text: 'Addresses: Nominatim', url: 'https://nominatim.org/' });
  if (settings.elevationProvider === 'valhalla' && settings.routingProvider !== 'valhalla')
    credits.push({ text: 'Heights: Valhalla', url: 'https://github.com/valhalla/valhalla' });
  if (credits.length > 0) credits.unshift({ text: '© OpenStreetMap contributors', url: OSM_COPYRIGHT_URL });
  return credits;
}

/** The start-up line naming where routes and addresses come from. */
export function providersLine(settings: ServerSettings): string {
  return `Routes from ${settings.routingProvider} (${settings.routingUrl}, ${settings.travelMode}), addresses from ${settings.geocodingProvider} (${settings.geocodingUrl})`;
}

/** The start-up line naming where the heights along routes come from. */
export function heightsLine(settings: ServerSettings): string {
  return settings.elevationUrl === undefined
    ? 'Heights: none (the app shows no profile)'
    : `Heights from ${settings.elevationProvider} (${settings.elevationUrl})`;
}

/** The warning logged when an OpenStreetMap community service is used without a contact. */
export const NO_OSM_CONTACT_WARNING =
  'OSM_CONTACT is not set: the OpenStreetMap community services (Nominatim, Valhalla, OSRM) ask every application for a way to reach its operator. Set OSM_CONTACT to an e-mail address or URL; it is sent in the User-Agent.';
