import type { HttpClient } from '../../platform/http_client';
import { numberText } from '../../common/number_text';
import { bodyJsonObject } from '../../platform/response_body';
import { directionsResultFromJson, type DirectionsPoint, type DirectionsResult } from './directions_result';

/** A point as the Directions service reads it: "lat,lng". */
function directionsPointText(point: DirectionsPoint): string {
  return `${numberText(point.lat)},${numberText(point.lng)}`;
}

/** Performs the structured Directions request and parses its answer into records. */
export class DirectionsClient {
  /** The base URL and the path, joined once. */
  readonly requestUrl: string;

  constructor(
    baseUrl: string,
    path: string,
    readonly apiKey: string,
    private readonly _http: HttpClient,
  ) {
    this.requestUrl = baseUrl + path;
  }

  /** The request URL for two points; nothing is escaped (the app's values need no escaping). */
  urlFor(origin: DirectionsPoint, destination: DirectionsPoint): string {
    const query: [string, string][] = [
      ['origin', directionsPointText(origin)],
      ['destination', directionsPointText(destination)],
      ['key', this.apiKey],
    ];
    return `${this.requestUrl}?${query.map(([key, value]) => `${key}=${value}`).join('&')}`;
  }

  /** GETs the route between two points; the HTTP status is not examined, whatever body arrives is parsed. */
  async directions(origin: DirectionsPoint, destination: DirectionsPoint): Promise<DirectionsResult> {
    const response = await this._http.get(this.urlFor(origin, destination));
    return directionsResultFromJson(bodyJsonObject(response, 'Directions'));
  }
}
