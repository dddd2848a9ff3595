/*
 * Checks how a response body becomes text and then a JSON object. The first cases pin the charset
 * choice and the decoding in bodyText; the later ones go through bodyJsonObject, which decodes,
 * parses and checks the shape in that order, and pin the messages of its failures.
 */
import { describe, expect, it } from 'vitest';
import { bytesResponse } from '../../test/support/fake_platform';
import { bodyJsonObject, bodyText } from './response_body';

/**
 * Four bytes: UTF-8 reads three characters, Latin-1 four, since 0xC3 becomes "Ã" and 0xA9 "©".
 */
const E_ACUTE_UTF8 = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]); // "é" in UTF-8, quoted

describe('bodyText', () => {
  it.each([
    ['application/json; charset=UTF-8', '"é"'],
    ['application/json; charset="utf-8"', '"é"'],
    ['application/json', '"Ã©"'],
    [null, '"Ã©"'],
    ['text/plain; charset=windows-1252', '"Ã©"'],
    ['text/plain; charset=ISO-8859-1', '"Ã©"'],
  ])('decodes by the charset of %s', (contentType, text) => {
    expect(bodyText(bytesResponse(E_ACUTE_UTF8, 200, contentType))).toBe(text);
  });

  it('maps every byte to its own code point without a charset', () => {
    // Includes 0x80 to 0x9F, where a windows-1252 decoder would differ: 0x80 would give code 8364
    // instead of 128.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(bytesResponse(bytes));
    expect([...text].map((ch) => ch.charCodeAt(0))).toEqual([...bytes]);
  });

  // In the first row 0xC3 opens a two-byte sequence that 0x28 cannot continue, so the fatal
  // decoder throws.
  it.each([
    ['malformed UTF-8', new Uint8Array([0x22, 0xc3, 0x28, 0x22]), 'application/json; charset=utf-8'],
    ['a byte above 127 in ASCII', E_ACUTE_UTF8, 'application/json; charset=us-ascii'],
    ['an invalid media type', new Uint8Array([0x7b, 0x7d]), 'application/json; charset'],
    ['a media type without a subtype', new Uint8Array([0x7b, 0x7d]), 'json'],
  ])('fails on %s', (_what, bytes, contentType) => {
    expect(() => bodyText(bytesResponse(bytes, 200, contentType))).toThrow();
  });

  it('reads ASCII bodies in ASCII', () => {
    expect(bodyText(bytesResponse(new Uint8Array([0x7b, 0x7d]), 200, 'application/json; charset=ascii'))).toBe('{}');
  });
});

describe('bodyJsonObject', () => {
  // The first four are valid JSON and fail only at the object check; the HTML page already fails
  // in JSON.parse.
  it.each(['null', '[]', '"text"', '3', '<html><body>Error</body></html>', ''])('refuses %j', (body) => {
    expect(() => bodyJsonObject(bytesResponse(new TextEncoder().encode(body)), 'Directions')).toThrow();
  });
});

describe('bodyJsonObject failures', () => {
  // Status 502 is not refused by itself: the body fails to parse, and the message carries the
  // status. Patterns ending in ": " leave the parser's own wording open.
  it.each([
    [
      bytesResponse(
        new TextEncoder().encode('Bad gateway: the upstream is unreachable'),
        502,
        'text/plain; charset=utf-8',
      ),
      /^Directions answer \(HTTP 502\) is not valid JSON: /,
    ],
    [
      bytesResponse(new TextEncoder().encode('{}'), 200, 'application/json; charset'),
      /^Directions answer \(HTTP 200\) could not be read: invalid content-type "application\/json; charset": /,
    ],
    [
      bytesResponse(new TextEncoder().encode('[1]'), 200, 'application/json'),
      /^Directions answer \(HTTP 200\) is not a JSON object$/,
    ],
  ])('names the service and the status (%#)', (response, message) => {
    expect(() => bodyJsonObject(response, 'Directions')).toThrow(message);
  });
});
