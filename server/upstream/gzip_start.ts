/**
 * Whether a gzip body starts like JSON, found by inflating only as far as its first byte that is not white space.
 * The relay passes a small gzip answer on to a browser that takes gzip as it came; this is the check it makes of
 * such an answer in place of decoding it whole, which under load cost more than the rest of the pass-through
 * (Node's inflate makes a stream and a 16 kB buffer per call, and their garbage). It can only say yes to a body
 * whose first byte it has decoded: anything it cannot tell (an odd header, a broken or unfinished stream, more than
 * MAX_WHITE_SPACE bytes of white space) is a no, and the caller then decodes the body whole, as for any other.
 *
 * Deflate as RFC 1951 defines it, with canonical Huffman codes. An answer's first byte is mostly its first symbol,
 * so a dynamic block's literal/length and distance codes are never built whole: they are checked from their counts
 * of each code length (as zlib checks them), and a symbol is decoded from those counts (as zlib's "puff" does) and
 * then found among the code lengths. Only the code-length code, which reads a few hundred code lengths, and the
 * fixed literal/length code (built once) are read through lookup tables. Until the first byte that is not white
 * space, everything decoded is white space, so a back-reference only needs its distance checked, never its bytes
 * copied.
 *
 * It is as strict as zlib about every byte it reads, so that it never says yes where zlib decodes nothing (or
 * something else): the header's CRC16 is verified when the header has one, and a block's codes are refused as
 * zlib refuses them (over-full, or incomplete but for a code of one symbol of one bit, which zlib takes). Its work
 * is bounded whatever the body: at most MAX_BLOCKS blocks and MAX_WHITE_SPACE bytes of white space are read.
 */
import { crc32 } from 'node:zlib';

/** Bytes of white space read before the answer is taken as unknown. */
const MAX_WHITE_SPACE = 64;

/**
 * Blocks read before the answer is taken as unknown: an encoder puts an answer's first byte in its first block, or
 * after an empty one of a flush. Each dynamic block reads its codes, so this bounds a call's work.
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

/** Longest code of the code-length code. */
const CODE_LENGTH_BITS = 7;
/** Longest code of the fixed literal/length code. */
const FIXED_LITERAL_BITS = 9;

/**
 * Each 9-bit value with its bits in reverse order: a Huffman code of up to 9 bits as its bits come in the stream
 * is a lookup and a shift.
 */
const REVERSED = Uint16Array.from({ length: 1 << FIXED_LITERAL_BITS }, (_unused, code) => {
  let value = 0;
  for (let bit = 0; bit < FIXED_LITERAL_BITS; bit += 1) value |= ((code >> bit) & 1) << (FIXED_LITERAL_BITS - 1 - bit);
  return value;
});

/** Next code of each length while a table is filled. */
const nextCodes = new Uint16Array(MAX_BITS + 1);

/**
 * Puts the canonical code of the first `count` of `lengths`, a complete code of `longest` bits at most (up to 9)
 * whose `counts` of each length are given, into `table`, indexed by its next `longest` bits as they come:
 * symbol << 4 | code length.
 */
function fillTable(table: Uint16Array, lengths: Uint8Array, count: number, counts: Uint16Array, longest: number): void {
  const size = 1 << longest;
  nextCodes[1] = 0;
  for (let length = 1; length < longest; length += 1) nextCodes[length + 1] = (nextCodes[length] + counts[length]) << 1;
  for (let symbol = 0; symbol < count; symbol += 1) {
    const length = lengths[symbol];
    if (length === 0) continue;
    const entry = (symbol << 4) | length;
    const first = REVERSED[nextCodes[length]++] >> (FIXED_LITERAL_BITS - length);
    for (let index = first; index < size; index += 1 << length) table[index] = entry;
  }
}

/** The fixed literal/length code by its next 9 bits, built once (288 symbols: the code is complete). */
const fixedLiteralTable = new Uint16Array(1 << FIXED_LITERAL_BITS);
{
  const lengths = new Uint8Array(288).fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
  const counts = new Uint16Array(MAX_BITS + 1);
  for (const length of lengths) counts[length] += 1;
  fillTable(fixedLiteralTable, lengths, 288, counts, FIXED_LITERAL_BITS);
}

// Reused by every call: a check runs to its end without yielding.
/** Code lengths of a dynamic block: its code-length code's, then its literal/length and distance codes'. */
const codeLengthCodeLengths = new Uint8Array(19);
const codeLengths = new Uint8Array(286 + 30);
/** How many codes of each length: of the code-length code, of the literal/length code, of the distance code. */
const codeLengthCounts = new Uint16Array(MAX_BITS + 1);
const literalCounts = new Uint16Array(MAX_BITS + 1);
const distanceCounts = new Uint16Array(MAX_BITS + 1);
/** The code-length code by its next bits as they come, as fillTable() puts it. */
const codeLengthTable = new Uint16Array(1 << CODE_LENGTH_BITS);

/** Thrown where the stream ends early or breaks a rule: the check then cannot tell. */
class Unknown extends Error {}

/** The one Unknown thrown: made once, as its stack says nothing, and making one per call cost more than the check. */
const UNKNOWN = new Unknown('The gzip body cannot be told from its first bytes');

/**
 * Whether zlib takes a code of these counts of each length: not over-full, and complete but for a code of one
 * symbol of one bit. A code of no symbol at all is taken too: zlib fails only where a symbol of it is read, as
 * decoding from its counts does.
 */
function takenByZlib(counts: Uint16Array): boolean {
  let left = 1;
  let longest = 0;
  for (let length = 1; length <= MAX_BITS; length += 1) {
    left = (left << 1) - counts[length];
    if (left < 0) return false;
    if (counts[length] !== 0) longest = length;
  }
  return left === 0 || longest <= 1;
}

const EMPTY = Buffer.alloc(0);

/** The state of one check: the body, where it is read, and how much white space it has decoded. */
class Reader {
  bytes: Buffer = EMPTY;
  at = 0;
  /** Bits taken in and not yet read: never more than 23, so shifted with >> they stay a small integer. */
  bits = 0;
  count = 0;
  whiteSpace = 0;
  /** Symbols of the literal/length code of the dynamic block being read; the distance code's follow theirs. */
  literalCount = 0;
  distanceCount = 0;

  start(bytes: Buffer, at: number): void {
    this.bytes = bytes;
    this.at = at;
    this.bits = 0;
    this.count = 0;
    this.whiteSpace = 0;
  }

  /** The next `count` bits (up to 16) as a number. */
  take(count: number): number {
    while (this.count < count) {
      if (this.at >= this.bytes.length) throw UNKNOWN;
      this.bits |= this.bytes[this.at++] << this.count;
      this.count += 8;
    }
    const value = this.bits & ((1 << count) - 1);
    this.bits >>= count;
    this.count -= count;
    return value;
  }

  /** The next `count` bits (up to 16) without taking them; zeros past the end of the body. */
  peek(count: number): number {
    while (this.count < count && this.at < this.bytes.length) {
      this.bits |= this.bytes[this.at++] << this.count;
      this.count += 8;
    }
    return this.bits & ((1 << count) - 1);
  }

  /** Takes `count` bits already peeked; a code that ran past the end of the body is refused here. */
  drop(count: number): void {
    if (count > this.count) throw UNKNOWN;
    this.bits >>= count;
    this.count -= count;
  }

  /** Drops the bits left of the current byte, and returns where the next whole byte is. */
  toByte(): number {
    // Whole bytes already taken in (by a peek) are given back.
    this.at -= this.count >> 3;
    this.bits = 0;
    this.count = 0;
    return this.at;
  }
}

const reader = new Reader();

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** Where the deflate stream of a gzip member starts, past its header. */
function deflateStart(bytes: Buffer): number {
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) throw UNKNOWN;
  const flags = bytes[3];
  if ((flags & FLAG_RESERVED) !== 0) throw UNKNOWN;
  let at = 10;
  if ((flags & FLAG_EXTRA) !== 0) {
    if (at + 2 > bytes.length) throw UNKNOWN;
    at += 2 + bytes.readUInt16LE(at);
  }
  if ((flags & FLAG_NAME) !== 0) at = pastZero(bytes, at);
  if ((flags & FLAG_COMMENT) !== 0) at = pastZero(bytes, at);
  if ((flags & FLAG_HEADER_CRC) !== 0) {
    // The low 16 bits of the CRC-32 of the header up to here, as zlib checks it.
    if (at + 2 > bytes.length || (crc32(bytes.subarray(0, at)) & 0xffff) !== bytes.readUInt16LE(at)) throw UNKNOWN;
    at += 2;
  }
  if (at >= bytes.length) throw UNKNOWN;
  return at;
}

/** Where a header's zero-terminated field that starts at `at` ends. */
function pastZero(bytes: Buffer, at: number): number {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw UNKNOWN;
  return end + 1;
}

/**
 * Reads a dynamic block's codes into `codeLengths`, `literalCounts` and `distanceCounts`, refusing what zlib
 * refuses.
 */
function readDynamicCodes(): void {
  const literalCount = reader.take(5) + 257;
  const distanceCount = reader.take(5) + 1;
  const lengthCodeCount = reader.take(4) + 4;
  if (literalCount > 286 || distanceCount > 30) throw UNKNOWN;
  reader.literalCount = literalCount;
  reader.distanceCount = distanceCount;
  for (let length = 0; length <= CODE_LENGTH_BITS; length += 1) codeLengthCounts[length] = 0;
  for (let index = 0; index < 19; index += 1) {
    const length = index < lengthCodeCount ? reader.take(3) : 0;
    codeLengthCodeLengths[CODE_LENGTH_ORDER[index]] = length;
    codeLengthCounts[length] += 1;
  }
  // zlib takes a code-length code only complete (or empty, failing at its first code length, as this does).
  let left = 1;
  let longest = 0;
  for (let length = 1; length <= CODE_LENGTH_BITS; length += 1) {
    left = (left << 1) - codeLengthCounts[length];
    if (left < 0) throw UNKNOWN;
    if (codeLengthCounts[length] !== 0) longest = length;
  }
  if (longest === 0 || left !== 0) throw UNKNOWN;
  // Complete, so every entry of the table's 1 << longest is filled: no entry is left from an earlier call.
  fillTable(codeLengthTable, codeLengthCodeLengths, 19, codeLengthCounts, longest);

  for (let length = 0; length <= MAX_BITS; length += 1) {
    literalCounts[length] = 0;
    distanceCounts[length] = 0;
  }
  const total = literalCount + distanceCount;
  // The reader's bits are kept in locals through the loop, the one place where a call reads hundreds of codes.
  const bytes = reader.bytes;
  let at = reader.at;
  let bits = reader.bits;
  let count = reader.count;
  const mask = (1 << longest) - 1;
  let index = 0;
  while (index < total) {
    while (count < 16 && at < bytes.length) {
      bits |= bytes[at++] << count;
      count += 8;
    }
    const entry = codeLengthTable[bits & mask];
    const length = entry & 0xf;
    const symbol = entry >> 4;
    if (length > count) throw UNKNOWN;
    bits >>= length;
    count -= length;
    if (symbol < 16) {
      if (index < literalCount) literalCounts[symbol] += 1;
      else distanceCounts[symbol] += 1;
      codeLengths[index++] = symbol;
      continue;
    }
    // A repeat's extra bits: with its code, at most 14 bits, all there unless the body has ended.
    const extra = symbol === 16 ? 2 : symbol === 17 ? 3 : 7;
    if (extra > count) throw UNKNOWN;
    const value = bits & ((1 << extra) - 1);
    bits >>= extra;
    count -= extra;
    let repeated = 0;
    let times: number;
    if (symbol === 16) {
      if (index === 0) throw UNKNOWN;
      repeated = codeLengths[index - 1];
      times = 3 + value;
    } else {
      times = (symbol === 17 ? 3 : 11) + value;
    }
    if (index + times > total) throw UNKNOWN;
    // A run may go on from the literal/length code's lengths into the distance code's.
    const literals = Math.min(Math.max(literalCount - index, 0), times);
    literalCounts[repeated] += literals;
    distanceCounts[repeated] += times - literals;
    for (const end = index + times; index < end; index += 1) codeLengths[index] = repeated;
  }
  reader.at = at;
  reader.bits = bits;
  reader.count = count;
  literalCounts[0] = 0;
  distanceCounts[0] = 0;
  if (codeLengths[256] === 0) throw UNKNOWN;
  if (!takenByZlib(literalCounts) || !takenByZlib(distanceCounts)) throw UNKNOWN;
}

/**
 * The next symbol of the dynamic block's code whose counts are `counts` and whose `symbolCount` code lengths start
 * at `from` in `codeLengths`: its code's length and rank among the codes of that length are found from the counts,
 * then the symbol of that rank among those with that length.
 */
function decodeByCounts(counts: Uint16Array, from: number, symbolCount: number): number {
  const next = reader.peek(MAX_BITS);
  let code = 0;
  let first = 0;
  for (let length = 1; length <= MAX_BITS; length += 1) {
    code |= (next >> (length - 1)) & 1;
    const codes = counts[length];
    if (code - first < codes) {
      reader.drop(length);
      let rank = code - first;
      for (let symbol = 0; symbol < symbolCount; symbol += 1) {
        if (codeLengths[from + symbol] === length && rank-- === 0) return symbol;
      }
      throw new Error('The code lengths do not match their counts');
    }
    first = (first + codes) << 1;
    code <<= 1;
  }
  throw UNKNOWN;
}

/** The next literal/length symbol: of the fixed code, or of the dynamic block's. */
function decodeLiteral(fixed: boolean): number {
  if (!fixed) return decodeByCounts(literalCounts, 0, reader.literalCount);
  const entry = fixedLiteralTable[reader.peek(FIXED_LITERAL_BITS)];
  reader.drop(entry & 0xf);
  return entry >> 4;
}

/** The next distance symbol: of the fixed code (5 bits each, 30 and 31 unused), or of the dynamic block's. */
function decodeDistance(fixed: boolean): number {
  if (!fixed) return decodeByCounts(distanceCounts, reader.literalCount, reader.distanceCount);
  return REVERSED[reader.take(5)] >> (FIXED_LITERAL_BITS - 5);
}

/** Reads one Huffman-coded block's symbols: the first byte that is not white space, or -1 at the block's end. */
function firstInCodedBlock(fixed: boolean): number {
  for (;;) {
    const symbol = decodeLiteral(fixed);
    if (symbol < 256) {
      if (!isWhiteSpace(symbol)) return symbol;
      reader.whiteSpace += 1;
    } else if (symbol === 256) {
      return -1;
    } else {
      const lengthIndex = symbol - 257;
      if (lengthIndex >= LENGTH_BASE.length) throw UNKNOWN;
      const length = LENGTH_BASE[lengthIndex] + reader.take(LENGTH_EXTRA[lengthIndex]);
      const distanceSymbol = decodeDistance(fixed);
      if (distanceSymbol >= DISTANCE_BASE.length) throw UNKNOWN;
      const distance = DISTANCE_BASE[distanceSymbol] + reader.take(DISTANCE_EXTRA[distanceSymbol]);
      // Everything before is white space, so the copy is too.
      if (distance > reader.whiteSpace) throw UNKNOWN;
      reader.whiteSpace += length;
    }
    if (reader.whiteSpace > MAX_WHITE_SPACE) throw UNKNOWN;
  }
}

/** Reads a stored block: its first byte that is not white space, or -1 at its end. */
function firstInStoredBlock(): number {
  const bytes = reader.bytes;
  const at = reader.toByte();
  if (at + 4 > bytes.length) throw UNKNOWN;
  const length = bytes.readUInt16LE(at);
  if ((length ^ bytes.readUInt16LE(at + 2)) !== 0xffff || at + 4 + length > bytes.length) throw UNKNOWN;
  reader.at = at + 4 + length;
  for (let index = at + 4; index < at + 4 + length; index += 1) {
    if (!isWhiteSpace(bytes[index])) return bytes[index];
    reader.whiteSpace += 1;
    if (reader.whiteSpace > MAX_WHITE_SPACE) throw UNKNOWN;
  }
  return -1;
}

/** The first byte of the body that is not white space; throws Unknown when it cannot be told. */
function firstByte(bytes: Buffer): number {
  reader.start(bytes, deflateStart(bytes));
  for (let block = 0; block < MAX_BLOCKS; block += 1) {
    const last = reader.take(1) === 1;
    const type = reader.take(2);
    let first: number;
    if (type === 0) {
      first = firstInStoredBlock();
    } else if (type === 1) {
      first = firstInCodedBlock(true);
    } else if (type === 2) {
      readDynamicCodes();
      first = firstInCodedBlock(false);
    } else {
      throw UNKNOWN;
    }
    if (first >= 0) return first;
    if (last) throw UNKNOWN;
  }
  throw UNKNOWN;
}

/**
 * The gzip body's first decoded byte that is not JSON white space, or undefined when it cannot be told (see the
 * module's notes).
 */
export function gzipFirstByte(bytes: Buffer): number | undefined {
  try {
    return firstByte(bytes);
  } catch (error) {
    if (error === UNKNOWN) return undefined;
    throw error;
  } finally {
    // Not to hold the caller's body until the next check.
    reader.bytes = EMPTY;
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
