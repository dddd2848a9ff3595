/**
 * The decoder written straight from the arithmetic, all in BigInt: one 64-bit two's-complement integer per
 * value, groups shifted in by 5k bits while 5k is at most 63, sign by the lowest bit, nearest double, times
 * 1e-5, then the running sums over i − 2. Slow and plain on purpose: tests and the bench hold the fast
 * decoder against it.
 */
export function referenceDecodePolyline(encoded: string): number[] {
  const values: number[] = [];
  let index = 0;
  do {
    let integer = 0n;
    let k = 0n;
    let c: number;
    do {
      if (index >= encoded.length) throw new RangeError(`Polyline index out of range: ${index}`);
      c = encoded.charCodeAt(index) - 63;
      if (5n * k <= 63n) integer = BigInt.asIntN(64, integer | (BigInt(c & 31) << (5n * k)));
      index += 1;
      k += 1n;
    } while (c >= 32);
    const signed = (integer & 1n) === 1n ? BigInt.asIntN(64, ~integer) : integer;
    values.push(Number(signed >> 1n) * 1e-5);
  } while (index < encoded.length);
  for (let i = 2; i < values.length; i++) values[i] = values[i] + values[i - 2];
  return values;
}
