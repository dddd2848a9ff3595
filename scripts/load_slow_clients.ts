/**
 * A bounded slow-client run: many sockets that never finish a request (half send a header line every 2 s and
 * never end the headers, half send nothing at all), kept open for a fixed time (a socket the server closes is
 * opened again after a short pause), while normal requests from another loopback address are timed.
 * The slow sockets come from several loopback addresses, few enough from each to pass a per-address
 * connection cap, so that the run tests the server's timeouts and its total cap.
 */
import http from 'node:http';
import net from 'node:net';

/** Options of a slow-client run. */
export interface SlowClientOptions {
  /** The server's origin, "http://127.0.0.1:port". */
  readonly origin: string;
  /** Sockets held open at once. */
  readonly sockets: number;
  /** Loopback addresses the slow sockets come from, in turn. */
  readonly slowFrom: readonly string[];
  readonly seconds: number;
  /** Paths the normal requests ask for, in turn. */
  readonly normalPaths: readonly string[];
  /** Normal requests in flight at once. */
  readonly normalConcurrency: number;
  /** Loopback address the normal requests come from, so that limits per client address do not mix them up. */
  readonly normalFrom: string;
}

/** What the run gave. */
export interface SlowClientFigures {
  /** Slow sockets opened in all, the first ones and those opened again. */
  readonly slowOpened: number;
  /** Slow sockets the server ended (a timeout or a refusal) during the run. */
  readonly slowClosedByServer: number;
  /** Slow sockets the server answered before closing them (a 408, 400 or 503 status line). */
  readonly slowAnswered: number;
  readonly normalSent: number;
  readonly normalAnswered: number;
  /** Normal requests that failed (no answer, a reset, a status of 500 or more). */
  readonly normalFailed: number;
  readonly normalP50Ms: number;
  readonly normalP99Ms: number;
}

const TRICKLE_EVERY_MS = 2000;
/** Pause before a slow socket the server closed is opened again. */
const REOPEN_AFTER_MS = 100;

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/** Runs the slow clients and the normal requests side by side for `seconds`. */
export async function slowClientRun(options: SlowClientOptions): Promise<SlowClientFigures> {
  const target = new URL(options.origin);
  const port = Number(target.port);
  const endsAt = Date.now() + options.seconds * 1000;
  const open = new Set<net.Socket>();
  let running = true;
  let slowOpened = 0;
  let slowClosedByServer = 0;
  let slowAnswered = 0;

  const openSlow = (index: number): void => {
    if (!running || Date.now() >= endsAt) return;
    slowOpened += 1;
    const socket = net.connect({
      host: target.hostname,
      port,
      localAddress: options.slowFrom[index % options.slowFrom.length],
    });
    open.add(socket);
    const trickles = index % 2 === 0;
    const timer = setInterval(() => {
      if (trickles) socket.write('X-Slow: a\r\n');
    }, TRICKLE_EVERY_MS);
    socket.on('connect', () => {
      if (trickles) socket.write(`GET /config.json HTTP/1.1\r\nHost: ${target.host}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 ')) slowAnswered += 1;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      if (!running) return;
      slowClosedByServer += 1;
      setTimeout(() => openSlow(index), REOPEN_AFTER_MS);
    });
  };
  for (let i = 0; i < options.sockets; i += 1) openSlow(i);

  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: options.normalConcurrency,
    localAddress: options.normalFrom,
  });
  const latencies: number[] = [];
  let normalSent = 0;
  let normalFailed = 0;
  const askOnce = (path: string): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now();
      normalSent += 1;
      const request = http.get({ host: target.hostname, port, path, agent, timeout: 30_000 }, (response) => {
        response.resume();
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 500) normalFailed += 1;
          else latencies.push(performance.now() - started);
          resolve();
        });
        response.on('error', () => {
          normalFailed += 1;
          resolve();
        });
      });
      request.on('timeout', () => request.destroy(new Error('no answer in 30 s')));
      request.on('error', () => {
        normalFailed += 1;
        resolve();
      });
    });
  const worker = async (offset: number): Promise<void> => {
    for (let i = offset; Date.now() < endsAt; i += 1)
      await askOnce(options.normalPaths[i % options.normalPaths.length]);
  };
  await Promise.all(Array.from({ length: options.normalConcurrency }, (_unused, index) => worker(index)));

  running = false;
  for (const socket of open) socket.destroy();
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    slowOpened,
    slowClosedByServer,
    slowAnswered,
    normalSent,
    normalAnswered: latencies.length,
    normalFailed,
    normalP50Ms: percentile(latencies, 0.5),
    normalP99Ms: percentile(latencies, 0.99),
  };
}
