/**
 * Whether a gzip body starts like JSON, found by inflating only as far as its first byte that is not white space.
 * The relay passes a small gzip answer on to a browser that takes gzip as it came; this is the check it makes of
 * such an answer in place of decoding it whole, which under load cost more than the rest of the pass-through
 * (Node's inflate makes a stream and a 16 kB buffer per call, and their garbage). It can only say yes to a body
 * whose first byte it has decoded: anything it cannot tell (an odd header, a broken or unfinished stream, more than
 * MAX_WHITE_SPACE bytes of white space) is a no, and the caller then decodes the body whole, as for any other.
 *
 * Deflate as RFC 1951 defines it, decoded one bit at a time with canonical Huffman codes (as zlib's "puff" does):
 * slow per symbol, but no more than a few dozen symbols are ever read, but for the few hundred code lengths of a
 * dynamic block, read through a small table. Until the first byte that is not white space, everything decoded is
 * white space, so a back-reference only needs its distance checked, never its bytes copied.
 *
 * It is as strict as zlib about every byte it reads, so that it never says yes where zlib decodes nothing (or
 * something else): the header's CRC16 is verified when the header has one, and a block's codes are refused as
 * zlib refuses them (over-full, or incomplete but for a code of one symbol of one bit, which zlib takes). Its work
 * is bounded whatever the body: the fixed codes are built once, and at most MAX_BLOCKS blocks are read.
 */
import { crc32 } from 'node:zlib';

/** Bytes of white space read before the answer is taken as unknown. */
const MAX_WHITE_SPACE = 64;

/**
 * Blocks read before the answer is taken as unknown: an encoder puts an answer's first byte in its first block, or
 * after an empty one of a flush. Each dynamic block builds its codes, so this bounds a call's work.
 */
const MAX_BLOCKS = 4;

/** Longest Huffman code in deflate. */
const MAX_BITS = 15;

/** Order in which a dynamic block gives the lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
/** Extra bits of length symbols 257–285. */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** Base lengths of length symbols 257–285. */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
/** Extra bits of distance symbols 0–29. */
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** Base distances of distance symbols 0–29. */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];

const FLAG_HEADER_CRC = 0x02;
const FLAG_EXTRA = 0x04;
const FLAG_NAME = 0x08;
const FLAG_COMMENT = 0x10;
const FLAG_RESERVED = 0xe0;

/** A canonical Huffman code: how many codes of each length, and the symbols in the order of their codes. */
interface Huffman {
  readonly counts: Uint16Array;
  readonly symbols: Uint16Array;
}

function huffman(size: number): Huffman {
  return { counts: new Uint16Array(MAX_BITS + 1), symbols: new Uint16Array(size) };
}

// Reused by every call: a check runs to its end without yielding.
const dynamicLiterals = huffman(288);
const dynamicDistances = huffman(30);
const codeLengthCode = huffman(19);
/** Longest code of the code-length code. */
const CODE_LENGTH_BITS = 7;
/** The code-length code by its next 7 bits as they come: symbol << 4 | code length; 0 where no code starts so. */
const codeLengthTable = new Uint16Array(1 << CODE_LENGTH_BITS);
const codeLengths = new Uint8Array(288 + 32);
const offsets = new Uint16Array(MAX_BITS + 1);

/** Thrown where the stream ends early or breaks a rule: the check then cannot tell. */
class Unknown extends Error {}

/** How a code may fall short of full: never (the code-length code), or as zlib lets it (one symbol of one bit). */
type Fullness = 'complete' | 'asZlib';

/**
 * Builds `code` from the code lengths of `count` symbols at `from` in `lengths`; false for a code zlib refuses:
 * over-full, or incomplete where `fullness` does not allow it. A code of no symbol at all is built: zlib fails only
 * where a symbol of it is read, as decode() does.
 */
function build(code: Huffman, lengths: Uint8Array, from: number, count: number, fullness: Fullness): boolean {
  code.counts.fill(0);
  for (let symbol = 0; symbol < count; symbol += 1) code.counts[lengths[from + symbol]] += 1;
  code.counts[0] = 0;
  let longest = 0;
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length += 1) {
    left = (left << 1) - code.counts[length];
    if (left < 0) return false;
    if (code.counts[length] !== 0) longest = length;
  }
  if (longest !== 0 && left > 0 && (fullness === 'complete' || longest !== 1)) return false;
  offsets[1] = 0;
  for (let length = 1; length < MAX_BITS; length += 1) offsets[length + 1] = offsets[length] + code.counts[length];
  for (let symbol = 0; symbol < count; symbol += 1) {
    const length = lengths[from + symbol];
    if (length !== 0) code.symbols[offsets[length]++] = symbol;
  }
  return true;
}

/** The fixed block's codes, built once: 288 literal/length symbols, and 32 distances of 5 bits (30 and 31 unused). */
const fixedLiterals = huffman(288);
const fixedDistances = huffman(32);
{
  const lengths = new Uint8Array(288 + 32);
  lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288).fill(5, 288, 320);
  build(fixedLiterals, lengths, 0, 288, 'asZlib');
  build(fixedDistances, lengths, 288, 32, 'asZlib');
}

/** The bits of a deflate stream, least significant first, from `start` of `bytes`. */
class Bits {
  private _bits = 0;
  private _count = 0;

  constructor(
    private readonly _bytes: Buffer,
    private _at: number,
  ) {}

  /** The next `count` bits (up to 16) as a number. */
  take(count: number): number {
    while (this._count < count) {
      if (this._at >= this._bytes.length) throw new Unknown();
      this._bits |= this._bytes[this._at++] << this._count;
      this._count += 8;
    }
    const value = this._bits & ((1 << count) - 1);
    this._bits >>>= count;
    this._count -= count;
    return value;
  }

  /** Drops the bits left of the current byte, and returns where the next whole byte is. */
  toByte(): number {
    // Whole bytes already taken in (by a peek) are given back.
    this._at -= this._count >> 3;
    this._bits = 0;
    this._count = 0;
    return this._at;
  }

  skipBytes(count: number): void {
    this._at += count;
  }

  /** The next `count` bits without taking them; zeros past the end of the body. */
  peek(count: number): number {
    while (this._count < count && this._at < this._bytes.length) {
      this._bits |= this._bytes[this._at++] << this._count;
      this._count += 8;
    }
    return this._bits & ((1 << count) - 1);
  }

  /** Takes `count` bits already peeked. */
  drop(count: number): void {
    if (count > this._count) throw new Unknown();
    this._bits >>>= count;
    this._count -= count;
  }

  /** The next symbol of `code`. */
  decode(code: Huffman): number {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_BITS; length += 1) {
      value |= this.take(1);
      const count = code.counts[length];
      if (value - count < first) return code.symbols[index + (value - first)];
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new Unknown();
  }
}

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Where the deflate stream of a gzip member starts, past its header. */
function deflateStart(bytes: Buffer): number {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) throw new Unknown();
  const flags = bytes[3];
  if ((flags & FLAG_RESERVED) !== 0) throw new Unknown();
  let at = 10;
  if ((flags & FLAG_EXTRA) !== 0) {
    if (at + 2 > bytes.length) throw new Unknown();
    at += 2 + bytes.readUInt16LE(at);
  }
  for (const flag of [FLAG_NAME, FLAG_COMMENT]) {
    if ((flags & flag) === 0) continue;
    const end = bytes.indexOf(0, at);
    if (end < 0) throw new Unknown();
    at = end + 1;
  }
  if ((flags & FLAG_HEADER_CRC) !== 0) {
    // The low 16 bits of the CRC-32 of the header up to here, as zlib checks it.
    if (at + 2 > bytes.length || (crc32(bytes.subarray(0, at)) & 0xffff) !== bytes.readUInt16LE(at))
      throw new Unknown();
    at += 2;
  }
  if (at >= bytes.length) throw new Unknown();
  return at;
}

/** Fills codeLengthTable from `codeLengthCode`, built: each code's bits reversed, as they come in the stream. */
function fillCodeLengthTable(): void {
  codeLengthTable.fill(0);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= CODE_LENGTH_BITS; length += 1) {
    for (let n = 0; n < codeLengthCode.counts[length]; n += 1) {
      let reversed = 0;
      for (let bit = 0; bit < length; bit += 1) reversed |= ((code >> bit) & 1) << (length - 1 - bit);
      const entry = (codeLengthCode.symbols[index] << 4) | length;
      for (let fill = reversed; fill < codeLengthTable.length; fill += 1 << length) codeLengthTable[fill] = entry;
      code += 1;
      index += 1;
    }
    code <<= 1;
  }
}

/** Reads a dynamic block's codes into `dynamicLiterals` and `dynamicDistances`, refusing what zlib refuses. */
function readDynamicCodes(bits: Bits): void {
  const literalCount = bits.take(5) + 257;
  const distanceCount = bits.take(5) + 1;
  const lengthCodeCount = bits.take(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw new Unknown();
  codeLengths.fill(0, 0, 19);
  for (let index = 0; index < lengthCodeCount; index += 1) codeLengths[CODE_LENGTH_ORDER[index]] = bits.take(3);
  if (!build(codeLengthCode, codeLengths, 0, 19, 'complete')) throw new Unknown();
  fillCodeLengthTable();
  const total = literalCount + distanceCount;
  let index = 0;
  while (index < total) {
    const entry = codeLengthTable[bits.peek(CODE_LENGTH_BITS)];
    if (entry === 0) throw new Unknown();
    bits.drop(entry & 0xf);
    const symbol = entry >> 4;
    if (symbol < 16) {
      codeLengths[index++] = symbol;
      continue;
    }
    let repeated = 0;
    let times: number;
    if (symbol === 16) {
      if (index === 0) throw new Unknown();
      repeated = codeLengths[index - 1];
      times = 3 + bits.take(2);
    } else {
      times = symbol === 17 ? 3 + bits.take(3) : 11 + bits.take(7);
    }
    if (index + times > total) throw new Unknown();
    codeLengths.fill(repeated, index, index + times);
    index += times;
  }
  if (codeLengths[256] === 0) throw new Unknown();
  if (!build(dynamicLiterals, codeLengths, 0, literalCount, 'asZlib')) throw new Unknown();
  if (!build(dynamicDistances, codeLengths, literalCount, distanceCount, 'asZlib')) throw new Unknown();
}

/**
 * Reads one Huffman-coded block's symbols: the first byte that is not white space, or -1 at the block's end;
 * `decoded` is how many white-space bytes came before the block.
 */
function firstInCodedBlock(bits: Bits, literals: Huffman, distances: Huffman, decoded: { count: number }): number {
  for (;;) {
    const symbol = bits.decode(literals);
    if (symbol < 256) {
      if (!isWhiteSpace(symbol)) return symbol;
      decoded.count += 1;
    } else if (symbol === 256) {
      return -1;
    } else {
      const lengthIndex = symbol - 257;
      if (lengthIndex >= LENGTH_BASE.length) throw new Unknown();
      const length = LENGTH_BASE[lengthIndex] + bits.take(LENGTH_EXTRA[lengthIndex]);
      const distanceSymbol = bits.decode(distances);
      if (distanceSymbol >= DISTANCE_BASE.length) throw new Unknown();
      const distance = DISTANCE_BASE[distanceSymbol] + bits.take(DISTANCE_EXTRA[distanceSymbol]);
      // Everything before is white space, so the copy is too.
      if (distance > decoded.count) throw new Unknown();
      decoded.count += length;
    }
    if (decoded.count > MAX_WHITE_SPACE) throw new Unknown();
  }
}

/** The first byte of the body that is not white space; throws Unknown when it cannot be told. */
function firstByte(bytes: Buffer): number {
  const bits = new Bits(bytes, deflateStart(bytes));
  const decoded = { count: 0 };
  for (let block = 0; block < MAX_BLOCKS; block += 1) {
    const last = bits.take(1) === 1;
    const type = bits.take(2);
    let first = -1;
    if (type === 0) {
      const at = bits.toByte();
      if (at + 4 > bytes.length) throw new Unknown();
      const length = bytes.readUInt16LE(at);
      if ((length ^ bytes.readUInt16LE(at + 2)) !== 0xffff || at + 4 + length > bytes.length) throw new Unknown();
      for (let index = at + 4; index < at + 4 + length && first < 0; index += 1) {
        if (isWhiteSpace(bytes[index])) decoded.count += 1;
        else first = bytes[index];
        if (decoded.count > MAX_WHITE_SPACE) throw new Unknown();
      }
      bits.skipBytes(4 + length);
    } else if (type === 1) {
      first = firstInCodedBlock(bits, fixedLiterals, fixedDistances, decoded);
    } else if (type === 2) {
      readDynamicCodes(bits);
      first = firstInCodedBlock(bits, dynamicLiterals, dynamicDistances, decoded);
    } else {
      throw new Unknown();
    }
    if (first >= 0) return first;
    if (last) throw new Unknown();
  }
  throw new Unknown();
}

/**
 * The gzip body's first decoded byte that is not JSON white space, or undefined when it cannot be told (see the
 * module's notes).
 */
export function gzipFirstByte(bytes: Buffer): number | undefined {
  try {
    return firstByte(bytes);
  } catch (error) {
    if (error instanceof Unknown) return undefined;
    throw error;
  }
}

/**
 * True when the gzip body's first decoded byte that is not JSON white space opens an object or an array; false when
 * it opens something else or cannot be told (see the module's notes). Nothing past that byte is read or checked.
 */
export function gzipStartsLikeJson(bytes: Buffer): boolean {
  const first = gzipFirstByte(bytes);
  return first === 0x7b || first === 0x5b;
}
