/**
 * A leg's shape as Valhalla sends it (an encoded polyline at precision 6), read once: its points in whole units
 * of 1e-6 degrees, and the same points rounded to the nearest 1e-5 degrees and encoded again at precision 5 as
 * one text, with where each point's part of that text starts. A step's polyline is then its first point written
 * whole and a slice of the leg's text, and a one-leg overview is the text itself: no point is decoded, rounded or
 * encoded twice, and no array or text is made per point.
 */
import { PolylineReader } from '../directions/polyline_codec';

/** Bytes the precision-5 text is written into before it becomes a string; larger legs get a buffer of their own. */
const SCRATCH_BYTES = 64 * 1024;
const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

/** Most bytes one point takes at precision 5: two values of at most 13 groups of 5 bits (numbers up to 2^64). */
const POINT_BYTES_BOUND = 26;

/** Limits of a point on the earth in whole units of 1e-5 degrees. */
const MAX_LAT_5 = 90 * 1e5;
const MAX_LNG_5 = 180 * 1e5;

/** A whole number of 1e-6 degrees as 1e-5 degrees, rounded to the nearest, halves away from zero. */
export function unitsAt5Of(units: number): number {
  const scaled = Math.round(Math.abs(units) / 10);
  return units < 0 ? -scaled : scaled;
}

/** Writes one value of an encoded polyline at `at`; returns where the next begins. */
function writeValue(out: Buffer, at: number, value: number): number {
  let rest = value < 0 ? -value * 2 - 1 : value * 2;
  let next = at;
  while (rest >= 32) {
    out[next++] = 32 + (rest % 32) + 63;
    rest = Math.floor(rest / 32);
  }
  out[next++] = rest + 63;
  return next;
}

/** One value of an encoded polyline as text (the few written whole: a step's first point, a leg's first in the overview). */
function valueText(value: number): string {
  let rest = value < 0 ? -value * 2 - 1 : value * 2;
  let out = '';
  while (rest >= 32) {
    out += String.fromCharCode(32 + (rest % 32) + 63);
    rest = Math.floor(rest / 32);
  }
  return out + String.fromCharCode(rest + 63);
}

/** A leg's shape, decoded at precision 6 and written again at precision 5. */
export class LegShape {
  private constructor(
    /** Latitudes of the points, in 1e-6 degrees. */
    readonly lat: readonly number[],
    /** Longitudes of the points, in 1e-6 degrees. */
    readonly lng: readonly number[],
    /** The points rounded to 1e-5 degrees, encoded at precision 5. */
    readonly text5: string,
    /** Where point i's part of text5 starts; one more entry, text5's length, at the end. */
    private readonly _starts: readonly number[],
    /** Whether every point, rounded to 1e-5 degrees, is on the earth (latitude −90…90, longitude −180…180). */
    readonly onEarthAt5: boolean,
  ) {}

  /** How many points the shape has. */
  get length(): number {
    return this.lat.length;
  }

  /**
   * Decodes an encoded polyline at precision 6. Throws an Error, as polyline_codec's reader does, when
   * the text is cut off, has foreign characters or a value too long to be a coordinate.
   */
  static decode(text: string): LegShape {
    const lat: number[] = [];
    const lng: number[] = [];
    const starts: number[] = [];
    let out =
      scratch.length >= text.length + POINT_BYTES_BOUND ? scratch : Buffer.allocUnsafe(text.length + POINT_BYTES_BOUND);
    let written = 0;
    let onEarth = true;
    const values = new PolylineReader(text);
    let pointLat = 0;
    let pointLng = 0;
    let lat5 = 0;
    let lng5 = 0;
    while (values.more) {
      pointLat += values.next();
      pointLng += values.next();
      lat.push(pointLat);
      lng.push(pointLng);
      const nextLat5 = unitsAt5Of(pointLat);
      const nextLng5 = unitsAt5Of(pointLng);
      if (Math.abs(nextLat5) > MAX_LAT_5 || Math.abs(nextLng5) > MAX_LNG_5) onEarth = false;
      if (written + POINT_BYTES_BOUND > out.length) {
        const larger = Buffer.allocUnsafe(out.length * 2);
        out.copy(larger, 0, 0, written);
        out = larger;
      }
      starts.push(written);
      written = writeValue(out, writeValue(out, written, nextLat5 - lat5), nextLng5 - lng5);
      lat5 = nextLat5;
      lng5 = nextLng5;
    }
    starts.push(written);
    return new LegShape(lat, lng, out.toString('latin1', 0, written), starts, onEarth);
  }

  /** The polyline at precision 5 of points `first` to `last` (both included). */
  polyline(first: number, last: number): string {
    return (
      valueText(unitsAt5Of(this.lat[first])) +
      valueText(unitsAt5Of(this.lng[first])) +
      this.text5.slice(this._starts[first + 1], this._starts[last + 1])
    );
  }

  /**
   * The points from `first` on at precision 5, following a polyline whose last point is (`lat5`, `lng5`) in
   * 1e-5 degrees (0, 0 for none): what they add to a longer polyline.
   */
  after(first: number, lat5: number, lng5: number): string {
    if (first >= this.length) return '';
    if (first === 0 && lat5 === 0 && lng5 === 0) return this.text5;
    return (
      valueText(unitsAt5Of(this.lat[first]) - lat5) +
      valueText(unitsAt5Of(this.lng[first]) - lng5) +
      this.text5.slice(this._starts[first + 1])
    );
  }
}
