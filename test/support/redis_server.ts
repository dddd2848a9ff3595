/**
 * A real redis-server (Debian's package) for tests of what several relays share: started on a free loopback
 * port with its files in a folder of its own, keeping nothing on disk, and removed when stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findRedisServer } from '../../scripts/find_redis_server.mjs';

/** A redis-server started for a test. */
export interface RedisServer {
  /** "redis://127.0.0.1:port", the value for REDIS_URL. */
  readonly url: string;
  /** Stops the server (SIGKILL: as abrupt as a crash) and waits for it to end; start() brings it back on the same port. */
  crash(): Promise<void>;
  /** Starts it again on the same port after crash(), empty. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

function redisServerExecutable(): string {
  const found = findRedisServer();
  if (found === undefined) {
    throw new Error(
      'redis-server was not found: run "node scripts/ensure_redis_server.mjs" (npm run test:unit does), install the Debian package "redis-server", or set REDIS_SERVER_PATH.',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** How long a redis-server is given to be ready. */
const READY_DEADLINE_MS = 15_000;

function launch(executable: string, port: number, folder: string): Promise<ChildProcess> {
  const child = spawn(
    executable,
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      folder,
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server was not ready within ${READY_DEADLINE_MS} ms and was killed:\n${output}`));
    }, READY_DEADLINE_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (output.includes('Ready to accept connections')) {
        clearTimeout(deadline);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(deadline);
      reject(new Error(`redis-server stopped (exit ${code}) before it was ready:\n${output}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a redis-server on a free loopback port; a port taken meanwhile by another program is retried. */
export async function startRedisServer(): Promise<RedisServer> {
  const executable = redisServerExecutable();
  const folder = await mkdtemp(path.join(tmpdir(), 'oruk-rider-redis-'));
  let port = 0;
  let child: ChildProcess | undefined;
  for (let attempt = 1; child === undefined; attempt += 1) {
    port = await freePort();
    try {
      child = await launch(executable, port, folder);
    } catch (error) {
      if (attempt === 3) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
  let running: ChildProcess | undefined = child;
  const crash = async (): Promise<void> => {
    if (running === undefined) return;
    const stopping = running;
    running = undefined;
    stopping.kill('SIGKILL');
    await ended(stopping);
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    crash,
    start: async () => {
      if (running === undefined) running = await launch(executable, port, folder);
    },
    stop: async () => {
      await crash();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
