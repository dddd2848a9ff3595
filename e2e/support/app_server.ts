import { spawn, type ChildProcess } from 'node:child_process';
import { RIG_HOST, RIG_MAPS_API_KEY, STAND_IN_URL } from './rig';

/** An app server of a test's own (the built app and its relay), beside the one the config starts. */
export interface OwnAppServer {
  /** Its base URL, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** Stops it and waits until it has ended. */
  stop(): Promise<void>;
}

const LISTENING = /listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts `server/main.ts` on a free loopback port with the rig's settings (stand-in upstream, the rig's key,
 * the built-in map style) and `settings` on top, e.g. { RELAY_RATE_LIMIT: '6' }. Resolves once it listens.
 */
export async function startOwnAppServer(settings: Readonly<Record<string, string>>): Promise<OwnAppServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: RIG_HOST,
      PORT: '0',
      MAPS_UPSTREAM_URL: `${STAND_IN_URL}/maps/api`,
      MAPS_API_KEY: RIG_MAPS_API_KEY,
      MAP_STYLE_URL: 'embedded',
      LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended(child);
  };

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app server ended (exit code ${String(code)}) before it listened:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, stop };
}
