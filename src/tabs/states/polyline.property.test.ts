import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodePolyline } from './polyline';
import { referenceDecodePolyline } from '../../../bench/reference_decoder';
import { encodeIntegers } from '../../../bench/polyline_encoder';
import { drivenRoute, longGroupRoute } from '../../../bench/route_fixtures';

type Outcome = { readonly values: readonly number[] } | { readonly error: string };

/** What a decoder makes of a text: its list, or the kind and message of what it threw. */
function outcome(decode: (text: string) => ArrayLike<number>, text: string): Outcome {
  try {
    return { values: Array.from(decode(text)) };
  } catch (error) {
    return { error: error instanceof RangeError ? `RangeError: ${error.message}` : String(error) };
  }
}

const char = (code: number): string => String.fromCharCode(code);

/** Characters that end a value, inside and below the service's range, and any UTF-16 code unit. */
const endCode = fc.oneof(
  fc.integer({ min: 63, max: 94 }),
  fc.integer({ min: 0, max: 62 }),
  fc.integer({ min: 0, max: 0xffff }),
);
/** Characters that continue a value (code 95 or more). */
const continueCode = fc.oneof(fc.integer({ min: 95, max: 126 }), fc.integer({ min: 95, max: 0xffff }));

/** One value of 1 to 20 groups, so long values (7 to 13 groups and past 13) come up often. */
const value = fc
  .tuple(fc.array(continueCode, { maxLength: 19 }), endCode)
  .map(([continued, end]) => continued.map(char).join('') + char(end));

/** Whole values, sometimes followed by a cut-off one or loose characters. */
const polylineText = fc
  .tuple(fc.array(value, { maxLength: 12 }), fc.array(fc.integer({ min: 0, max: 0xffff }).map(char), { maxLength: 3 }))
  .map(([values, tail]) => values.join('') + tail.join(''));

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

describe('decodePolyline against the all-BigInt reference', () => {
  it('agrees bit for bit on texts of short and long values', () => {
    fc.assert(
      fc.property(polylineText, (text) => {
        expect(outcome(decodePolyline, text)).toEqual(outcome(referenceDecodePolyline, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees on every signed 64-bit integer written in the published way', () => {
    fc.assert(
      fc.property(fc.array(int64, { minLength: 1, maxLength: 8 }), (integers) => {
        const text = encodeIntegers(integers);
        expect(Array.from(decodePolyline(text))).toEqual(referenceDecodePolyline(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    { name: 'a dense route longer than the kept buffer', text: drivenRoute(12_000, 10, 3) },
    { name: 'a long-group route longer than the kept buffer', text: longGroupRoute(1_500, 5) },
  ])('agrees on $name', ({ text }) => {
    expect(text.length).toBeGreaterThan(1 << 14);
    expect(Array.from(decodePolyline(text))).toEqual(referenceDecodePolyline(text));
  });

  it('returns a list or throws a RangeError on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const result = outcome(decodePolyline, text);
        if ('error' in result) expect(result.error).toMatch(/^RangeError: Polyline index out of range: \d+$/);
        else expect(result.values.length).toBeGreaterThan(0);
      }),
      { numRuns: 3000 },
    );
  });
});
