/*
 * Checks the text form of numbers, with pairs of rows on both sides of each switch to exponent
 * notation: 1e-6 against 1e-7, and 1e20 against 1e21.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from './number_text';

describe('numberText', () => {
  it.each([
    [40.42, '40.42'],
    [40, '40.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [2.5e-7, '2.5e-7'],
    [1.5e-7, '1.5e-7'],
    [-1e-7, '-1e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [4.639530000000001, '4.639530000000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'NaN'],
  ])('writes %s as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});
