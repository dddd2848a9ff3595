/**
 * Reading an upstream answer's body under the relay's caps: at most `maxBodyBytes` as received and as decoded,
 * every byte counted against what the server may hold at once, and a body that does not start like JSON refused.
 * A gzip or Brotli body is decoded once it is all in, in one call whose output is capped, so that a small
 * "bomb" never grows past the cap; the bytes as received are kept beside it, to be passed on to a browser that
 * takes that encoding.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ByteClaim } from '../limits/held_bytes';
import type { BodyEncoding } from './answer_head';

/** Why a body was not taken. */
export type BodyProblemKind = 'tooLarge' | 'overloaded' | 'badEncoding' | 'notJson';

/** Why a body was not taken, with the decoder's own words for a broken encoding. */
export interface BodyProblem {
  readonly problem: BodyProblemKind;
  readonly detail?: string;
}

/** A body as read: decoded, and as received when it came encoded. */
export interface ReadBody {
  readonly decoded: Buffer;
  readonly encoded?: { readonly encoding: 'gzip' | 'br'; readonly bytes: Buffer };
}

/** Decoded sizes up to this are decoded on the spot (well under a millisecond); larger ones off the main thread. */
const DECODE_AT_ONCE_BYTES = 1024 * 1024;

const gunzip = promisify(zlib.gunzip);
const brotliDecompress = promisify(zlib.brotliDecompress);

/** Whether the first byte of the body that is not JSON white space opens an object or an array. */
export function startsLikeJson(body: Buffer): boolean {
  for (const byte of body) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    return byte === 0x7b || byte === 0x5b;
  }
  return false;
}

function isTooLarge(error: unknown): boolean {
  return error instanceof RangeError || (error instanceof Error && 'code' in error && error.code === 'ERR_BUFFER_TOO_LARGE');
}

/** The decoded body, at most `maxBytes`; throws a RangeError past it, another error for a broken encoding. */
async function decode(encoding: 'gzip' | 'br', bytes: Buffer, maxBytes: number): Promise<Buffer> {
  const atOnce = Math.min(maxBytes, DECODE_AT_ONCE_BYTES);
  try {
    return encoding === 'gzip' ? zlib.gunzipSync(bytes, { maxOutputLength: atOnce }) : zlib.brotliDecompressSync(bytes, { maxOutputLength: atOnce });
  } catch (error) {
    if (!isTooLarge(error) || atOnce === maxBytes) throw error;
  }
  return encoding === 'gzip' ? gunzip(bytes, { maxOutputLength: maxBytes }) : brotliDecompress(bytes, { maxOutputLength: maxBytes });
}

/** Collects one body's chunks under the caps. */
export class BodyReader {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;

  constructor(
    private readonly _encoding: BodyEncoding,
    private readonly _maxBytes: number,
    private readonly _hold: ByteClaim | undefined,
  ) {}

  /** Takes one chunk as received; the problem when it passes a cap (nothing more should be read then). */
  add(chunk: Buffer): BodyProblemKind | undefined {
    this._size += chunk.length;
    if (this._size > this._maxBytes) return 'tooLarge';
    if (this._hold !== undefined && !this._hold.add(chunk.length)) return 'overloaded';
    this._chunks.push(chunk);
    return undefined;
  }

  /** The whole body, decoded and checked, or the problem with it. */
  async finish(): Promise<ReadBody | BodyProblem> {
    const received = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks, this._size);
    this._chunks.length = 0;
    let body: ReadBody;
    if (this._encoding === 'identity') {
      body = { decoded: received };
    } else {
      let decoded: Buffer;
      try {
        decoded = await decode(this._encoding, received, this._maxBytes);
      } catch (error) {
        if (isTooLarge(error)) return { problem: 'tooLarge' };
        return { problem: 'badEncoding', detail: error instanceof Error ? error.message : String(error) };
      }
      if (this._hold !== undefined && !this._hold.add(decoded.length)) return { problem: 'overloaded' };
      body = { decoded, encoded: { encoding: this._encoding, bytes: received } };
    }
    return startsLikeJson(body.decoded) ? body : { problem: 'notJson' };
  }
}
