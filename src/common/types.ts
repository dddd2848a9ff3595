import { numberText } from './number_text';

/** Degrees of latitude or longitude. */
export type Degrees = number;
/** A distance in metres. */
export type Metres = number;

/**
 * A longitude (or a difference of two) brought into [−180, 180) as ((x + 180) mod 360) − 180. Values already
 * in range are kept bit for bit: the formula would change their last digits.
 */
export function wrapLongitude(longitude: Degrees): Degrees {
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

/** A normalised point on the earth: latitude clamped into [−90, 90], longitude wrapped into [−180, 180). */
export class GeoPoint {
  readonly latitude: Degrees;
  readonly longitude: Degrees;

  constructor(latitude: Degrees, longitude: Degrees) {
    this.latitude = Number.isNaN(latitude) ? latitude : Math.min(90, Math.max(-90, latitude));
    this.longitude = Number.isNaN(longitude) ? longitude : wrapLongitude(longitude);
  }

  /** "GeoPoint(lat, lng)", numbers written by the app's number rule. */
  toString(): string {
    return `GeoPoint(${numberText(this.latitude)}, ${numberText(this.longitude)})`;
  }

  equals(other: GeoPoint): boolean {
    return Object.is(this.latitude, other.latitude) && Object.is(this.longitude, other.longitude);
  }
}

/** The text form of a point that may be unset: "null" while it is. */
export function geoPointText(point: GeoPoint | undefined): string {
  return point === undefined ? 'null' : point.toString();
}

/** One report of the location service; the numbers are not normalised. */
export interface PositionFix {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
  /**
   * The radius of the fix's 95 % circle in metres, where the service tells it; only the rider's view reads it
   * (a fix too inaccurate is not judged off the route). Absent: taken as accurate.
   */
  readonly accuracy?: Metres;
  /** Metres above sea level, where the service tells it; only a recorded ride keeps it. */
  readonly altitude?: Metres;
}

/** One result of an address lookup. */
export interface GeocodedPlace {
  readonly name: string;
  readonly position: { readonly latitude: Degrees; readonly longitude: Degrees } | undefined;
}

/** A map camera; zoom is on the Google map scale. */
export interface CameraView {
  readonly target: GeoPoint;
  readonly zoom: number;
  readonly bearing: Degrees;
  readonly tilt: Degrees;
}

/** A map anchor as fractions of the icon's width and height. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** What the map view is given for one marker. Two markers are equal when all fields are equal. */
export interface MapMarker {
  readonly id: string;
  readonly position: GeoPoint;
  readonly infoWindow: { readonly title: string; readonly snippet: string; readonly anchor: Offset };
  readonly anchor: Offset;
  readonly alpha: number;
  readonly rotation: Degrees;
  readonly zIndex: number;
  readonly flat: boolean;
  readonly draggable: boolean;
  readonly consumeTapEvents: boolean;
  readonly visible: boolean;
  readonly icon: 'defaultMarker';
}

type LineCap = 'buttCap' | 'roundCap' | 'squareCap';

/** What the map view is given for one route line. Two lines are equal when all fields are equal. */
export interface RouteLine {
  readonly id: string;
  readonly points: readonly GeoPoint[];
  /** ARGB, as 0xFFF44336. */
  readonly color: number;
  readonly width: number;
  readonly startCap: LineCap;
  readonly endCap: LineCap;
  readonly jointType: number;
  readonly geodesic: boolean;
  readonly pattern: readonly string[];
  readonly visible: boolean;
  readonly zIndex: number;
  readonly consumeTapEvents: boolean;
}
