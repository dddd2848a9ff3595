/**
 * Google's Directions API (Legacy), whose answers pass through the relay unchanged: the travel mode and the
 * rider's language are added to the forwarded query, and a refusal because the legacy API is not enabled is told
 * to the operator once.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { TravelMode } from '../../shared/services_known';
import type { RiderLanguage } from '../directions/rider_language';
import { onceEvery } from '../../logging/once';
import { parseJsonBody, isObject, optionalText } from '../directions/json_fields';

/** The Directions service's path below the maps root. */
export const DIRECTIONS_SERVICE = '/directions/json';

/**
 * The forwarded Directions query with "&mode=bicycling" or "&mode=walking" at its end, after the key; driving is
 * Google's default and adds nothing. Other services' queries are returned unchanged.
 */
export function withTravelMode(query: string, service: string, mode: TravelMode): string {
  if (service !== DIRECTIONS_SERVICE || mode === 'driving') return query;
  return query === '' ? `mode=${mode}` : `${query}&mode=${mode}`;
}

/** Google's Geocoding service's path below the maps root. */
const GEOCODING_SERVICE = '/geocode/json';

/**
 * A forwarded Directions or Geocoding query with "&language=es" or "&language=en" at its very end, after the key
 * and the mode, so Google writes its instructions and addresses in the rider's language. Without a language (the
 * browser sent no Accept-Language), and for Google's other services (heights have no words), the query is unchanged.
 */
export function withRiderLanguage(query: string, service: string, language: RiderLanguage | undefined): string {
  if (language === undefined || (service !== DIRECTIONS_SERVICE && service !== GEOCODING_SERVICE)) return query;
  return query === '' ? `language=${language}` : `${query}&language=${language}`;
}

/** The warning logged the first time Google refuses the Directions API as a legacy one. */
export const LEGACY_DIRECTIONS_WARNING =
  "Google refused the Directions API (Legacy) for this key's project: new Cloud projects cannot enable it. Set ROUTING_PROVIDER=google-routes to use Google's Routes API with the same key (enable the Routes API for the project).";

// "You're calling a legacy API, which is not enabled for your project" and the older wording.
const LEGACY_REFUSAL = /legacy API|not authorized to use this API/i;

/** The largest answer read as a possible refusal of the legacy API: refusals are a few hundred bytes. */
export const LEGACY_REFUSAL_MAX_BYTES = 4096;

/** Whether a Directions answer body is Google's refusal of the legacy API. */
function isLegacyRefusal(body: Buffer): boolean {
  if (body.length > LEGACY_REFUSAL_MAX_BYTES || !body.includes('REQUEST_DENIED')) return false;
  const json = parseJsonBody(body);
  return (
    isObject(json) && json.status === 'REQUEST_DENIED' && LEGACY_REFUSAL.test(optionalText(json.error_message) ?? '')
  );
}

/** Logs LEGACY_DIRECTIONS_WARNING once per server, at the first legacy refusal it relays. */
export function legacyRefusalWatch(log: FastifyBaseLogger): (service: string, body: Buffer) => void {
  const first = onceEvery();
  return (service, body) => {
    if (service === DIRECTIONS_SERVICE && isLegacyRefusal(body) && first()) log.warn(LEGACY_DIRECTIONS_WARNING);
  };
}
