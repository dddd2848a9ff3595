/**
 * Writes one signed 64-bit integer in the published polyline layout: the sign folded into the lowest bit,
 * then five-bit groups from the low end, each but the last with the continuation bit, each plus 63.
 * Works in BigInt so that values of any group count up to 13 can be written.
 */
export function encodeInteger(value: bigint): string {
  let folded = BigInt.asUintN(64, value < 0n ? ~(value << 1n) : value << 1n);
  let text = '';
  while (folded >= 32n) {
    text += String.fromCharCode(Number(32n | (folded & 31n)) + 63);
    folded >>= 5n;
  }
  return text + String.fromCharCode(Number(folded) + 63);
}

/** Writes a list of integers (deltas already taken) as one encoded text. */
export function encodeIntegers(values: readonly bigint[]): string {
  let text = '';
  for (const value of values) text += encodeInteger(value);
  return text;
}

/** Encodes points given as whole units of 1e-5 degrees: deltas between successive points, lat then lng. */
export function encodePoints(points: readonly (readonly [number, number])[]): string {
  let text = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const [lat, lng] of points) {
    text += encodeInteger(BigInt(lat - lastLat)) + encodeInteger(BigInt(lng - lastLng));
    lastLat = lat;
    lastLng = lng;
  }
  return text;
}
