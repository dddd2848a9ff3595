/**
 * The servers of one Playwright worker: a stand-in for Google's web services and the built app's server (the
 * bundle of `npm run build:server`, as deployed), whose
 * relay talks to that stand-in, each on a free loopback port. Every worker has its own, so the tests of one worker
 * (which run one after the other) can set the stand-in's faults without meeting another worker's tests.
 */
import { SERVER_BUNDLE } from '../../scripts/build_server';
import { startProcess, type ServerProcess } from '../../test/support/server_process';
import { rigAppSettings } from './rig';

/** Where the current worker's servers listen. */
export interface WorkerServers {
  /** Origin of the stand-in, e.g. "http://127.0.0.1:40123" (its control endpoints live under /__control). */
  readonly standInUrl: string;
  /** Base URL of the app server, e.g. "http://127.0.0.1:40124". */
  readonly appUrl: string;
}

let current: WorkerServers | undefined;

/** The current worker's servers; only while a test of `e2e/support/test.ts` runs (or its hooks). */
export function workerServers(): WorkerServers {
  if (current === undefined) throw new Error("The worker's servers run only under the test of e2e/support/test.ts");
  return current;
}

/** Settings of the worker's own app server on top of the rig's: the tests ask the relay far more than a rider. */
const WORKER_APP_SETTINGS = { RELAY_RATE_LIMIT: '100000' };

/**
 * Starts the stand-in, then the app server pointed at it, and makes them the current worker's servers.
 * The returned `stop` ends both and waits until they have ended.
 */
export async function startWorkerServers(): Promise<{ servers: WorkerServers; stop: () => Promise<void> }> {
  const standIn = await startProcess('scripts/fake_google.ts', [], {});
  const standInUrl = new URL(standIn.url).origin;
  let app: ServerProcess;
  try {
    app = await startProcess(SERVER_BUNDLE, [], { ...rigAppSettings(standInUrl), ...WORKER_APP_SETTINGS });
  } catch (error) {
    await standIn.stop();
    throw error;
  }
  const servers: WorkerServers = { standInUrl, appUrl: app.url };
  current = servers;
  return {
    servers,
    stop: async () => {
      current = undefined;
      await Promise.all([app.stop(), standIn.stop()]);
    },
  };
}
