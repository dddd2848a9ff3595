/*
 * Looks up places through Google's Geocoding web service, by address or by coordinate. Both
 * directions differ only in the URL they build; one shared path then fetches it, reads the body as
 * a JSON object and judges it by the service's own status. Each result is checked before it
 * becomes a place, and one malformed result fails the whole lookup. The HTTP status is not judged
 * here, only passed along when the service refuses.
 */
import { AnswerFailure } from '../common/app_errors';
import { numberText } from '../common/number_text';
import { bodyJsonObject, isJsonObject, type JsonObject } from './response_body';
import type { Degrees, GeocodedPlace } from '../common/types';
import type { Geocoder } from './geocoder';
import type { HttpClient } from './http_client';
import type { DirectionsSettings } from './platform';

/**
 * Appended directly to the configured base URL, which therefore has to come without a trailing
 * slash.
 */
const GEOCODE_PATH = '/geocode/json';

/**
 * A missing or null geometry or location means a place without a position, while one of the wrong
 * type throws. The index serves only the error messages.
 */
function positionOf(result: JsonObject, index: number): GeocodedPlace['position'] {
  const geometry = result['geometry'];
  if (geometry === undefined || geometry === null) return undefined;
  if (!isJsonObject(geometry)) throw new Error(`Geocoding answer: results[${index}].geometry is not an object`);
  const location = geometry['location'];
  if (location === undefined || location === null) return undefined;
  if (!isJsonObject(location))
    throw new Error(`Geocoding answer: results[${index}].geometry.location is not an object`);
  const { lat, lng } = location;
  // Numeric text is not converted: a lat of "4" fails even when lng is a number.
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    throw new Error(`Geocoding answer: results[${index}].geometry.location has no numbers at "lat" and "lng"`);
  }
  return { latitude: lat, longitude: lng };
}

function placeOf(result: unknown, index: number): GeocodedPlace {
  if (!isJsonObject(result)) throw new Error(`Geocoding answer: results[${index}] is not an object`);
  const name = result['formatted_address'];
  if (typeof name !== 'string') throw new Error(`Geocoding answer: results[${index}] has no "formatted_address" text`);
  return { name, position: positionOf(result, index) };
}

/** The places of an answer by its status: "OK" gives them in order, "ZERO_RESULTS" none, any other status fails. */
function placesOf(answer: JsonObject, httpStatus: number): GeocodedPlace[] {
  // The status is read before the results, so a refusal is reported with its reason even if the
  // answer carries no results array.
  const status = answer['status'];
  if (typeof status !== 'string') throw new Error('Geocoding answer has no "status" text');
  if (status === 'ZERO_RESULTS') return [];
  if (status !== 'OK') {
    const message = answer['error_message'];
    // With an error message the text ends like "REQUEST_DENIED: The provided API key is invalid.";
    // without one, or with an empty one, it stops after the status.
    const detail = typeof message === 'string' && message !== '' ? `: ${message}` : '';
    // A refusal gets its own error type carrying both statuses, whereas answers of the wrong shape
    // throw a plain Error.
    throw new AnswerFailure(
      'refused',
      'Geocoding',
      `Geocoding failed with status ${status}${detail}`,
      httpStatus,
      status,
    );
  }
  const results = answer['results'];
  if (!Array.isArray(results)) throw new Error('Geocoding answer has no "results" array');
  // map hands placeOf the zero-based index as its second argument, and a throw there discards the
  // places already made.
  return results.map(placeOf);
}

/** Google's Geocoding web service, reached at the same root and with the same key as Directions. */
export class GoogleGeocoder implements Geocoder {
  constructor(
    private readonly _settings: DirectionsSettings,
    private readonly _http: HttpClient,
  ) {}

  /** The forward lookup URL; the address is percent-encoded, the key goes in as configured. */
  addressUrl(address: string): string {
    return `${this._settings.directionsBaseUrl}${GEOCODE_PATH}?address=${encodeURIComponent(address)}&key=${this._settings.directionsApiKey}`;
  }

  /** The reverse lookup URL, numbers written by the app's number rule. */
  coordinatesUrl(latitude: Degrees, longitude: Degrees): string {
    // Latitude comes first, and the comma between the numbers is sent unencoded.
    return `${this._settings.directionsBaseUrl}${GEOCODE_PATH}?latlng=${numberText(latitude)},${numberText(longitude)}&key=${this._settings.directionsApiKey}`;
  }

  async placesFromAddress(address: string): Promise<GeocodedPlace[]> {
    return this._lookUp(this.addressUrl(address));
  }

  async placesFromCoordinates(latitude: Degrees, longitude: Degrees): Promise<GeocodedPlace[]> {
    return this._lookUp(this.coordinatesUrl(latitude, longitude));
  }

  private async _lookUp(url: string): Promise<GeocodedPlace[]> {
    const response = await this._http.get(url);
    return placesOf(bodyJsonObject(response, 'Geocoding'), response.status);
  }
}
