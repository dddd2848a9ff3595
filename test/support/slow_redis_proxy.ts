/**
 * A slow Redis: a loopback TCP proxy in front of a real redis-server that holds everything a client sends for
 * `delayMs` before passing it on, so that every command (every round trip) takes that much longer. It counts the
 * sends it has received and let through, for tests that look at how many calls a request made.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A running slow proxy. */
export interface SlowRedisProxy {
  /** "redis://127.0.0.1:port", the value for REDIS_URL. */
  readonly url: string;
  /** Sends from clients received so far (each a command, or commands sent together). */
  readonly received: () => number;
  /** Of those, the ones passed on to Redis, each after the delay. */
  readonly released: () => number;
  close(): Promise<void>;
}

/** Starts the proxy in front of the Redis at `targetUrl`. */
export async function startSlowRedisProxy(targetUrl: string, delayMs: number): Promise<SlowRedisProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  let received = 0;
  let released = 0;
  const server = createServer((client) => {
    const upstream = connect({ host: target.hostname, port: Number(target.port) });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      received += 1;
      setTimeout(() => {
        released += 1;
        upstream.write(chunk);
      }, delayMs);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `redis://127.0.0.1:${port}`,
    received: () => received,
    released: () => released,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
