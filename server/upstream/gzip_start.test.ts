/*
 * Checks gzipStartsLikeJson against bodies whose content is known, compressed in many ways. Fixed
 * bodies run through combinations of level and strategy, damaged or hand-built streams cover the
 * header and block rules, and a property test compares the answer with startsLikeJson on the plain
 * text. A false answer also stands for "cannot tell", on which BodyReader decodes the body as
 * usual.
 */
import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startsLikeJson } from './answer_body';
import { gzipStartsLikeJson } from './gzip_start';

const { Z_FILTERED, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE, Z_DEFAULT_STRATEGY } = zlib.constants;
/**
 * The strategy changes how deflate codes the same text: Z_FIXED rules out dynamic Huffman tables,
 * Z_HUFFMAN_ONLY uses no back-references, and Z_RLE only those of distance one.
 */
const STRATEGIES = [Z_DEFAULT_STRATEGY, Z_FILTERED, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE];

const route = JSON.stringify({
  routes: [
    {
      legs: [
        {
          steps: Array.from({ length: 30 }, (_unused, index) => ({
            html_instructions: `Turn <b>left</b> onto Calle ${index}`,
          })),
        },
      ],
    },
  ],
  status: 'OK',
});

/** A gzip member with the optional header fields of RFC 1952 set, around a raw deflate stream of `body`. */
function gzipWithHeaderFields(body: string, flags: number): Buffer {
  const fields: Buffer[] = [Buffer.from([0x1f, 0x8b, 8, flags, 0, 0, 0, 0, 0, 3])];
  // The extra field opens with its length as two little-endian bytes, here 3. The optional fields
  // must follow in this order: extra, name, comment, header checksum.
  if (flags & 0x04) fields.push(Buffer.from([3, 0, 1, 2, 3]));
  if (flags & 0x08) fields.push(Buffer.from('route.json\0', 'latin1'));
  if (flags & 0x10) fields.push(Buffer.from('a comment\0', 'latin1'));
  // The header checksum is the low 16 bits of the CRC-32 over all header bytes before it, so it is
  // computed last.
  if (flags & 0x02) {
    const crc = Buffer.alloc(2);
    crc.writeUInt16LE(zlib.crc32(Buffer.concat(fields)) & 0xffff);
    fields.push(crc);
  }
  const trailer = Buffer.alloc(8);
  // Only the size is filled in; the body's CRC-32 before it stays zero, so these streams suit a
  // reader that does not verify it.
  trailer.writeUInt32LE(Buffer.byteLength(body), 4);
  return Buffer.concat([...fields, zlib.deflateRawSync(body), trailer]);
}

describe('gzipStartsLikeJson', () => {
  it.each([
    ['an object', route, true],
    ['an array', '[1,2,3]', true],
    ['white space, then an object', ' \r\n\t{"status":"OK"}', true],
    ['a long run of white space, then an array', `${' '.repeat(60)}[]`, true],
    ['an HTML page', '<!DOCTYPE html><html><body>Error</body></html>', false],
    ['a JSON string', '"OK"', false],
    ['only white space', '   \n  ', false],
    ['nothing', '', false],
    ['more white space than it reads', `${' '.repeat(500)}{}`, false],
  ])('%s: %s', (_name, body, expected) => {
    // Level 0 writes stored blocks, the others compressed ones.
    for (const level of [0, 1, 6, 9]) {
      for (const strategy of STRATEGIES)
        expect(gzipStartsLikeJson(zlib.gzipSync(body, { level, strategy }))).toBe(expected);
    }
  });

  it.each([
    ['not gzip at all', Buffer.from('not gzip at all, but long enough')],
    ['a gzip header and nothing more', zlib.gzipSync(route).subarray(0, 12)],
    [
      'reserved header flags',
      (() => {
        const bytes = Buffer.from(zlib.gzipSync(route));
        bytes[3] = 0x20;
        return bytes;
      })(),
    ],
    [
      'another compression method',
      (() => {
        const bytes = Buffer.from(zlib.gzipSync(route));
        bytes[2] = 7;
        return bytes;
      })(),
    ],
    [
      'a block of the reserved type',
      Buffer.concat([zlib.gzipSync(route).subarray(0, 10), Buffer.from([0x07, 0, 0, 0, 0, 0, 0, 0, 0])]),
    ],
    [
      'a stored block whose length check fails',
      Buffer.concat([zlib.gzipSync(route).subarray(0, 10), Buffer.from([0x01, 2, 0, 2, 0, 0x7b, 0x7d, 0, 0, 0, 0])]),
    ],
  ])('cannot tell for %s', (_name, bytes) => {
    // The last case holds "{}" after a length of 2 whose complement is also 2 instead of 0xfffd,
    // so skipping that check would give true.
    expect(gzipStartsLikeJson(bytes)).toBe(false);
  });

  // 0x1e sets all four optional fields at once.
  it.each([0x02, 0x04, 0x08, 0x10, 0x1e])('reads past the optional header fields (flags %i)', (flags) => {
    expect(gzipStartsLikeJson(gzipWithHeaderFields(route, flags))).toBe(true);
    expect(gzipStartsLikeJson(gzipWithHeaderFields('<html>', flags))).toBe(false);
  });

  it('says yes exactly where the decoded body starts like JSON within its white-space allowance, whatever the encoder did', () => {
    const text = fc.oneof(
      fc.json(),
      fc.string(),
      fc.tuple(fc.stringMatching(/^[ \t\r\n]{0,70}$/), fc.json()).map(([space, json]) => `${space}${json}`),
    );
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 9 }), fc.constantFrom(...STRATEGIES), (body, level, strategy) => {
        // The generator's runs of up to 70 characters straddle the limit: 64 spaces before "{}"
        // expect true, 65 expect false.
        const whiteSpace = /^[ \t\r\n]*/.exec(body)?.[0].length ?? 0;
        expect(gzipStartsLikeJson(zlib.gzipSync(body, { level, strategy }))).toBe(
          startsLikeJson(Buffer.from(body)) && whiteSpace <= 64,
        );
      }),
      { numRuns: 2000 },
    );
  });
});
