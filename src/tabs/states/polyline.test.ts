/*
 * Runs hand-written encoded texts through the decoder, then pairs the decoded list into points, so
 * one table of cases pins both steps. Numbers are compared exactly, without tolerance, because the
 * order of scaling and summing shows in the last digit. Further cases cover texts that must fail,
 * the independence of the lists from successive calls, and the log text made from a list.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, flatListText, toGeoPoints } from './polyline';
import { encodePoints } from '../../../bench/polyline_encoder';

/**
 * One text with what both steps make of it. `values` are running sums, not the separate
 * differences, and `points` is empty where the text holds a single value.
 */
interface DecodeCase {
  readonly name: string;
  readonly text: string;
  /** The flat list, bit for bit. */
  readonly values: readonly number[];
  /** The points as [latitude, longitude], after normalisation. */
  readonly points: readonly (readonly [number, number])[];
}

/**
 * Worked through for ' >?': the blank is 32 − 63 = −31, whose low five bits are 1, so the lowest
 * bit makes it −1 unit. '>' gives 31, which becomes −16 units. '?' gives 0, and adding the
 * latitude two places back leaves −0.00001 again.
 */
const DECODE_CASES: readonly DecodeCase[] = [
  { name: 'two question marks', text: '??', values: [0, 0], points: [[0, 0]] },
  { name: 'one "A"', text: 'A', values: [1e-5], points: [] },
  {
    name: 'the point 463953, −7406608 (the multiplication shows in the last digit)',
    text: encodePoints([[463953, -7406608]]),
    values: [4.639530000000001, -74.06608],
    points: [[4.639530000000001, -74.06608]],
  },
  {
    name: 'the three published points',
    text: '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
    values: [38.5, -120.2, 40.7, -120.95, 43.252, -126.453],
    points: [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ],
  },
  { name: 'a blank ends a value with the group 1', text: ' ', values: [-1e-5], points: [] },
  {
    name: 'codes below 63 end values with their low five bits',
    text: ' >?',
    values: [-1e-5, -0.00016, -1e-5],
    points: [[-1e-5, -0.00016]],
  },
  { name: 'code 0 yields the group 1', text: '\u0000', values: [-1e-5], points: [] },
  { name: 'a code above 126 continues with its low five bits', text: '\u00ffA', values: [0.00032], points: [] },
  {
    name: 'an odd value count drops the last value from the points',
    text: '_p~iF~ps|U_ulL',
    values: [38.5, -120.2, 40.7],
    points: [[38.5, -120.2]],
  },
  // 2^40 and −(2^40 + 12345): a decoder that cuts to 32 bits loses the upper groups.
  { name: 'nine groups keep their upper bits', text: '________A', values: [10995116.27776], points: [] },
  { name: 'a negative nine-group value', text: 'pbw_____A', values: [-10995116.40121], points: [] },
  { name: 'seven groups (35 bits)', text: 'a______A', values: [343597.38369000005], points: [] },
  // 2^53 + 1 takes eleven groups and rounds to the nearest double before scaling.
  { name: 'eleven groups, past the exact double range', text: 'a_________O', values: [90071992547.40993], points: [] },
  {
    name: 'thirteen groups, the largest positive value',
    text: '}~~~~~~~~~~~F',
    values: [46116860184273.88],
    points: [],
  },
  // The 13th group lands at bit 60: its fourth bit is the sign bit, its fifth bit is lost.
  { name: 'the 13th group reaches bit 63', text: '____________G', values: [-46116860184273.88], points: [] },
  { name: 'the 13th group loses its top bit', text: '____________O', values: [0], points: [] },
  {
    name: 'groups from the 14th on add nothing but are read',
    text: '_____________AA',
    values: [0, 1e-5],
    points: [[0, 1e-5]],
  },
  {
    name: 'latitude 95 clamps to 90 and longitude 181 wraps to −179 in the point only',
    text: 'EIytybQupvoa@',
    values: [0.000030000000000000004, 0.00005, 95, 181],
    points: [
      [0.000030000000000000004, 0.00005],
      [90, -179],
    ],
  },
  {
    name: 'latitude −95 clamps to −90 and longitude −181 wraps to 179',
    text: 'DHxtybQtpvoa@',
    values: [-0.000030000000000000004, -0.00005, -95, -181],
    points: [
      [-0.000030000000000000004, -0.00005],
      [-90, 179],
    ],
  },
];

describe('decodePolyline and toGeoPoints', () => {
  it.each(DECODE_CASES)('$name', ({ text, values, points }) => {
    const decoded = decodePolyline(text);
    // Checked before pairing: the list must still hold 95 and 181 where the points hold 90 and
    // −179.
    expect(Array.from(decoded)).toEqual(values);
    expect(toGeoPoints(decoded).map((point) => [point.latitude, point.longitude])).toEqual(points);
  });

  // The position reported is the text's length, not where the unfinished value began:
  // '_p~iF~ps|U_' reports 11 although its cut-off value starts at index 10.
  it.each([
    { name: 'an empty text', text: '', position: 0 },
    { name: 'a single "~"', text: '~', position: 1 },
    { name: 'a text cut off inside its last value', text: '_p~iF~ps|U_', position: 11 },
    { name: 'a long value cut off after its 13th group', text: 'A_____________', position: 14 },
  ])('fails on $name with a RangeError at position $position', ({ text, position }) => {
    expect(() => decodePolyline(text)).toThrow(RangeError);
    expect(() => decodePolyline(text)).toThrow(`Polyline index out of range: ${position}`);
  });

  // Short texts decode into one shared buffer, so the result has to be a copy. If it were a view,
  // decoding 'AA' would turn the first list's zeros into 0.00001.
  it('gives each call its own list', () => {
    const first = decodePolyline('??');
    decodePolyline('AA');
    expect(Array.from(first)).toEqual([0, 0]);
  });
});

describe('flatListText', () => {
  // The rows differ from JavaScript's own number text where it matters: whole numbers keep a ".0",
  // and negative zero keeps its sign.
  it.each([
    { values: [], text: '[]' },
    { values: [0, 0], text: '[0.0, 0.0]' },
    { values: [1e-5], text: '[0.00001]' },
    {
      values: [4.639530000000001, -74.06608, 181, -0, 1e-7],
      text: '[4.639530000000001, -74.06608, 181.0, -0.0, 1e-7]',
    },
  ])('writes $text', ({ values, text }) => {
    expect(flatListText(values)).toBe(text);
  });

  // Here the input is a typed array holding running sums, not a plain array of literals.
  it('writes a decoded list', () => {
    expect(flatListText(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@'))).toBe(
      '[38.5, -120.2, 40.7, -120.95, 43.252, -126.453]',
    );
  });
});
