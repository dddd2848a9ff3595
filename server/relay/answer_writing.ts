/**
 * Writing the app's answer: a written Directions or Geocoding answer, the upstream's own passed on, or one of
 * the relay's texts. A browser that takes the upstream's own encoding gets its bytes as they came (they were
 * decoded only to check them); otherwise an answer of 1 kB or more is compressed for a browser that asks, at a
 * quick level, since the relay compresses every answer afresh and a slow level would halve its throughput.
 * Answers carry the rider's positions: no cache in between keeps them.
 */
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply } from 'fastify';
import { sendPlain } from '../shared/plain_answer';
import type { AppAnswer } from './service_providers';

/** Smaller answers go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;
/** Larger answers are compressed off the main thread. */
const COMPRESS_AT_ONCE_BYTES = 256 * 1024;

const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 1 };
const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

const preferred = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });
const only: Record<Encoding, Negotiator<Encoding>> = {
  br: new Negotiator<Encoding>({ supportedValues: ['br'] }),
  gzip: new Negotiator<Encoding>({ supportedValues: ['gzip'] }),
};

/** Whether a browser's Accept-Encoding takes `encoding`. */
export function takes(acceptEncoding: string | undefined, encoding: Encoding): boolean {
  return acceptEncoding !== undefined && only[encoding].negotiate(acceptEncoding) === encoding;
}

async function compress(body: Buffer | string, encoding: Encoding): Promise<Buffer> {
  if (body.length <= COMPRESS_AT_ONCE_BYTES)
    return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body, GZIP_OPTIONS);
  return encoding === 'br' ? brotliCompress(body, BROTLI_OPTIONS) : gzip(body, GZIP_OPTIONS);
}

/**
 * The bytes to send and their encoding, for a browser with this Accept-Encoding. A written answer is given as its
 * JSON text, which goes out as it is when it is not compressed (no copy of a large answer as bytes first).
 */
async function encoded<Body extends Buffer | string>(
  body: Body,
  acceptEncoding: string | undefined,
  already?: { readonly encoding: Encoding; readonly bytes: Buffer },
): Promise<{ bytes: Body | Buffer; encoding?: Encoding }> {
  if (already !== undefined && takes(acceptEncoding, already.encoding))
    return { bytes: already.bytes, encoding: already.encoding };
  const encoding =
    body.length < COMPRESS_FROM_BYTES || acceptEncoding === undefined ? null : preferred.negotiate(acceptEncoding);
  if (encoding === null) return { bytes: body };
  return { bytes: await compress(body, encoding), encoding };
}

// A media type with plain token parameters: one Fastify sends as it is with a Buffer. It would replace some odd
// ones (quoted parameters and worse), which the app's charset rule needs exactly as upstream sent them.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const PLAIN_MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=${TOKEN})*$`);

function sendBytes(
  reply: FastifyReply,
  status: number,
  contentType: string,
  bytes: Buffer | string,
  encoding: Encoding | undefined,
): FastifyReply {
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('vary', 'accept-encoding')
    .header('content-type', contentType);
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  if (PLAIN_MEDIA_TYPE.test(contentType)) return reply.send(bytes);
  // Fastify leaves a stream's content-type alone.
  const buffer = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  return reply.header('content-length', String(buffer.length)).send(Readable.from([buffer]));
}

/** Sends the app its answer. */
export async function writeAnswer(reply: FastifyReply, answer: AppAnswer): Promise<FastifyReply> {
  const acceptEncoding = reply.request.headers['accept-encoding'];
  // The common pass-through: a browser taking the upstream's own encoding gets its bytes without a wait.
  if (
    answer.kind === 'passed' &&
    answer.answer.encoded !== undefined &&
    takes(acceptEncoding, answer.answer.encoded.encoding)
  ) {
    const { status, contentType, encoded: already } = answer.answer;
    return sendBytes(reply, status, contentType, already.bytes, already.encoding);
  }
  switch (answer.kind) {
    case 'written': {
      // A translated route comes as the bytes of its JSON; one from a cache as its text.
      const { bytes, encoding } = await encoded(answer.bytes ?? answer.json, acceptEncoding);
      return sendBytes(reply, answer.status, 'application/json; charset=UTF-8', bytes, encoding);
    }
    case 'passed': {
      // Shared only among browsers that take gzip (see the pipeline's request key).
      if (answer.answer.checkedOnly === true)
        throw new Error('A gzip answer checked without being decoded reached a browser that does not take gzip');
      const { status, contentType, body } = answer.answer;
      const { bytes, encoding } = await encoded(body, acceptEncoding, answer.answer.encoded);
      return sendBytes(reply, status, contentType, bytes, encoding);
    }
    default:
      if (answer.retryAfterS !== undefined) reply.header('retry-after', String(answer.retryAfterS));
      return sendPlain(reply, answer.status, answer.text);
  }
}
