/**
 * Helpers for the server's tests: a server on 127.0.0.1 port 0 whose log lines are kept in memory, and a
 * plain HTTP client that sends request targets exactly as written (fetch would re-encode some queries).
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { buildServer } from '../../server/app';
import { readSettings, type Environment } from '../../server/config/settings';

/** A server started for a test. */
export interface RunningServer {
  /** "http://127.0.0.1:port". */
  readonly url: string;
  /** Every log line the server wrote, in order. */
  readonly logs: string[];
  /** Closes it; rejects when it has not closed within CLOSE_DEADLINE_MS (its connections are then cut). */
  close(): Promise<void>;
}

/** How long a test's server is given to close. */
const CLOSE_DEADLINE_MS = 10_000;

/** Builds and starts a server from environment settings, on an ephemeral loopback port; no dist folder unless given. */
export async function startServer(env: Environment): Promise<RunningServer> {
  const logs: string[] = [];
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: path.join(tmpdir(), 'oruk-rider-no-dist-here'),
    LOG_LEVEL: 'trace',
    ...env,
  });
  const app = await buildServer(settings, { logSink: { write: (line) => logs.push(line) } });
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const close = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), CLOSE_DEADLINE_MS)));
    const late = await Promise.race([app.close().then(() => false), overdue]);
    clearTimeout(timer);
    if (!late) return;
    app.server.closeAllConnections();
    throw new Error(
      `The test's server had not closed ${CLOSE_DEADLINE_MS} ms after it was asked to; its connections were cut`,
    );
  };
  return { url: `http://127.0.0.1:${port}`, logs, close };
}

/** An answer as received. */
export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body read as UTF-8. */
  readonly text: string;
}

/** Sends one request with the target exactly as given, on a fresh connection. */
export function rawRequest(
  baseUrl: string,
  target: string,
  options: { readonly method?: string; readonly headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: options.method ?? 'GET',
        path: target,
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
