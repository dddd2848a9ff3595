import { numberText } from '../../common/number_text';
import { GeoPoint } from '../../common/types';

/** The scale of one unit of a route text, in degrees; multiplied in, never divided by 100000. */
const UNIT = 1e-5;

/** The first code that carries the continuation bit (63 + 32). */
const FIRST_CONTINUING_CODE = 95;

/** Texts up to this length decode into one kept buffer (128 KB); longer ones get a buffer of their own. */
const SCRATCH_CHARS = 1 << 14;

let _scratch = new Float64Array(256);

function outOfRange(position: number): RangeError {
  return new RangeError(`Polyline index out of range: ${position}`);
}

/**
 * Decodes an encoded polyline into the flat list lat, lng, lat, lng, … with running sums applied.
 * Each value is a 64-bit two's-complement integer (bits above 63 lost), made signed by its lowest bit,
 * converted to the nearest double and multiplied by 1e-5; then element i += element i − 2 in float arithmetic.
 * Throws a RangeError naming the position when the text is empty or ends inside a value.
 */
export function decodePolyline(encoded: string): Float64Array {
  const length = encoded.length;
  if (length === 0) throw outOfRange(0);
  // A last code of 95 or more leaves whatever value it belongs to unfinished; any other last code ends every
  // value by the end of the text at the latest, so the reading loops need no end test of their own.
  if (encoded.charCodeAt(length - 1) >= FIRST_CONTINUING_CODE) throw outOfRange(length);
  // Every value takes at least one character, so the text's length bounds the list's.
  if (length <= SCRATCH_CHARS) {
    if (_scratch.length < length) _scratch = new Float64Array(SCRATCH_CHARS);
    return _scratch.slice(0, _decodeInto(encoded, _scratch));
  }
  const values = new Float64Array(length);
  const count = _decodeInto(encoded, values);
  // Dense routes take one or two characters a value: a view wastes little, a copy would cost a second buffer.
  return 4 * count >= 3 * length ? values.subarray(0, count) : values.slice(0, count);
}

/** Decodes a text known to end outside a value into `values`; returns how many values it held. */
function _decodeInto(encoded: string, values: Float64Array): number {
  const length = encoded.length;
  // The running sums are formed as each value arrives: s[i] = x[i] + s[i − 2]. Negative zero is the identity
  // of float addition, so the first two elements stay exactly as read.
  let sumBefore = -0;
  let sumLast = -0;
  let index = 0;
  let count = 0;
  while (index < length) {
    // Up to six groups (30 bits) in a small integer; every value of a real route ends within them.
    let c = encoded.charCodeAt(index++) - 63;
    let integer = c & 31;
    if (c >= 32) {
      c = encoded.charCodeAt(index++) - 63;
      integer |= (c & 31) << 5;
      let shift = 10;
      while (c >= 32 && shift < 30) {
        c = encoded.charCodeAt(index++) - 63;
        integer |= (c & 31) << shift;
        shift += 5;
      }
    }
    let units: number;
    if (c >= 32) {
      units = _longValue(encoded, index, integer);
      index = _longValueEnd;
    } else {
      // For a non-negative v below 2^31, (v >> 1) XOR −(v AND 1) is the 64-bit complement-then-shift.
      units = (integer >> 1) ^ -(integer & 1);
    }
    const sum = units * UNIT + sumBefore;
    values[count++] = sum;
    sumBefore = sumLast;
    sumLast = sum;
  }
  return count;
}

/** Where the value read by the last `_longValue` call ended. */
let _longValueEnd = 0;

/**
 * Finishes a value whose first six groups (`low30`) did not end it; `index` is at its seventh group.
 * The 64-bit integer is kept as two 32-bit halves, so nothing is cut to 32 bits and nothing above bit 63
 * survives. Returns the signed integer as the nearest double and sets `_longValueEnd`.
 */
function _longValue(encoded: string, index: number, low30: number): number {
  // The seventh group sits at bits 30 to 34: two bits in the low half, three in the high half.
  let c = encoded.charCodeAt(index++) - 63;
  let lo = low30 | ((c & 31) << 30);
  let hi = (c & 31) >>> 2;
  // Bit position of the next group within the high half; at 28 (the 13th group) only four bits fit, and from
  // 33 on (the 14th group onwards) the group adds nothing though its character is read.
  let shift = 3;
  while (c >= 32) {
    c = encoded.charCodeAt(index++) - 63;
    if (shift < 32) hi |= (c & 31) << shift;
    shift += 5;
  }
  _longValueEnd = index;
  if ((lo & 1) === 1) {
    lo = ~lo;
    hi = ~hi;
  }
  // Arithmetic shift right by one across both halves.
  const shiftedLo = ((lo >>> 1) | (hi << 31)) >>> 0;
  const shiftedHi = hi >> 1;
  // Both terms are exact doubles, so the one rounding of their sum gives the nearest double of the integer.
  return shiftedHi * 4294967296 + shiftedLo;
}

/** Pairs a flat list into normalised points; an unpaired last value is dropped. */
export function toGeoPoints(values: ArrayLike<number>): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (let i = 1; i < values.length; i += 2) points.push(new GeoPoint(values[i - 1], values[i]));
  return points;
}

/** The log text of a flat list: "[v0, v1, …]", each number by the app's number rule, built in one pass. */
export function flatListText(values: ArrayLike<number>): string {
  let text = '[';
  for (let i = 0; i < values.length; i++) text += i === 0 ? numberText(values[i]) : `, ${numberText(values[i])}`;
  return `${text}]`;
}
