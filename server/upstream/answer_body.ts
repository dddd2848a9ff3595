/**
 * Reading an upstream answer's body under the relay's caps: at most `maxBodyBytes` as received and as decoded,
 * every byte counted against what the server may hold at once, and a body that does not start like JSON refused.
 * A gzip or Brotli body is decoded once it is all in, in one call whose output is capped, so that a small
 * "bomb" never grows past the cap; the bytes as received are kept beside it, to be passed on to a browser that
 * takes that encoding. A caller that passes a small gzip answer on as it came may have it checked instead of decoded
 * (gzip_start.ts): its compressed size already bounds its decoded size under the cap.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ByteClaim } from '../limits/held_bytes';
import type { BodyEncoding } from './answer_head';
import { gzipStartsLikeJson } from './gzip_start';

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
  /** The body was checked, not decoded: `decoded` is empty, `encoded` holds it. */
  readonly checkedOnly?: true;
}

/** Deflate's largest expansion: 258 bytes from a length code and a distance code of one bit each, 2 bits. */
const MAX_DEFLATE_RATIO = 1032;

/** The decoded size a gzip body's trailer states (ISIZE, modulo 2^32): a claim of the sender, never a bound. */
function statedGzipSize(bytes: Buffer): number {
  return bytes.length < 18 ? 0 : bytes.readUInt32LE(bytes.length - 4);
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
  return (
    error instanceof RangeError || (error instanceof Error && 'code' in error && error.code === 'ERR_BUFFER_TOO_LARGE')
  );
}

/** The smallest output chunk asked of zlib, so that a trailer stating a tiny size cannot make it decode in crumbs. */
const MIN_CHUNK_BYTES = 1024;

/**
 * The output chunk for decoding a gzip body: the decoded size its trailer states (ISIZE, the size modulo 2^32),
 * within zlib's bounds. Only a hint: a body whose trailer lies decodes in more chunks, under the same cap. A small
 * answer then decodes into one buffer of its size, from Node's pool, instead of a fresh 16 kB one per answer,
 * whose garbage made the collector run several times as often under load.
 */
function gzipChunkSize(bytes: Buffer, maxBytes: number): number {
  return Math.max(MIN_CHUNK_BYTES, Math.min(statedGzipSize(bytes), maxBytes, zlib.constants.Z_DEFAULT_CHUNK));
}

/** The decoded body, at most `maxBytes`; throws a RangeError past it, another error for a broken encoding. */
async function decode(encoding: 'gzip' | 'br', bytes: Buffer, maxBytes: number): Promise<Buffer> {
  const atOnce = Math.min(maxBytes, DECODE_AT_ONCE_BYTES);
  try {
    if (encoding === 'gzip')
      return zlib.gunzipSync(bytes, { maxOutputLength: atOnce, chunkSize: gzipChunkSize(bytes, atOnce) });
    return zlib.brotliDecompressSync(bytes, { maxOutputLength: atOnce });
  } catch (error) {
    if (!isTooLarge(error) || atOnce === maxBytes) throw error;
  }
  return encoding === 'gzip'
    ? gunzip(bytes, { maxOutputLength: maxBytes })
    : brotliDecompress(bytes, { maxOutputLength: maxBytes });
}

/** Bodies at least this large, of a declared length, are copied into one buffer as they come. */
const COPY_AS_RECEIVED_BYTES = 64 * 1024;

/** No bytes: the body of an answer that has none, or of one passed on as it came. Never written to. */
export const NO_BYTES: Buffer = Buffer.alloc(0);

function jsonOrProblem(body: ReadBody): ReadBody | BodyProblem {
  return startsLikeJson(body.decoded) ? body : { problem: 'notJson' };
}

/**
 * Collects one body's chunks under the caps. A large body of a declared length is copied into one buffer of that
 * length as it comes: the chunks are views of the connection's reads, which would otherwise all stay in memory
 * until the body is whole and then be copied once more.
 */
export class BodyReader {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;
  /** The one buffer of a large body of a declared length; undefined: its chunks are kept. */
  private _whole: Buffer | undefined;
  /** Bytes counted on the held bytes in advance: the one buffer's length. */
  private _reserved = 0;

  /**
   * `declaredBytes` is the body's content-length, when the upstream sent a usable one. `checkOnlyAbove`, given by a
   * caller that passes a gzip body on as it came: such a body stating more decoded bytes than this is checked, not
   * decoded, when its compressed size bounds its decoded size within the cap and its first bytes are JSON's.
   */
  constructor(
    private readonly _encoding: BodyEncoding,
    private readonly _maxBytes: number,
    private readonly _hold: ByteClaim | undefined,
    declaredBytes?: number,
    private readonly _checkOnlyAbove?: number,
  ) {
    if (declaredBytes === undefined || declaredBytes < COPY_AS_RECEIVED_BYTES || declaredBytes > _maxBytes) return;
    // The buffer is held from now on, so it is counted now; without room the chunks are counted as they come.
    if (_hold !== undefined && !_hold.add(declaredBytes)) return;
    this._whole = Buffer.allocUnsafe(declaredBytes);
    this._reserved = declaredBytes;
  }

  /** Takes one chunk as received; the problem when it passes a cap (nothing more should be read then). */
  add(chunk: Buffer): BodyProblemKind | undefined {
    const at = this._size;
    this._size += chunk.length;
    if (this._size > this._maxBytes) return 'tooLarge';
    const unreserved = Math.min(chunk.length, this._size - this._reserved);
    if (unreserved > 0 && this._hold !== undefined && !this._hold.add(unreserved)) return 'overloaded';
    const whole = this._whole;
    if (whole !== undefined && this._size <= whole.length) {
      chunk.copy(whole, at);
    } else {
      if (whole !== undefined) {
        // Longer than declared: kept as chunks from here on.
        this._chunks.push(whole.subarray(0, at));
        this._whole = undefined;
      }
      this._chunks.push(chunk);
    }
    return undefined;
  }

  /**
   * The whole body, decoded and checked, or the problem with it: at once when nothing is left to decode (a body as
   * it came, or a gzip one checked rather than decoded), which spares the answer a promise's turn; else by a promise.
   */
  finish(): ReadBody | BodyProblem | Promise<ReadBody | BodyProblem> {
    const whole = this._whole;
    this._whole = undefined;
    const received =
      whole !== undefined
        ? whole.subarray(0, this._size)
        : this._chunks.length === 1
          ? this._chunks[0]
          : Buffer.concat(this._chunks, this._size);
    this._chunks.length = 0;
    if (this._encoding === 'identity') return jsonOrProblem({ decoded: received });
    if (this._checkable(received))
      return { decoded: NO_BYTES, encoded: { encoding: 'gzip', bytes: received }, checkedOnly: true };
    return this._decoded(this._encoding, received);
  }

  private async _decoded(
    encoding: Exclude<BodyEncoding, 'identity'>,
    received: Buffer,
  ): Promise<ReadBody | BodyProblem> {
    let decoded: Buffer;
    try {
      decoded = await decode(encoding, received, this._maxBytes);
    } catch (error) {
      if (isTooLarge(error)) return { problem: 'tooLarge' };
      return { problem: 'badEncoding', detail: error instanceof Error ? error.message : String(error) };
    }
    if (this._hold !== undefined && !this._hold.add(decoded.length)) return { problem: 'overloaded' };
    return jsonOrProblem({ decoded, encoded: { encoding, bytes: received } });
  }

  /** Whether a gzip body may be checked instead of decoded; anything its check cannot tell is decoded as usual. */
  private _checkable(received: Buffer): boolean {
    const above = this._checkOnlyAbove;
    if (this._encoding !== 'gzip' || above === undefined || received.length * MAX_DEFLATE_RATIO > this._maxBytes)
      return false;
    return statedGzipSize(received) > above && gzipStartsLikeJson(received);
  }
}
