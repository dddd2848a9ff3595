/**
 * Requests (GET, HEAD, or a POST with a JSON body) to one upstream JSON service over a pool of kept-alive
 * connections. Each request has a time limit for a free connection of the pool, for the connection itself and
 * for the whole answer. The answer is accepted only when it is a final status (200 to 599, no redirect) with a
 * JSON body; its gzip or Brotli encoding is undone here, under a limit on the decoded size. Redirects are never
 * followed. The request path is sent as given, so the query is not re-encoded.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { ByteClaim } from '../limits/held_bytes';
import { redactKeyParameters } from '../logging/redaction';

/** What the upstream answered: a final status and a JSON body, decoded. */
export interface UpstreamAnswer {
  readonly status: number;
  /** The content-type header exactly as sent: a JSON media type, whose parameters may still be odd. */
  readonly contentType: string;
  /** The body with any content-encoding undone; empty for HEAD. */
  readonly body: Buffer;
}

/** Why no usable answer came from the upstream. */
export type UpstreamFailureKind =
  | 'unreachable'
  | 'busy'
  | 'connectTimeout'
  | 'timeout'
  | 'redirect'
  | 'badStatus'
  | 'notJson'
  | 'badEncoding'
  | 'tooLarge'
  | 'overloaded'
  | 'cancelled';

/** A failed upstream request. Its message names the upstream URL without its query. */
export class UpstreamFailure extends Error {
  /** The upstream's status, when it answered. */
  readonly status: number | undefined;
  /** The upstream's content-type, when it answered. */
  readonly contentType: string | undefined;

  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    details: { readonly status?: number; readonly contentType?: string; readonly cause?: unknown } = {},
  ) {
    super(message, { cause: details.cause });
    this.name = 'UpstreamFailure';
    this.status = details.status;
    this.contentType = details.contentType;
  }
}

/** Limits of the requests of one client. */
export interface UpstreamLimits {
  /** Time a request may wait for a free connection of the pool. */
  readonly queueTimeoutMs: number;
  /** Time allowed to open a connection (TCP, and TLS for https). */
  readonly connectTimeoutMs: number;
  /** Time allowed for the whole request, from the start. */
  readonly totalTimeoutMs: number;
  /** Largest body, after decoding. */
  readonly maxBodyBytes: number;
  /** Connections open at once to the upstream; further requests wait. 256 unless given. */
  readonly maxSockets?: number;
}

/** The methods the relay sends upstream. */
export type UpstreamMethod = 'GET' | 'HEAD' | 'POST';

/** What a request carries beyond its method and path: extra headers, the body of a POST, and its byte claim. */
export interface UpstreamRequestExtras {
  /** Headers added to the client's own (accept, user-agent); a user-agent given here replaces the default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The body, sent as UTF-8 with its content-length. */
  readonly body?: string;
  /** Where the decoded body's bytes are counted; the request fails as "overloaded" when the claim is refused. */
  readonly hold?: ByteClaim;
  /** The path to name in messages when the real one holds positions (OSRM's points); the query is never named. */
  readonly shownPath?: string;
}

/** Whether a content-type names JSON: application/json or a "+json" type, whatever its parameters. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || /^application\/[a-z0-9!#$&^_.-]+\+json$/.test(essence);
}

/** Whether the first byte of the body that is not JSON white space opens an object or an array. */
export function startsLikeJson(body: Buffer): boolean {
  for (const byte of body) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    return byte === 0x7b || byte === 0x5b;
  }
  return false;
}

/** A header value for a message: printable ASCII, cut at 100 characters. */
export function shownHeader(value: string | undefined): string {
  if (value === undefined) return 'no content-type';
  const printable = value.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 100 ? `${printable.slice(0, 100)}…` : printable;
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.BrotliDecompress | 'identity' | undefined {
  const name = (encoding ?? 'identity').trim().toLowerCase();
  if (name === 'identity' || name === '') return 'identity';
  if (name === 'gzip' || name === 'x-gzip') return zlib.createGunzip();
  if (name === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

/** Connections to one upstream, reused between requests. */
export class UpstreamClient {
  private readonly _root: URL;
  private readonly _agent: http.Agent;
  private readonly _limits: UpstreamLimits;

  /** `root` is the upstream's base URL (scheme, host, port and base path). */
  constructor(root: string, limits: UpstreamLimits) {
    this._root = new URL(root);
    this._limits = limits;
    const agentOptions = { keepAlive: true, maxSockets: limits.maxSockets ?? 256, maxFreeSockets: 32 };
    this._agent = this._root.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  /** The upstream URL of a path below the root, for messages: without the query, which holds keys and positions. */
  describe(pathAndQuery: string): string {
    const path = pathAndQuery.split(/[?#]/)[0];
    return redactKeyParameters(`${this._root.origin}${this._root.pathname.replace(/\/$/, '')}${path}`);
  }

  /**
   * Sends the request for `pathAndQuery` (appended to the root's path, as raw text) and collects the whole answer.
   * Fails with an UpstreamFailure; `signal` cancels it when the browser has gone.
   */
  request(method: UpstreamMethod, pathAndQuery: string, signal?: AbortSignal, extras: UpstreamRequestExtras = {}): Promise<UpstreamAnswer> {
    const target = this.describe(extras.shownPath ?? pathAndQuery);
    const limits = this._limits;
    const { hold } = extras;
    const transport = this._root.protocol === 'https:' ? https : http;
    return new Promise<UpstreamAnswer>((resolve, reject) => {
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      const onFailure: (() => void)[] = [];
      const finish = (outcome: UpstreamAnswer | UpstreamFailure): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (outcome instanceof UpstreamFailure) {
          outgoing.destroy();
          for (const undo of onFailure) undo();
          reject(outcome);
        } else {
          resolve(outcome);
        }
      };
      const onAbort = (): void => finish(new UpstreamFailure('cancelled', `Request to ${target} cancelled: the browser went away`));
      const after = (ms: number, failure: () => UpstreamFailure): NodeJS.Timeout => {
        const timer = setTimeout(() => finish(failure()), ms);
        timers.push(timer);
        return timer;
      };

      const outgoing = transport.request({
        protocol: this._root.protocol,
        hostname: this._root.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: this._root.port === '' ? undefined : Number(this._root.port),
        method,
        path: `${this._root.pathname.replace(/\/$/, '')}${pathAndQuery}`,
        headers: {
          accept: 'application/json',
          'user-agent': 'oruk-rider-relay',
          ...extras.headers,
          // The answer is decoded here: only the encodings the client can undo are offered.
          'accept-encoding': 'gzip, br',
          ...(extras.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(extras.body)) }),
        },
        agent: this._agent,
      });

      after(limits.totalTimeoutMs, () => new UpstreamFailure('timeout', `No complete answer from ${target} within ${limits.totalTimeoutMs} ms`));
      // Until the pool hands out a connection the request waits in its queue; only then does connecting start.
      const queueTimer = after(
        limits.queueTimeoutMs,
        () => new UpstreamFailure('busy', `No free connection to ${target} within ${limits.queueTimeoutMs} ms: all ${this._agent.maxSockets} are in use`),
      );
      outgoing.on('socket', (socket: Socket) => {
        clearTimeout(queueTimer);
        // A kept-alive socket is connected already; a new one is when its TCP (and TLS) handshake is done.
        if (!socket.connecting) return;
        const connectTimer = after(limits.connectTimeoutMs, () => new UpstreamFailure('connectTimeout', `No connection to ${target} within ${limits.connectTimeoutMs} ms`));
        socket.once(this._root.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });

      outgoing.on('error', (error: Error) => {
        finish(new UpstreamFailure('unreachable', `Request to ${target} failed: ${redactKeyParameters(error.message)}`, { cause: error }));
      });
      outgoing.on('upgrade', (incoming: http.IncomingMessage, socket: Socket) => {
        socket.destroy();
        finish(new UpstreamFailure('badStatus', `${target} answered ${incoming.statusCode ?? 101}, switching protocols`, { status: incoming.statusCode }));
      });

      outgoing.on('response', (incoming: http.IncomingMessage) => {
        const status = incoming.statusCode ?? 0;
        const contentType = incoming.headers['content-type'];
        const failed = (kind: UpstreamFailureKind, message: string): void => finish(new UpstreamFailure(kind, message, { status, contentType }));
        if (status < 200 || status > 599) {
          // The connection's state is unknown after such an answer: it is not reused.
          incoming.socket.destroy();
          failed('badStatus', `${target} answered with status ${status}, which is not a final answer`);
          return;
        }
        if (status >= 300 && status < 400) {
          incoming.resume();
          failed('redirect', `${target} answered with a redirect (${status}), which is not followed`);
          return;
        }
        if (!isJsonMediaType(contentType)) {
          incoming.resume();
          failed('notJson', `${target} answered ${status} with ${shownHeader(contentType)}, not JSON`);
          return;
        }
        if (method === 'HEAD') {
          incoming.resume();
          incoming.on('end', () => finish({ status, contentType: contentType ?? '', body: Buffer.alloc(0) }));
          return;
        }
        const decoder = decoderFor(incoming.headers['content-encoding']);
        if (decoder === undefined) {
          incoming.resume();
          failed('badEncoding', `${target} answered in the content-encoding ${shownHeader(incoming.headers['content-encoding'])}, which is not read`);
          return;
        }
        const decoded: Readable = decoder === 'identity' ? incoming : incoming.pipe(decoder);
        if (decoder !== 'identity') onFailure.push(() => decoder.destroy());

        const chunks: Buffer[] = [];
        let size = 0;
        decoded.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBodyBytes) {
            failed('tooLarge', `The answer of ${target} is larger than ${limits.maxBodyBytes} bytes`);
          } else if (hold !== undefined && !hold.add(chunk.length)) {
            failed('overloaded', `The answer of ${target} does not fit in the bytes the server may hold at once`);
          } else {
            chunks.push(chunk);
          }
        });
        incoming.on('error', (error: Error) => failed('unreachable', `The answer of ${target} broke off: ${redactKeyParameters(error.message)}`));
        if (decoder !== 'identity') {
          decoder.on('error', (error: Error) => failed('badEncoding', `The answer of ${target} could not be decoded: ${error.message}`));
        }
        decoded.on('end', () => {
          const body = Buffer.concat(chunks);
          chunks.length = 0;
          if (!startsLikeJson(body)) {
            failed('notJson', `${target} answered ${status} with ${shownHeader(contentType)}, but the body is not JSON`);
            return;
          }
          finish({ status, contentType: contentType ?? '', body });
        });
      });

      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort);
      outgoing.end(extras.body);
    });
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this._agent.destroy();
  }
}
