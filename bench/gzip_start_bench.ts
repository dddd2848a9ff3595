/**
 * The cost of one call of the relay's gzip start check (server/upstream/gzip_start.ts), for an ordinary answer
 * and for bodies built to make it work hardest: thousands of empty fixed or dynamic blocks, a long run of white
 * space, a header with long optional fields and a checksum. Prints µs per call (median of rounds) and exits
 * non-zero when a call costs more than TARGET_US.
 *
 * Run: npm run bench
 */
import zlib from 'node:zlib';
import { gzipStartsLikeJson } from '../server/upstream/gzip_start';

const TARGET_US = 50;
const ROUNDS = 15;
const ROUND_MS = 40;

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/** Packs bits, least significant first. */
function packed(bits: readonly number[]): Buffer {
  const bytes = Buffer.alloc(Math.ceil(bits.length / 8));
  bits.forEach((bit, index) => (bytes[index >> 3] |= bit << (index & 7)));
  return bytes;
}

/** `count` empty fixed blocks (3 header bits and the 7-bit end-of-block code), then an answer. */
function emptyFixedBlocks(count: number): Buffer {
  const block = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0];
  return Buffer.concat([HEADER, packed(Array.from({ length: count }, () => block).flat()), zlib.deflateRawSync('{}')]);
}

/** Bits of a code, most significant first, as deflate packs Huffman codes. */
function codeBits(code: number, length: number): number[] {
  return Array.from({ length }, (_unused, index) => (code >> (length - 1 - index)) & 1);
}

function valueBits(value: number, count: number): number[] {
  return Array.from({ length: count }, (_unused, index) => (value >> index) & 1);
}

/** Canonical codes of `lengths`. */
function canonical(lengths: readonly number[]): number[] {
  const next: number[] = [];
  for (let length = 1, code = 0; length < 16; length += 1) {
    code = (code + lengths.filter((entry) => entry === length - 1 && length > 1).length) << 1;
    next[length] = code;
  }
  return lengths.map((length) => (length > 0 ? next[length]++ : 0));
}

/**
 * Empty dynamic blocks of every code length (286 literal/length and 30 distance codes, all complete), each to be
 * built, as many as fit in `bytes`, then an answer.
 */
function emptyDynamicBlocks(bytes: number): Buffer {
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const lengthCodeLengths = Array.from({ length: 19 }, (_unused, symbol) =>
    [1, 2, 3, 13, 14, 15].includes(symbol) ? 5 : 4,
  );
  const lengthCodes = canonical(lengthCodeLengths);
  const literalLengths = Array.from({ length: 286 }, (_unused, symbol) => (symbol < 226 ? 8 : 9));
  const distanceLengths = Array.from({ length: 30 }, (_unused, symbol) => (symbol < 2 ? 4 : 5));
  const literalCodes = canonical(literalLengths);
  const block = [0, 0, 1, ...valueBits(29, 5), ...valueBits(29, 5), ...valueBits(15, 4)];
  for (const symbol of order) block.push(...valueBits(lengthCodeLengths[symbol], 3));
  for (const length of [...literalLengths, ...distanceLengths])
    block.push(...codeBits(lengthCodes[length], lengthCodeLengths[length]));
  block.push(...codeBits(literalCodes[256], literalLengths[256]));
  const count = Math.floor((bytes * 8) / block.length);
  const bits = Array.from({ length: count }, () => block).flat();
  // Up to a whole byte, with an empty stored block, before the answer.
  bits.push(0, 0, 0);
  while (bits.length % 8 !== 0) bits.push(0);
  return Buffer.concat([HEADER, packed(bits), Buffer.from([0, 0, 0xff, 0xff]), zlib.deflateRawSync('{}')]);
}

const ANSWER = JSON.stringify({
  routes: [
    {
      legs: [
        {
          steps: Array.from({ length: 40 }, (_unused, index) => ({
            html_instructions: `Turn left onto Calle ${index}`,
          })),
        },
      ],
    },
  ],
  status: 'OK',
});

/** Each body, with the check's answer for it: a row that measured a refusal in place of its own work would mislead. */
const CASES: readonly [string, Buffer, boolean][] = [
  ['an ordinary gzip answer', zlib.gzipSync(ANSWER), true],
  ['64 bytes of white space first', zlib.gzipSync(`${' '.repeat(64)}${ANSWER}`, { level: 1 }), true],
  ['10,153 bytes of empty fixed blocks', emptyFixedBlocks(Math.floor((10_153 * 8) / 10)), false],
  ['10 kB of dynamic blocks', emptyDynamicBlocks(10_000), false],
  [
    'a header with long fields and a checksum',
    (() => {
      const head = Buffer.concat([
        Buffer.from([0x1f, 0x8b, 8, 0x1e, 0, 0, 0, 0, 0, 3]),
        Buffer.from([0xff, 0x0f]),
        Buffer.alloc(0x0fff, 7),
        Buffer.alloc(4000, 65),
        Buffer.from([0]),
        Buffer.from('a comment\0'),
      ]);
      // Of the whole header before it, the comment too.
      const crc = Buffer.alloc(2);
      crc.writeUInt16LE(zlib.crc32(head) & 0xffff);
      return Buffer.concat([head, crc, zlib.deflateRawSync(ANSWER)]);
    })(),
    true,
  ],
];

let sink = 0;

function microsecondsPerCall(bytes: Buffer): number {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let calls = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0n;
    while (elapsed < BigInt(ROUND_MS * 1e6)) {
      if (gzipStartsLikeJson(bytes)) sink += 1;
      calls += 1;
      elapsed = process.hrtime.bigint() - start;
    }
    rounds.push(Number(elapsed) / 1e3 / calls);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)];
}

let failed = false;
console.log(`gzip start check, µs per call (median of ${ROUNDS} rounds of ${ROUND_MS} ms; target ≤ ${TARGET_US} µs)`);
for (const [name, bytes, expected] of CASES) {
  if (gzipStartsLikeJson(bytes) !== expected) {
    console.log(`  ${name}: the check says ${String(!expected)}, not ${String(expected)}`);
    failed = true;
  }
  const us = microsecondsPerCall(bytes);
  // The first call, before the engine has compiled the check for this input, counts too.
  const start = process.hrtime.bigint();
  gzipStartsLikeJson(bytes);
  const firstUs = Number(process.hrtime.bigint() - start) / 1e3;
  if (us > TARGET_US) failed = true;
  console.log(
    `  ${name.padEnd(44)} ${String(bytes.length).padStart(6)} bytes ${us.toFixed(2).padStart(8)} µs  (one call after: ${firstUs.toFixed(1)} µs)`,
  );
}
if (sink < 0) console.log(sink);
process.exit(failed ? 1 : 0);
