/**
 * Google's encoded polyline format at any precision, on whole units (1e-5 degrees at precision 5, 1e-6 at 6),
 * so that re-encoding Valhalla's precision-6 shapes at precision 5 rounds each point exactly once.
 */

/** A point in whole units of the encoding's precision: [latitude, longitude]. */
export type UnitPoint = readonly [number, number];

/** A point in degrees as the Directions answer writes it. */
export interface LatLngJson {
  readonly lat: number;
  readonly lng: number;
}

/**
 * An encoded polyline's values, read one at a time: each a signed number of whole units. One reader for every
 * decoder of the relay, all on its hot path (every point of every translated route): a method of one class,
 * which the engine inlines, rather than a closure made for each text.
 */
export class PolylineReader {
  private _index = 0;

  constructor(private readonly _text: string) {}

  /** Whether values are left to read. */
  get more(): boolean {
    return this._index < this._text.length;
  }

  /** The next value. Throws an Error when the text is cut off, has foreign characters, or a value too long to be a coordinate. */
  next(): number {
    const text = this._text;
    let index = this._index;
    let result = 0;
    let shift = 1;
    for (;;) {
      if (index >= text.length) throw new Error('The encoded polyline ends inside a value');
      const group = text.charCodeAt(index++) - 63;
      if (group < 0 || group > 63) throw new Error('The encoded polyline has a character outside its alphabet');
      result += (group & 31) * shift;
      shift *= 32;
      if (group < 32) break;
      if (shift > 2 ** 40) throw new Error('The encoded polyline has a value too long to be a coordinate');
    }
    this._index = index;
    // The lowest bit holds the sign; arithmetic on numbers, not 32-bit integers, keeps precision 6 exact.
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  }
}

/**
 * Visits each point of an encoded polyline in whole units, in order, without keeping them. Throws an Error when
 * the text is cut off or has foreign characters.
 */
export function forEachUnit(text: string, visit: (lat: number, lng: number) => void): void {
  const values = new PolylineReader(text);
  let lat = 0;
  let lng = 0;
  while (values.more) {
    lat += values.next();
    lng += values.next();
    visit(lat, lng);
  }
}

/** Decodes an encoded polyline into whole-unit points. Throws an Error when the text is cut off or has foreign characters. */
export function decodeUnits(text: string): UnitPoint[] {
  const points: UnitPoint[] = [];
  forEachUnit(text, (lat, lng) => {
    points.push([lat, lng]);
  });
  return points;
}

/** Whether a point in degrees lies on the earth: finite, latitude −90…90, longitude −180…180. */
export function isOnEarth(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * Throws an Error when a point of the encoded polyline at `precision` is not on the earth, or the text is broken;
 * keeps no point, so checking a long shape costs no memory.
 */
export function checkPolylineOnEarth(text: string, precision: 5 | 6): void {
  const maxLat = 90 * 10 ** precision;
  const maxLng = 180 * 10 ** precision;
  const values = new PolylineReader(text);
  let lat = 0;
  let lng = 0;
  while (values.more) {
    lat += values.next();
    if (Math.abs(lat) > maxLat) throw new Error('The encoded polyline has a point off the earth');
    if (!values.more) throw new Error('The encoded polyline ends inside a point');
    lng += values.next();
    if (Math.abs(lng) > maxLng) throw new Error('The encoded polyline has a point off the earth');
  }
}

function encodeValue(value: number): string {
  let rest = value < 0 ? -value * 2 - 1 : value * 2;
  let out = '';
  while (rest >= 32) {
    out += String.fromCharCode(32 + (rest % 32) + 63);
    rest = Math.floor(rest / 32);
  }
  return out + String.fromCharCode(rest + 63);
}

/** Encodes whole-unit points. */
export function encodeUnits(points: readonly UnitPoint[]): string {
  let out = '';
  let lat = 0;
  let lng = 0;
  for (const [pointLat, pointLng] of points) {
    out += encodeValue(pointLat - lat) + encodeValue(pointLng - lng);
    lat = pointLat;
    lng = pointLng;
  }
  return out;
}

/** A whole number of units rounded to the nearest multiple of `factor`, halves away from zero, divided by it. */
function roundDown(units: number, factor: number): number {
  const scaled = Math.round(Math.abs(units) / factor);
  return units < 0 ? -scaled : scaled;
}

/** Whole units of precision 6 as units of precision 5, each rounded to the nearest 1e-5 degrees. */
export function unitsAt5(points: readonly UnitPoint[]): UnitPoint[] {
  return points.map(([lat, lng]) => [roundDown(lat, 10), roundDown(lng, 10)]);
}

/** A whole-unit point in degrees. */
export function inDegrees([lat, lng]: UnitPoint, precision: 5 | 6): LatLngJson {
  const scale = precision === 5 ? 1e5 : 1e6;
  // A division, not a multiplication by 1e-5: it gives the decimal the units stand for, e.g. 4.6486.
  return { lat: lat / scale, lng: lng / scale };
}
