/**
 * A local stand-in for Google's Directions and Geocoding web services, on loopback.
 * It answers in Google's formats from the route fixture, records what it received, and can be told to
 * misbehave in one way at a time (a fault), from code or over HTTP.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { MAPS_API_PATH } from '../../src/contract/app_config';
import { errorMessage } from '../../src/contract/error_message';
import {
  directionsAnswer,
  emptyRoutesAnswer,
  forwardGeocodeAnswer,
  legacyDeniedAnswer,
  reverseGeocodeAnswer,
  zeroResultsAnswer,
  type JsonObject,
} from './google_fixtures';
import { isRouteServicePath, routeServiceAnswer } from './fake_route_services';
import { googleElevationAnswer } from './fake_heights';

/** The ways the stand-in can misbehave. */
const FAULT_NAMES = [
  'none',
  'down',
  'status500',
  'html',
  'badContentType',
  'latin1',
  'emptyRoutes',
  'zeroResults',
  'legacyDenied',
  'malformed',
  'blocked',
  'redirect',
  'slow',
  'gzip',
  // The gzip answer, after the delay of "slow".
  'slowGzip',
  'brotli',
  'gzipBomb',
  'switchingProtocols',
  'large',
] as const;

/** One way of misbehaving; "none" answers normally. */
export type FaultName = (typeof FAULT_NAMES)[number];

/** A fault, with the delay of "slow" when it is not the default one. */
export type Fault = FaultName | { readonly name: 'slow'; readonly delayMs: number };

/** Options of the stand-in. */
export interface FakeGoogleOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** When given, map requests with another key get Google's REQUEST_DENIED answer. */
  readonly expectedKey?: string;
  /** Delay of the "slow" fault when none is given with it; 3000 ms unless set. */
  readonly slowDelayMs?: number;
}

/** A running stand-in. */
export interface FakeGoogle {
  /** The services' root, ending with "/maps/api" (no trailing "/"). */
  readonly url: string;
  /** Path and query of every map request received, in order (control requests are not recorded). */
  readonly requests: string[];
  /** The "key" parameter of every map request received, in order; null when it had none. */
  readonly keys: (string | null)[];
  /** The body of every map request received, in order; null for a request without one (every GET). */
  readonly bodies: (string | null)[];
  /** Chooses how map requests are answered from now on. */
  setFault(fault: Fault): void;
  /** Back to normal answers, with the records emptied. */
  reset(): void;
  close(): Promise<void>;
}

const JSON_UTF8 = 'application/json; charset=UTF-8';
const DEFAULT_SLOW_MS = 3000;
/** Decoded size of the "gzipBomb" answer: far past what a relay should decode. */
export const GZIP_BOMB_BYTES = 64 * 1024 * 1024;
/** Size of the "large" answer: a JSON object just under 10 MB. */
const LARGE_ANSWER_BYTES = 10 * 1000 * 1000;

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

function jsonAnswer(
  body: JsonObject,
  status = 200,
  contentType = JSON_UTF8,
  encoding: BufferEncoding = 'utf8',
): Answer {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(JSON.stringify(body), encoding) };
}

function textAnswer(status: number, contentType: string, text: string): Answer {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(text, 'utf8') };
}

function isFaultName(value: unknown): value is FaultName {
  return typeof value === 'string' && (FAULT_NAMES as readonly string[]).includes(value);
}

/** The JSON body of the control endpoint for a fault: {"fault": name} or {"fault": "slow", "delayMs": n}. */
export function faultBody(fault: Fault): { readonly fault: FaultName; readonly delayMs?: number } {
  return typeof fault === 'string' ? { fault } : { fault: fault.name, delayMs: fault.delayMs };
}

/** Reads a fault from the JSON of the control endpoint, the inverse of `faultBody`. */
function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('Expected a JSON object like {"fault": "down"}');
  const { fault, delayMs } = value as { fault?: unknown; delayMs?: unknown };
  if (!isFaultName(fault)) throw new Error(`Unknown fault ${JSON.stringify(fault)}; known: ${FAULT_NAMES.join(', ')}`);
  if (delayMs === undefined) return fault;
  if (fault !== 'slow' || typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
    throw new Error('"delayMs" goes only with the "slow" fault, as a number of milliseconds');
  }
  return { name: 'slow', delayMs };
}

/** The normal answer of a map service, chosen from the fixture by path and query. */
function serviceAnswer(service: string, query: URLSearchParams): Answer | undefined {
  if (service === '/directions/json') {
    if (!query.has('origin') || !query.has('destination')) {
      return jsonAnswer({
        error_message: "Invalid request. Missing the 'origin' parameter.",
        routes: [],
        status: 'INVALID_REQUEST',
      });
    }
    return jsonAnswer(directionsAnswer());
  }
  if (service === '/geocode/json') {
    const address = query.get('address');
    if (address !== null) return jsonAnswer(forwardGeocodeAnswer(address));
    if (query.has('latlng')) return jsonAnswer(reverseGeocodeAnswer());
    return jsonAnswer({
      error_message: "Invalid request. Missing the 'address' or 'latlng' parameter.",
      results: [],
      status: 'INVALID_REQUEST',
    });
  }
  if (service === '/elevation/json') {
    const { status, body } = googleElevationAnswer(query);
    return jsonAnswer(body as JsonObject, status);
  }
  return undefined;
}

/** The answer under a fault that still answers; faults that change nothing in the answer give the normal one. */
function faultAnswer(fault: FaultName, service: string, normal: Answer): Answer {
  const isDirections = service === '/directions/json';
  switch (fault) {
    case 'status500':
      return { ...normal, status: 500 };
    case 'html':
      return textAnswer(
        200,
        'text/html; charset=UTF-8',
        '<!DOCTYPE html><html><head><title>Sign in</title></head><body><h1>Wi-Fi sign-in</h1></body></html>',
      );
    case 'badContentType':
      return { ...normal, headers: { 'content-type': 'application/json; charset' } };
    case 'latin1': {
      const body = JSON.parse(normal.body.toString('utf8')) as JsonObject;
      return jsonAnswer(body, 200, 'application/json', 'latin1');
    }
    case 'emptyRoutes':
      return isDirections ? jsonAnswer(emptyRoutesAnswer()) : normal;
    case 'zeroResults':
      return isDirections ? normal : jsonAnswer(zeroResultsAnswer());
    case 'legacyDenied':
      return isDirections ? jsonAnswer(legacyDeniedAnswer()) : normal;
    case 'gzip':
    case 'slowGzip':
      return encoded(normal, 'gzip');
    case 'brotli':
      return encoded(normal, 'br');
    case 'gzipBomb':
      return bombAnswer();
    case 'large':
      return largeAnswer();
    case 'redirect':
      return {
        status: 302,
        headers: { location: 'http://127.0.0.1:9/elsewhere', 'content-type': 'text/html; charset=UTF-8' },
        body: Buffer.from('<a href="http://127.0.0.1:9/elsewhere">Moved</a>'),
      };
    default:
      return normal;
  }
}

let gzipBomb: Buffer | undefined;
let largeBody: Buffer | undefined;

function encoded(normal: Answer, encoding: 'gzip' | 'br'): Answer {
  const body = encoding === 'gzip' ? gzipSync(normal.body) : brotliCompressSync(normal.body);
  return { ...normal, headers: { ...normal.headers, 'content-encoding': encoding }, body };
}

function bombAnswer(): Answer {
  gzipBomb ??= gzipSync(Buffer.alloc(GZIP_BOMB_BYTES, 0x20), { level: 9 });
  return { status: 200, headers: { 'content-type': JSON_UTF8, 'content-encoding': 'gzip' }, body: gzipBomb };
}

function largeAnswer(): Answer {
  if (largeBody === undefined) {
    const frame = Buffer.from('{"routes":[],"status":"ZERO_RESULTS","padding":""}');
    largeBody = Buffer.alloc(LARGE_ANSWER_BYTES, 0x61);
    frame.copy(largeBody, 0, 0, frame.length - 2);
    frame.copy(largeBody, LARGE_ANSWER_BYTES - 2, frame.length - 2);
  }
  return { status: 200, headers: { 'content-type': JSON_UTF8 }, body: largeBody };
}

/** Writes a 101 answer with a JSON body straight to the socket: Node's server would not send it so. */
function sendSwitchingProtocols(response: ServerResponse, normal: Answer): void {
  const head = `HTTP/1.1 101 Switching Protocols\r\ncontent-type: ${JSON_UTF8}\r\ncontent-length: ${normal.body.length}\r\n\r\n`;
  response.socket?.end(Buffer.concat([Buffer.from(head), normal.body]));
}

function send(response: ServerResponse, answer: Answer): void {
  response.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
  response.end(answer.body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Starts the stand-in on 127.0.0.1. */
export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const requests: string[] = [];
  const keys: (string | null)[] = [];
  const bodies: (string | null)[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let fault: FaultName = 'none';
  let slowDelayMs = options.slowDelayMs ?? DEFAULT_SLOW_MS;

  const setFault = (next: Fault): void => {
    if (typeof next === 'string') {
      fault = next;
      if (next === 'slow') slowDelayMs = options.slowDelayMs ?? DEFAULT_SLOW_MS;
    } else {
      fault = next.name;
      slowDelayMs = next.delayMs;
    }
  };
  const reset = (): void => {
    setFault('none');
    requests.length = 0;
    keys.length = 0;
    bodies.length = 0;
  };

  const handleControl = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    if (request.method === 'GET' && path === '/__control/requests') {
      send(response, jsonAnswer({ requests, keys, bodies }));
    } else if (request.method === 'POST' && path === '/__control/reset') {
      reset();
      send(response, jsonAnswer({ fault }));
    } else if (request.method === 'POST' && path === '/__control/fault') {
      try {
        setFault(parseFault(JSON.parse(await readBody(request))));
        send(response, jsonAnswer({ fault }));
      } catch (error) {
        send(response, textAnswer(400, 'text/plain; charset=utf-8', errorMessage(error)));
      }
    } else {
      send(response, textAnswer(404, 'text/plain; charset=utf-8', 'No such control endpoint'));
    }
  };

  /** Sends the answer now, or after the delay of the "slow" fault. */
  const sendAfterFault = (response: ServerResponse, answer: Answer): void => {
    if (fault !== 'slow' && fault !== 'slowGzip') {
      send(response, answer);
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!response.destroyed) send(response, answer);
    }, slowDelayMs);
    timers.add(timer);
  };

  const handleMaps = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const service = url.pathname.slice(MAPS_API_PATH.length);
    requests.push(request.url ?? '');
    keys.push(url.searchParams.get('key'));
    bodies.push(null);
    if (fault === 'down') {
      request.socket.destroy();
      return;
    }
    if (options.expectedKey !== undefined && url.searchParams.get('key') !== options.expectedKey) {
      send(
        response,
        jsonAnswer({
          error_message: 'The provided API key is invalid.',
          results: [],
          routes: [],
          status: 'REQUEST_DENIED',
        }),
      );
      return;
    }
    const normal = serviceAnswer(service, url.searchParams);
    if (normal === undefined) {
      send(response, textAnswer(404, 'text/html; charset=UTF-8', '<html><body>404. That’s an error.</body></html>'));
      return;
    }
    if (fault === 'switchingProtocols') {
      sendSwitchingProtocols(response, normal);
      return;
    }
    sendAfterFault(response, faultAnswer(fault, service, normal));
  };

  // The Routes API, Valhalla, OSRM and Nominatim under their own roots (fake_route_services.ts).
  const handleRouteService = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const body = await readBody(request);
    requests.push(request.url ?? '');
    const key = request.headers['x-goog-api-key'];
    keys.push(typeof key === 'string' ? key : null);
    bodies.push(body === '' ? null : body);
    if (fault === 'down') {
      request.socket.destroy();
      return;
    }
    sendAfterFault(
      response,
      routeServiceAnswer(request.method ?? 'GET', url, request.headers, body, fault, options.expectedKey),
    );
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/__control/')) {
      void handleControl(request, response, url.pathname);
    } else if (url.pathname.startsWith(`${MAPS_API_PATH}/`)) {
      handleMaps(request, response, url);
    } else if (isRouteServicePath(url.pathname)) {
      void handleRouteService(request, response, url);
    } else {
      send(response, textAnswer(404, 'text/plain; charset=utf-8', 'Not found'));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${MAPS_API_PATH}`,
    requests,
    keys,
    bodies,
    setFault,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
