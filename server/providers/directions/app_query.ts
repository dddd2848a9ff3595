/**
 * What the app asks, read from its Directions and Geocoding queries: the two points of a route, an address text
 * or a point to look up, and the rider's language from the browser's Accept-Language header. Only these values
 * reach a translated request, each rewritten from its parsed form.
 */
import type { LatLngJson } from './polyline_codec';
import { riderLanguageOf, type RiderLanguage } from './rider_language';

/** The two ends of a route, and the language its instructions are wanted in. */
export interface RouteAsked {
  readonly origin: LatLngJson;
  readonly destination: LatLngJson;
  readonly language: RiderLanguage;
}

/** An address lookup: forward (a text) or reverse (a point), with the language its names are wanted in. */
export type GeocodeAsked = (
  { readonly kind: 'forward'; readonly address: string } | { readonly kind: 'reverse'; readonly point: LatLngJson }
) & { readonly language: RiderLanguage };

/** A query that does not say what to look up; the message is for the app. */
export class UnusableQuery extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableQuery';
  }
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A "latitude,longitude" text as a point; `name` is the parameter, for the message. */
function pointOf(text: string | null, name: string): LatLngJson {
  const parts = text?.split(',') ?? [];
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part.trim()))) {
    throw new UnusableQuery(`"${name}" must be a latitude and a longitude, as in 4.6486,-74.0628`);
  }
  const [lat, lng] = parts.map((part) => Number(part.trim()));
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new UnusableQuery(`"${name}" is not a point on the earth`);
  // -0 would be written "0" by String(): no difference upstream, but keep the value plain.
  return { lat: lat === 0 ? 0 : lat, lng: lng === 0 ? 0 : lng };
}

/**
 * The route the app asks for in a Directions query (the raw query, as received), in the language of the
 * request's Accept-Language header.
 */
export function routeAsked(rawQuery: string, acceptLanguage?: string): RouteAsked {
  const query = new URLSearchParams(rawQuery);
  return {
    origin: pointOf(query.get('origin'), 'origin'),
    destination: pointOf(query.get('destination'), 'destination'),
    language: riderLanguageOf(acceptLanguage),
  };
}

/** The lookup the app asks for in a Geocoding query (the raw query, as received), in the header's language. */
export function geocodeAsked(rawQuery: string, acceptLanguage?: string): GeocodeAsked {
  const query = new URLSearchParams(rawQuery);
  const address = query.get('address');
  const latlng = query.get('latlng');
  const language = riderLanguageOf(acceptLanguage);
  if (address !== null && latlng !== null) throw new UnusableQuery('Give "address" or "latlng", not both');
  if (address !== null) {
    if (address.trim() === '') throw new UnusableQuery('"address" is empty');
    return { kind: 'forward', address, language };
  }
  if (latlng !== null) return { kind: 'reverse', point: pointOf(latlng, 'latlng'), language };
  throw new UnusableQuery('Give "address" or "latlng"');
}

/** A coordinate in plain decimal notation, for services that read no exponents: 1e-7 becomes "0.0000001". */
export function plainDecimal(value: number): string {
  if (value === 0) return '0';
  if (Math.abs(value) >= 1e-6) return String(value);
  const fixed = value.toFixed(7).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}
