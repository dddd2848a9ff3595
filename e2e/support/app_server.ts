import { SERVER_BUNDLE } from '../../scripts/build_server';
import { startProcess } from '../../test/support/server_process';
import { rigAppSettings } from './rig';
import { workerServers } from './worker_servers';

/** An app server of a test's own (the built app and its relay), beside the worker's. */
export interface OwnAppServer {
  /** Its base URL, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** Stops it and waits until it has ended. */
  stop(): Promise<void>;
}

/**
 * Starts the server bundle (`npm run build:server`) on a free loopback port with the rig's settings (the worker's stand-in as upstream,
 * the rig's key, the built-in map style) and `settings` on top, e.g. { RELAY_RATE_LIMIT: '6' }. Resolves once
 * it listens.
 */
export async function startOwnAppServer(settings: Readonly<Record<string, string>>): Promise<OwnAppServer> {
  const { url, stop } = await startProcess(SERVER_BUNDLE, [], {
    ...rigAppSettings(workerServers().standInUrl),
    ...settings,
  });
  return { url, stop };
}
