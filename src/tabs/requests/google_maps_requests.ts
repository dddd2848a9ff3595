import { NotFound } from '../../common/app_errors';
import type { HttpClient } from '../../platform/http_client';
import type { DirectionsSettings } from '../../platform/platform';
import { numberText } from '../../common/number_text';
import type { GeoPoint } from '../../common/types';
import { DirectionsClient } from '../directions/directions_client';
import type { DirectionsResult } from '../directions/directions_result';
import { bodyJsonObject, isJsonObject } from '../../platform/response_body';

const DIRECTIONS_PATH = '/directions/json';

function requireOrigin(from: GeoPoint | undefined): GeoPoint {
  if (from === undefined) throw new Error('No start position yet: the first position fix has not arrived');
  return from;
}

/** The answer's status text, when it has one; the rider's message tells a refusal from no route by it. */
function statusOf(answer: { readonly [key: string]: unknown }): string | undefined {
  const status = answer['status'];
  return typeof status === 'string' ? status : undefined;
}

/** Reads routes[0].overview_polyline.points, failing where the path is broken. */
function overviewPoints(answer: { readonly [key: string]: unknown }): string | undefined {
  const routes = answer['routes'];
  if (!Array.isArray(routes)) throw new Error('Directions answer has no "routes" array');
  if (routes.length === 0)
    throw new NotFound('route', 'Directions answer has no route (index 0 out of range)', statusOf(answer));
  const route: unknown = routes[0];
  if (!isJsonObject(route)) throw new Error('Directions answer: routes[0] is not an object');
  const polyline = route['overview_polyline'];
  if (!isJsonObject(polyline)) throw new Error('Directions answer: routes[0] has no "overview_polyline" object');
  const points = polyline['points'];
  if (points === undefined || points === null) return undefined;
  if (typeof points !== 'string') throw new Error('Directions answer: overview_polyline.points is not a string');
  return points;
}

/** The app's client of the Google Maps Directions web service. */
export class GoogleMapsServices {
  readonly directionsClient: DirectionsClient;

  constructor(
    private readonly _settings: DirectionsSettings,
    private readonly _http: HttpClient,
  ) {
    this.directionsClient = new DirectionsClient(
      _settings.directionsBaseUrl,
      DIRECTIONS_PATH,
      _settings.directionsApiKey,
      _http,
    );
  }

  /** The URL both operations send for two points, character for character. */
  routeUrl(from: GeoPoint, to: GeoPoint): string {
    const { directionsBaseUrl, directionsApiKey } = this._settings;
    return (
      `${directionsBaseUrl}${DIRECTIONS_PATH}?origin=${numberText(from.latitude)},${numberText(from.longitude)}` +
      `&destination=${numberText(to.latitude)},${numberText(to.longitude)}&key=${directionsApiKey}`
    );
  }

  /** The encoded overview polyline of the first route; absent when that polyline has no "points". */
  async getRouteCoordinates(from: GeoPoint | undefined, to: GeoPoint): Promise<string | undefined> {
    const origin = requireOrigin(from);
    const response = await this._http.get(this.routeUrl(origin, to));
    return overviewPoints(bodyJsonObject(response, 'Directions'));
  }

  /** The whole answer as records; fails at once, before any request, while `from` is absent. */
  async getDirections(from: GeoPoint | undefined, to: GeoPoint): Promise<DirectionsResult> {
    const origin = requireOrigin(from);
    return this.directionsClient.directions(
      { lat: origin.latitude, lng: origin.longitude },
      { lat: to.latitude, lng: to.longitude },
    );
  }
}
