/**
 * One request (GET, HEAD, or a POST with a JSON body) to a map service upstream, with a connect timeout and a
 * limit on the whole answer. Redirects are never followed. The request path is sent as given, so the query is
 * not re-encoded.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { redactKeyParameters } from './redaction';

/** What the upstream answered. */
export interface UpstreamAnswer {
  readonly status: number;
  /** The content-type header exactly as sent, or undefined when there was none. */
  readonly contentType: string | undefined;
  /** The content-encoding header, when the body is encoded. */
  readonly contentEncoding: string | undefined;
  readonly body: Buffer;
}

/** Why no usable answer came from the upstream. */
export type UpstreamFailureKind = 'unreachable' | 'connectTimeout' | 'timeout' | 'redirect' | 'tooLarge' | 'cancelled';

/** A failed upstream request. Its message names the upstream URL with the key redacted. */
export class UpstreamFailure extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpstreamFailure';
  }
}

/** The methods the relay sends upstream. */
export type UpstreamMethod = 'GET' | 'HEAD' | 'POST';

/** What a request carries beyond its method and path: extra headers, and the body of a POST. */
export interface UpstreamRequestExtras {
  /** Headers added to the client's own (accept, user-agent); a user-agent given here replaces the default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The body, sent as UTF-8 with its content-length. */
  readonly body?: string;
}

/** Limits of one upstream request. */
export interface UpstreamLimits {
  readonly connectTimeoutMs: number;
  readonly totalTimeoutMs: number;
  readonly maxBodyBytes: number;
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
    const agentOptions = { keepAlive: true, maxSockets: 256, maxFreeSockets: 32 };
    this._agent = this._root.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  /** The upstream URL of a path below the root, for messages: the key is redacted. */
  describe(pathAndQuery: string): string {
    return redactKeyParameters(`${this._root.origin}${this._root.pathname.replace(/\/$/, '')}${pathAndQuery}`);
  }

  /**
   * Sends the request for `pathAndQuery` (appended to the root's path, as raw text) and collects the whole answer.
   * Fails with an UpstreamFailure; `signal` cancels it when the browser has gone.
   */
  request(method: UpstreamMethod, pathAndQuery: string, signal?: AbortSignal, extras: UpstreamRequestExtras = {}): Promise<UpstreamAnswer> {
    const target = this.describe(pathAndQuery);
    const limits = this._limits;
    const transport = this._root.protocol === 'https:' ? https : http;
    return new Promise<UpstreamAnswer>((resolve, reject) => {
      let settled = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (outcome: UpstreamAnswer | UpstreamFailure): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (outcome instanceof UpstreamFailure) {
          outgoing.destroy();
          reject(outcome);
        } else {
          resolve(outcome);
        }
      };
      const onAbort = (): void => finish(new UpstreamFailure('cancelled', `Request to ${target} cancelled: the browser went away`));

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
          ...(extras.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(extras.body)) }),
        },
        agent: this._agent,
      });

      timers.push(
        setTimeout(
          () => finish(new UpstreamFailure('timeout', `No complete answer from ${target} within ${limits.totalTimeoutMs} ms`)),
          limits.totalTimeoutMs,
        ),
      );
      const connectTimer = setTimeout(
        () => finish(new UpstreamFailure('connectTimeout', `No connection to ${target} within ${limits.connectTimeoutMs} ms`)),
        limits.connectTimeoutMs,
      );
      timers.push(connectTimer);
      outgoing.on('socket', (socket: Socket) => {
        // A kept-alive socket is connected already; a new one is when its TCP (and TLS) handshake is done.
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once(this._root.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });

      outgoing.on('error', (error: Error) => {
        finish(new UpstreamFailure('unreachable', `Request to ${target} failed: ${redactKeyParameters(error.message)}`, undefined, { cause: error }));
      });

      outgoing.on('response', (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          incoming.resume();
          finish(new UpstreamFailure('redirect', `${target} answered with a redirect (${status}), which is not followed`, status));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBodyBytes) {
            finish(new UpstreamFailure('tooLarge', `The answer of ${target} is larger than ${limits.maxBodyBytes} bytes`, status));
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('error', (error: Error) => {
          finish(new UpstreamFailure('unreachable', `The answer of ${target} broke off: ${redactKeyParameters(error.message)}`, status, { cause: error }));
        });
        incoming.on('end', () => {
          finish({
            status,
            contentType: incoming.headers['content-type'],
            contentEncoding: incoming.headers['content-encoding'],
            body: Buffer.concat(chunks),
          });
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
