import { numberText } from '../../number_text';
import { GeoPoint } from '../../types';

/**
 * Decodes an encoded polyline into the flat list lat, lng, lat, lng, … with running sums applied.
 * Each value is a 64-bit two's-complement integer, scaled by multiplication with 1e-5 before the sums.
 * Throws a RangeError naming the position when the text is empty or ends inside a value.
 */
export function decodePolyline(encoded: string): number[] {
  const values: number[] = [];
  let index = 0;
  do {
    let result = 0n;
    let shift = 0n;
    let c: number;
    do {
      if (index >= encoded.length) throw new RangeError(`Polyline index out of range: ${index}`);
      c = encoded.charCodeAt(index) - 63;
      if (shift <= 63n) result = BigInt.asIntN(64, result | (BigInt(c & 31) << shift));
      index += 1;
      shift += 5n;
    } while (c >= 32);
    const signed = (result & 1n) === 1n ? ~result : result;
    values.push(Number(signed >> 1n) * 1e-5);
  } while (index < encoded.length);
  for (let i = 2; i < values.length; i++) values[i] += values[i - 2];
  return values;
}

/** Pairs a flat list into normalised points; an unpaired last value is dropped. */
export function toGeoPoints(values: ArrayLike<number>): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (let i = 1; i < values.length; i += 2) points.push(new GeoPoint(values[i - 1], values[i]));
  return points;
}

/** The log text of a flat list: "[v0, v1, …]". */
export function flatListText(values: ArrayLike<number>): string {
  const parts: string[] = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) parts[i] = numberText(values[i]);
  return `[${parts.join(', ')}]`;
}
