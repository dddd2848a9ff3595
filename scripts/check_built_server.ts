/**
 * Starts the built server (out/server/main.js, from `npm run build:server`) on the Node that runs this script, on a
 * free loopback port with the embedded map style, and checks that it answers /config.json with JSON; then stops
 * it. `.ci/run` runs it on each Node version it tests. Exits with 1 when the server does not start or answer within
 * its deadline.
 */
import { startProcess, type ServerProcess } from '../test/support/server_process';
import { SERVER_BUNDLE } from './build_server';

const DEADLINE_MS = 30_000;

/** Rejects after `ms` with a message naming what took too long. */
function deadline(ms: number, what: string): Promise<never> {
  return new Promise((_resolve, reject) => {
    setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms).unref();
  });
}

async function check(): Promise<void> {
  let server: ServerProcess | undefined;
  try {
    const starting = startProcess(SERVER_BUNDLE, [], {
      HOST: '127.0.0.1',
      PORT: '0',
      MAP_STYLE_URL: 'embedded',
      LOG_LEVEL: 'warn',
    });
    server = await Promise.race([starting, deadline(DEADLINE_MS, `starting ${SERVER_BUNDLE}`)]);
    const answer = await fetch(`${server.url}/config.json`, { signal: AbortSignal.timeout(DEADLINE_MS) });
    const type = answer.headers.get('content-type') ?? '';
    if (answer.status !== 200 || !type.startsWith('application/json')) {
      throw new Error(`/config.json answered ${answer.status} (${type}) instead of 200 with JSON`);
    }
    const config: unknown = await answer.json();
    if (typeof config !== 'object' || config === null) throw new Error('/config.json is not a JSON object');
    console.log(`${SERVER_BUNDLE} on Node ${process.version} answered /config.json: ${Object.keys(config).join(', ')}`);
  } finally {
    await server?.stop();
  }
}

check().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
