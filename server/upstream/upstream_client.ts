/**
 * Requests (GET, HEAD, or a POST with a JSON body) to one upstream JSON service over a pool of kept-alive
 * connections (undici's Pool), which keeps idle as many connections as it may open. Each request has one
 * deadline timer: for a free connection of the pool, then for the whole answer; connecting (TCP, and TLS for
 * https) has its own limit in the pool. The answer is accepted only when its head passes (answer_head.ts) and its
 * body is read under the caps (answer_body.ts). Redirects are never followed. The request path is sent as given,
 * so the query is not re-encoded. Messages name the upstream URL without its query, worked out only when needed.
 */
import { Pool, type Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ByteClaim } from '../limits/held_bytes';
import type { CancelSignal } from '../shared/cancel_signal';
import { redactKeyParameters } from '../logging/redaction';
import { encodingOf, headProblem, shownHeader, type BodyEncoding } from './answer_head';
import { BodyReader, NO_BYTES, type BodyProblem, type BodyProblemKind, type ReadBody } from './answer_body';

export { shownHeader } from './answer_head';

/** What the upstream answered: a final status and a JSON body, decoded. */
export interface UpstreamAnswer {
  readonly status: number;
  /** The content-type header exactly as sent: a JSON media type, whose parameters may still be odd. */
  readonly contentType: string;
  /** The body with any content-encoding undone; empty for HEAD. */
  readonly body: Buffer;
  /** The body as received, when it came gzip- or Brotli-encoded: what a browser taking that encoding can be sent. */
  readonly encoded?: { readonly encoding: 'gzip' | 'br'; readonly bytes: Buffer };
  /** The gzip body was checked, not decoded (UpstreamRequestExtras.checkOnlyAbove): `body` is empty, `encoded` holds it. */
  readonly checkedOnly?: true;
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
  /** Largest body, as received and after decoding. */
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
  /** Where the body's bytes are counted; the request fails as "overloaded" when the claim is refused. */
  readonly hold?: ByteClaim;
  /** The path to name in messages when the real one holds positions (OSRM's points); the query is never named. */
  readonly shownPath?: string;
  /**
   * For a caller that passes a gzip answer on as it came and reads no more of it than this many decoded bytes: a
   * gzip answer stating a larger decoded size, small enough that its compressed size bounds its decoded size within
   * the cap, is checked (its first bytes must be JSON's) but not decoded; the browser checks the rest (gzip's
   * CRC-32) as it decodes it. Undefined: every answer is decoded.
   */
  readonly checkOnlyAbove?: number;
}

/** The headers of a request with no extras, the relay's most frequent; the same object every time. */
const PLAIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/json',
  'user-agent': 'oruk-rider-relay',
  // The answer is decoded here: only the encodings the relay can undo are offered.
  'accept-encoding': 'gzip, br',
});

/** The headers of a request: the plain ones, with the extras' headers (which may replace the user-agent) and a body's length. */
function requestHeaders(extras: UpstreamRequestExtras): Readonly<Record<string, string>> {
  if (extras.headers === undefined && extras.body === undefined) return PLAIN_HEADERS;
  return {
    accept: PLAIN_HEADERS.accept,
    'user-agent': PLAIN_HEADERS['user-agent'],
    ...extras.headers,
    'accept-encoding': PLAIN_HEADERS['accept-encoding'],
    ...(extras.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(extras.body)) }),
  };
}

/** How long an idle connection is kept when the upstream names no time of its own. */
const KEEP_ALIVE_MS = 10_000;

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function codeOf(error: Error): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** Connections to one upstream, reused between requests. */
export class UpstreamClient {
  private readonly _root: URL;
  private readonly _basePath: string;
  private readonly _pool: Pool;
  private readonly _limits: UpstreamLimits;
  private readonly _maxConnections: number;

  /** `root` is the upstream's base URL (scheme, host, port and base path). */
  constructor(root: string, limits: UpstreamLimits) {
    this._root = new URL(root);
    this._basePath = this._root.pathname.replace(/\/$/, '');
    this._limits = limits;
    this._maxConnections = limits.maxSockets ?? 256;
    this._pool = new Pool(this._root.origin, {
      connections: this._maxConnections,
      connect: { timeout: limits.connectTimeoutMs },
      // Backstops only: each request's own deadline comes first.
      headersTimeout: limits.totalTimeoutMs + 1000,
      bodyTimeout: limits.totalTimeoutMs + 1000,
      keepAliveTimeout: KEEP_ALIVE_MS,
    });
  }

  /** Connections open now, and requests waiting for one. */
  get stats(): { readonly connected: number; readonly queued: number } {
    const { connected, queued } = this._pool.stats;
    return { connected, queued };
  }

  /** Whether every connection the pool may open is open and in use, with requests waiting. */
  get full(): boolean {
    const { connected, queued, free } = this._pool.stats;
    return queued > 0 || (connected >= this._maxConnections && free === 0);
  }

  /** Most connections open at once. */
  get maxConnections(): number {
    return this._maxConnections;
  }

  /** The upstream URL of a path below the root, for messages: without the query, which holds keys and positions. */
  describe(pathAndQuery: string): string {
    const path = pathAndQuery.split(/[?#]/)[0];
    return redactKeyParameters(`${this._root.origin}${this._basePath}${path}`);
  }

  /**
   * Sends the request for `pathAndQuery` (appended to the root's path, as raw text) and collects the whole answer.
   * Fails with an UpstreamFailure; `signal` cancels it when the browser has gone.
   */
  request(
    method: UpstreamMethod,
    pathAndQuery: string,
    signal?: CancelSignal,
    extras: UpstreamRequestExtras = {},
  ): Promise<UpstreamAnswer> {
    return new Promise<UpstreamAnswer>((resolve, reject) => {
      const exchange = new Exchange(
        this,
        this._limits,
        method,
        extras,
        () => this.describe(extras.shownPath ?? pathAndQuery),
        resolve,
        reject,
      );
      if (signal?.aborted === true) return exchange.cancel();
      signal?.addEventListener('abort', exchange.cancel, { once: true });
      exchange.onSettled = () => signal?.removeEventListener('abort', exchange.cancel);
      this._pool.dispatch(
        {
          origin: this._root.origin,
          method,
          path: `${this._basePath}${pathAndQuery}`,
          headers: requestHeaders(extras),
          body: extras.body,
        },
        exchange,
      );
    });
  }

  /** Closes the kept-alive connections. */
  async close(): Promise<void> {
    await this._pool.destroy();
  }
}

/**
 * One request in progress, as undici's handler of it: the one deadline, the head's check, the body's reading,
 * and a single outcome however many ways it may end.
 */
class Exchange implements Dispatcher.DispatchHandler {
  /** Runs once the outcome is known. */
  onSettled: () => void = () => undefined;
  private readonly _startedAt = Date.now();
  private _timer: NodeJS.Timeout;
  private _controller: Dispatcher.DispatchController | undefined;
  /** A connection is sending the request: it is no longer waiting for one. */
  private _sending = false;
  private _settled = false;
  private _head: { readonly status: number; readonly contentType: string | undefined } | undefined;
  private _body: BodyReader | undefined;
  /** Bytes of a refused answer read after the outcome, so that its connection can be reused. */
  private _drained = 0;

  constructor(
    private readonly _client: UpstreamClient,
    private readonly _limits: UpstreamLimits,
    private readonly _method: UpstreamMethod,
    private readonly _extras: UpstreamRequestExtras,
    private readonly _target: () => string,
    private readonly _resolve: (answer: UpstreamAnswer) => void,
    private readonly _reject: (failure: UpstreamFailure) => void,
  ) {
    this._timer = setTimeout(this._deadline, Math.min(_limits.queueTimeoutMs, _limits.totalTimeoutMs));
  }

  /** The browser has gone: the request ends, and its connection with it. */
  readonly cancel = (): void => {
    this._fail('cancelled', () => `Request to ${this._target()} cancelled: the browser went away`, { drop: true });
  };

  /** The one timer: first the wait for a connection, then the whole answer's time. */
  private readonly _deadline = (): void => {
    const limits = this._limits;
    const elapsed = Date.now() - this._startedAt;
    if (elapsed >= limits.totalTimeoutMs) {
      this._fail('timeout', () => `No complete answer from ${this._target()} within ${limits.totalTimeoutMs} ms`, {
        drop: true,
      });
      return;
    }
    if (!this._sending && this._client.full) {
      this._fail(
        'busy',
        () =>
          `No free connection to ${this._target()} within ${limits.queueTimeoutMs} ms: all ${this._client.maxConnections} are in use`,
        { drop: true },
      );
      return;
    }
    // Still connecting (the pool's connect limit ends that) or waiting for the answer.
    this._timer = setTimeout(this._deadline, limits.totalTimeoutMs - elapsed);
  };

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    this._sending = true;
    if (this._settled) controller.abort(new Error('request ended'));
  }

  onRequestUpgrade(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    _headers: IncomingHttpHeaders,
    socket: Duplex,
  ): void {
    socket.destroy();
    this._fail('badStatus', () => `${this._target()} answered ${statusCode}, switching protocols`, {
      status: statusCode,
    });
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (this._settled) return;
    const contentType = firstHeader(headers['content-type']);
    const contentEncoding = firstHeader(headers['content-encoding']);
    this._head = { status: statusCode, contentType };
    const problem = headProblem(statusCode, contentType, contentEncoding);
    if (problem !== undefined) {
      // A refused answer's body is read and dropped, so its connection can serve the next request.
      this._fail(problem.kind, () => problem.message(this._target()), { drop: !problem.reusable });
      return;
    }
    if (this._method !== 'HEAD') {
      const declared = firstHeader(headers['content-length']);
      const declaredBytes = declared !== undefined && /^\d{1,9}$/.test(declared) ? Number(declared) : undefined;
      this._body = new BodyReader(
        encodingOf(contentEncoding) as BodyEncoding,
        this._limits.maxBodyBytes,
        this._extras.hold,
        declaredBytes,
        this._extras.checkOnlyAbove,
      );
    }
    this._controller = controller;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._settled) {
      this._drained += chunk.length;
      if (this._drained > this._limits.maxBodyBytes)
        this._controller?.abort(new Error('refused answer too long to drain'));
      return;
    }
    const problem = this._body?.add(chunk);
    if (problem !== undefined) this._bodyFailed(problem);
  }

  onResponseEnd(): void {
    if (this._settled || this._head === undefined) return;
    if (this._body === undefined) {
      this._ended({ decoded: NO_BYTES });
      return;
    }
    const read = this._body.finish();
    // The deadline still holds while a large body is decoded.
    if (read instanceof Promise) void read.then((body) => this._ended(body));
    else this._ended(read);
  }

  private _ended(read: ReadBody | BodyProblem): void {
    if ('problem' in read) {
      this._bodyFailed(read.problem, read.detail);
      return;
    }
    const head = this._head;
    if (head === undefined) return;
    this._succeed({
      status: head.status,
      contentType: head.contentType ?? '',
      body: read.decoded,
      ...(read.encoded === undefined ? {} : { encoded: read.encoded }),
      ...(read.checkedOnly ? { checkedOnly: true } : {}),
    });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this._settled) return;
    const code = codeOf(error);
    const limits = this._limits;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') {
      this._fail('connectTimeout', () => `No connection to ${this._target()} within ${limits.connectTimeoutMs} ms`, {
        cause: error,
      });
    } else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      this._fail('timeout', () => `No complete answer from ${this._target()} within ${limits.totalTimeoutMs} ms`, {
        cause: error,
      });
    } else if (code === 'UND_ERR_SOCKET' && error.message === 'bad upgrade') {
      // A 101 to a request that asked for no upgrade.
      this._fail('badStatus', () => `${this._target()} answered with status 101, which is not a final answer`, {
        status: 101,
        cause: error,
      });
    } else if (this._head !== undefined) {
      this._fail(
        'unreachable',
        () => `The answer of ${this._target()} broke off: ${redactKeyParameters(error.message)}`,
        { cause: error },
      );
    } else {
      this._fail('unreachable', () => `Request to ${this._target()} failed: ${redactKeyParameters(error.message)}`, {
        cause: error,
      });
    }
  }

  private _bodyFailed(problem: BodyProblemKind, detail?: string): void {
    const limits = this._limits;
    const target = this._target;
    const contentType = this._head?.contentType;
    const messages: Record<BodyProblemKind, () => string> = {
      tooLarge: () => `The answer of ${target()} is larger than ${limits.maxBodyBytes} bytes`,
      overloaded: () => `The answer of ${target()} does not fit in the bytes the server may hold at once`,
      badEncoding: () => `The answer of ${target()} could not be decoded: ${detail ?? 'broken encoding'}`,
      notJson: () =>
        `${target()} answered ${this._head?.status ?? ''} with ${shownHeader(contentType)}, but the body is not JSON`,
    };
    this._fail(problem, messages[problem], { drop: true });
  }

  private _settle(): boolean {
    if (this._settled) return false;
    this._settled = true;
    clearTimeout(this._timer);
    this.onSettled();
    return true;
  }

  private _succeed(answer: UpstreamAnswer): void {
    if (this._settle()) this._resolve(answer);
  }

  /**
   * Ends the request with a failure. `drop` closes its connection (a request still going, or a body past a cap);
   * otherwise the rest of the answer is read and dropped.
   */
  private _fail(
    kind: UpstreamFailureKind,
    message: () => string,
    options: { readonly drop?: boolean; readonly status?: number; readonly cause?: unknown } = {},
  ): void {
    if (!this._settle()) return;
    const status = options.status ?? this._head?.status;
    this._reject(
      new UpstreamFailure(kind, message(), { status, contentType: this._head?.contentType, cause: options.cause }),
    );
    if (options.drop === true) this._controller?.abort(new Error(kind));
  }
}
