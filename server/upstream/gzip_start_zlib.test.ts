import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { gzipFirstByte, gzipStartsLikeJson } from './gzip_start';

const { Z_FILTERED, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE, Z_DEFAULT_STRATEGY, Z_SYNC_FLUSH } = zlib.constants;
const STRATEGIES = [Z_DEFAULT_STRATEGY, Z_FILTERED, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE];
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const TRAILER = Buffer.alloc(8);

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** What zlib decodes of `bytes` before it stops (at an error, or at the end of what there is). */
function zlibDecodes(bytes: Buffer): Buffer {
  const decodes = (length: number): Buffer | undefined => {
    try {
      return zlib.gunzipSync(bytes.subarray(0, length), { finishFlush: Z_SYNC_FLUSH });
    } catch {
      return undefined;
    }
  };
  // A prefix zlib fails on fails it longer too: the longest it takes is found by halving.
  if (decodes(bytes.length) !== undefined) return decodes(bytes.length) ?? Buffer.alloc(0);
  let [good, bad] = [0, bytes.length];
  while (bad - good > 1) {
    const middle = (good + bad) >> 1;
    if (decodes(middle) === undefined) bad = middle;
    else good = middle;
  }
  return decodes(good) ?? Buffer.alloc(0);
}

/** zlib's first decoded byte that is not white space, or undefined when it decodes none. */
function zlibFirstByte(bytes: Buffer): number | undefined {
  return [...zlibDecodes(bytes)].find((byte) => !isWhiteSpace(byte));
}

/** Deflate's bits, least significant first; Huffman codes go most significant bit first. */
class BitWriter {
  private readonly _bytes: number[] = [];
  private _bit = 0;

  bits(value: number, count: number): this {
    for (let index = 0; index < count; index += 1) this._push((value >> index) & 1);
    return this;
  }

  code(value: number, length: number): this {
    for (let index = length - 1; index >= 0; index -= 1) this._push((value >> index) & 1);
    return this;
  }

  gzip(): Buffer {
    return Buffer.concat([HEADER, Buffer.from(this._bytes), TRAILER]);
  }

  private _push(bit: number): void {
    if (this._bit === 0) this._bytes.push(0);
    this._bytes[this._bytes.length - 1] |= bit << this._bit;
    this._bit = (this._bit + 1) % 8;
  }
}

/** Canonical codes of `lengths` (RFC 1951 3.2.2): each symbol's code, or undefined for an unused one. */
function canonical(lengths: readonly number[]): (number | undefined)[] {
  const counts = new Array<number>(16).fill(0);
  for (const length of lengths) if (length > 0) counts[length] += 1;
  const next = new Array<number>(16).fill(0);
  for (let length = 1, code = 0; length < 16; length += 1) {
    code = (code + counts[length - 1] * (length > 1 ? 1 : 0)) << 1;
    next[length] = code;
  }
  return lengths.map((length) => (length > 0 ? next[length]++ : undefined));
}

/** The order of a dynamic block's code-length code lengths. */
const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** A complete code-length code: 13 codes of 4 bits and 6 of 5 bits. */
const LENGTH_CODE_LENGTHS = Array.from({ length: 19 }, (_unused, symbol) =>
  [1, 2, 3, 13, 14, 15].includes(symbol) ? 5 : 4,
);

/** A code length as a dynamic block gives it: one length, or a repeat code (16, 17 or 18) with its extra bits. */
type CodeLengthItem = number | readonly [16 | 17 | 18, number];

/** Extra bits of the repeat codes 16, 17 and 18. */
const REPEAT_EXTRA: Record<16 | 17 | 18, number> = { 16: 2, 17: 3, 18: 7 };

/**
 * A final dynamic block of `literalCount` literal/length and `distanceCount` distance code lengths, given as
 * `items`, holding `literals` coded with `literalLengths`, as a gzip member.
 */
function dynamicBlockOf(
  literalCount: number,
  distanceCount: number,
  items: readonly CodeLengthItem[],
  literalLengths: readonly number[],
  literals: readonly number[],
): Buffer {
  const lengthCodes = canonical(LENGTH_CODE_LENGTHS);
  const writer = new BitWriter()
    .bits(1, 1)
    .bits(2, 2)
    .bits(literalCount - 257, 5)
    .bits(distanceCount - 1, 5)
    .bits(ORDER.length - 4, 4);
  for (const symbol of ORDER) writer.bits(LENGTH_CODE_LENGTHS[symbol], 3);
  for (const item of items) {
    const [symbol, extra] = typeof item === 'number' ? [item, undefined] : item;
    writer.code(lengthCodes[symbol] ?? 0, LENGTH_CODE_LENGTHS[symbol]);
    if (extra !== undefined) writer.bits(extra, REPEAT_EXTRA[symbol as 16 | 17 | 18]);
  }
  const literalCodes = canonical(literalLengths);
  for (const symbol of [...literals, 256]) writer.code(literalCodes[symbol] ?? 0, literalLengths[symbol]);
  return writer.gzip();
}

/**
 * A final dynamic block with the given literal/length and distance code lengths, each given on its own, holding
 * `literals`, as a gzip member.
 */
function dynamicBlock(
  literalLengths: readonly number[],
  distanceLengths: readonly number[],
  literals: readonly number[],
): Buffer {
  return dynamicBlockOf(
    literalLengths.length,
    distanceLengths.length,
    [...literalLengths, ...distanceLengths],
    literalLengths,
    literals,
  );
}

/**
 * A block whose literal/length code is 8 codes of 3 bits (white space, braces, brackets, end of block and length
 * symbols 257–259) and whose distance code is `distances` codes of 3 bits, with one repeat (code 16) that goes on
 * from the last three literal/length code lengths into the first three distance code lengths, as RFC 1951 lets it.
 */
function runAcrossCodes(distances: number): Buffer {
  const literalLengths = lengthsWith(260, { 0x20: 3, [BRACE]: 3, 0x7d: 3, 0x5b: 3, 256: 3, 257: 3, 258: 3, 259: 3 });
  const items: CodeLengthItem[] = [...literalLengths.slice(0, 257), [16, 3]];
  for (let left = distances - 3; left > 0; left -= Math.min(left, 6)) {
    if (left >= 3) items.push([16, Math.min(left, 6) - 3]);
    else items.push(...Array.from({ length: left }, () => 3));
  }
  return dynamicBlockOf(260, distances, items, literalLengths, [BRACE]);
}

function lengthsWith(count: number, set: Record<number, number>): number[] {
  return Array.from({ length: count }, (_unused, symbol) => set[symbol] ?? 0);
}

const BRACE = 0x7b;

describe('the gzip start check beside zlib', () => {
  it.each<[string, Buffer]>([
    [
      'a complete literal code',
      dynamicBlock(lengthsWith(257, { [BRACE]: 2, 0x7d: 2, 0x20: 2, 256: 2 }), [0], [0x20, BRACE, 0x7d]),
    ],
    [
      'a distance code of one one-bit symbol, which zlib takes',
      dynamicBlock(lengthsWith(257, { [BRACE]: 2, 0x7d: 2, 0x20: 2, 256: 2 }), [1], [BRACE]),
    ],
    ['a repeat from the literal/length code lengths into the distance code lengths', runAcrossCodes(8)],
  ])('says what zlib decodes for %s', (_what, bytes) => {
    expect(zlibFirstByte(bytes)).toBe(BRACE);
    expect(gzipFirstByte(bytes)).toBe(BRACE);
  });

  it.each<[string, Buffer]>([
    ['an incomplete literal/length code', dynamicBlock(lengthsWith(257, { [BRACE]: 2, 256: 2 }), [0], [BRACE])],
    [
      'an over-full literal/length code',
      dynamicBlock(lengthsWith(257, { [BRACE]: 2, 256: 2, 1: 2, 2: 2, 3: 2 }), [0], [BRACE]),
    ],
    [
      'an incomplete distance code, unused',
      dynamicBlock(lengthsWith(257, { [BRACE]: 2, 0x7d: 2, 0x20: 2, 256: 2 }), [2, 2], [BRACE]),
    ],
    ['an over-full distance code, its first lengths from a repeat of literal/length ones', runAcrossCodes(9)],
    ['an incomplete distance code, its lengths from a repeat of literal/length ones', runAcrossCodes(3)],
    [
      'a wrong header checksum',
      (() => {
        const bytes = zlib.gzipSync('{"status":"OK"}');
        const header = Buffer.from(bytes.subarray(0, 10));
        header[3] = 0x02;
        const wrong = Buffer.alloc(2);
        wrong.writeUInt16LE((zlib.crc32(header) + 1) & 0xffff);
        return Buffer.concat([header, wrong, bytes.subarray(10)]);
      })(),
    ],
  ])('says nothing where zlib decodes nothing: %s', (_what, bytes) => {
    expect(zlibFirstByte(bytes)).toBeUndefined();
    expect(gzipStartsLikeJson(bytes)).toBe(false);
  });

  it('tells a first byte only where zlib decodes the same one, over generated and damaged streams', () => {
    const body = fc.oneof(
      fc.json(),
      fc.tuple(fc.stringMatching(/^[ \t\r\n]{0,70}$/), fc.json()).map(([space, json]) => `${space}${json}`),
      fc.string(),
    );
    const header = fc.record({
      crc: fc.constantFrom('none', 'right', 'wrong'),
      name: fc.boolean(),
      extra: fc.boolean(),
    });
    const damage = fc.oneof(
      fc.constant({ kind: 'none' as const }),
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('noise' as const), noise: fc.uint8Array({ minLength: 1, maxLength: 64 }) }),
    );
    fc.assert(
      fc.property(
        body,
        fc.integer({ min: 0, max: 9 }),
        fc.constantFrom(...STRATEGIES),
        header,
        damage,
        (text, level, strategy, fields, hurt) => {
          const deflated = zlib.deflateRawSync(text, { level, strategy });
          const head = [
            Buffer.from([
              0x1f,
              0x8b,
              8,
              (fields.crc === 'none' ? 0 : 0x02) | (fields.name ? 0x08 : 0) | (fields.extra ? 0x04 : 0),
              0,
              0,
              0,
              0,
              0,
              3,
            ]),
          ];
          if (fields.extra) head.push(Buffer.from([2, 0, 9, 9]));
          if (fields.name) head.push(Buffer.from('a.json\0', 'latin1'));
          if (fields.crc !== 'none') {
            const crc = Buffer.alloc(2);
            crc.writeUInt16LE((zlib.crc32(Buffer.concat(head)) + (fields.crc === 'wrong' ? 1 : 0)) & 0xffff);
            head.push(crc);
          }
          const headLength = Buffer.concat(head).length;
          let bytes = Buffer.concat([...head, hurt.kind === 'noise' ? Buffer.from(hurt.noise) : deflated, TRAILER]);
          if (hurt.kind === 'flip') {
            // Within the first bytes of the stream, where the check reads.
            bytes[headLength + (hurt.at % Math.min(48, deflated.length))] ^= 1 << hurt.bit;
          } else if (hurt.kind === 'cut') {
            bytes = bytes.subarray(0, headLength + (hurt.at % (deflated.length + 1)));
          }
          const told = gzipFirstByte(bytes);
          if (told !== undefined) expect(told).toBe(zlibFirstByte(bytes));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
