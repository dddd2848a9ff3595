import type { Degrees, GeocodedPlace } from '../common/types';

/** Address lookup in both directions, places in the service's order. */
export interface Geocoder {
  /** Forward lookup of an address text. */
  placesFromAddress(address: string): Promise<GeocodedPlace[]>;
  /** Reverse lookup of a coordinate. */
  placesFromCoordinates(latitude: Degrees, longitude: Degrees): Promise<GeocodedPlace[]>;
}
