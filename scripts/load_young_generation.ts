/**
 * What each request leaves in the old generation (`npm run load:young`, about a minute): the relay (the server
 * bundle, with its own Node flags) and the lean proxy of bench/lean_proxy.ts, each run with V8's `--trace-gc-nvp`
 * in front of the load stand-in, asked as `npm run load:compare` asks them (50 connections, a new route every
 * request), after a warm-up and an idle gap. Prints, for one measured round of each, the young collections, the
 * bytes they carried into the old generation per request, what the old generation grew by per request besides
 * (see collections()), the full collections and the collector's pauses. A request's objects should die young: bytes
 * per request far above the lean proxy's mean something keeps each request alive past two young collections, or
 * makes something in the old generation for it. `--node PATH` runs the processes on another Node binary;
 * `--seconds N` measures a round of N seconds (a young collection during a full one's marking carries megabytes,
 * so a short round's figure depends on whether one fell into it).
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { buildServerBundle, SERVER_BUNDLE, SERVER_NODE_FLAGS } from './build_server';
import { errorMessage } from '../src/contract/error_message';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 5;
const IDLE_GAP_MS = 3000;
const SECONDS_AT = process.argv.indexOf('--seconds');
const ROUND_SECONDS = SECONDS_AT === -1 ? 8 : Number(process.argv[SECONDS_AT + 1]);
if (!(ROUND_SECONDS >= 1 && ROUND_SECONDS <= 600)) throw new Error('--seconds takes a number of seconds from 1 to 600');
const START_DEADLINE_MS = 30_000;

interface Traced {
  readonly url: string;
  /** The process's output lines so far. */
  readonly lines: string[];
  stop(): void;
}

/** Starts `args` on `node` and resolves with the URL it prints when it listens. */
function started(node: string, args: readonly string[], env: Record<string, string>): Promise<Traced> {
  const child = spawn(node, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let partial = '';
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not listen within ${START_DEADLINE_MS} ms:\n${lines.join('\n')}`));
    }, START_DEADLINE_MS);
    const onData = (chunk: Buffer): void => {
      const text = partial + chunk.toString('utf8');
      const end = text.lastIndexOf('\n') + 1;
      partial = text.slice(end);
      for (const line of text.slice(0, end).split('\n')) {
        lines.push(line);
        const url = /listening (?:on|at) (http:\/\/[^\s"]+)/i.exec(line)?.[1];
        if (url !== undefined) {
          clearTimeout(deadline);
          resolve({ url, lines, stop: () => child.kill('SIGTERM') });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(deadline);
      reject(new Error(`${args.join(' ')} stopped (exit ${code}) before listening:\n${lines.join('\n')}`));
    });
  });
}

/** Asks `origin` for a new route every request for `seconds`; the requests answered. */
async function drive(origin: string, seconds: number): Promise<number> {
  const path = '/maps/api/directions/json';
  let n = 0;
  const result = await autocannon({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'accept-encoding': 'br, gzip' },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `${path}?origin=4.6486,-74.0628&destination=4.6766,${(-74 - (n += 1) / 1e7).toFixed(7)}`,
        }),
      },
    ],
  });
  if (result.errors + result.timeouts + result.non2xx > 0) throw new Error(`${origin}: errors or non-2xx answers`);
  return result.requests.total;
}

/**
 * The figures of `--trace-gc-nvp` lines: young ("s") and full ("ms", "mc") collections. `grown` is what the heap
 * grew by from each young collection's end to the next one's with no full collection between: the bytes carried
 * into the old generation and those made there directly (a string a table internalizes, a large object), which
 * `promoted` does not count.
 */
function collections(lines: readonly string[]): {
  young: number;
  promoted: number;
  grown: number;
  full: number;
  pauseMs: number;
} {
  const figures = { young: 0, promoted: 0, grown: 0, full: 0, pauseMs: 0 };
  let lastEnd: number | undefined;
  for (const line of lines) {
    const kind = / gc=(\w+) /.exec(line)?.[1];
    if (kind === undefined) continue;
    figures.pauseMs += Number(/ pause=([\d.]+)/.exec(line)?.[1] ?? 0);
    if (kind === 's') {
      figures.young += 1;
      figures.promoted += Number(/ promoted=(\d+)/.exec(line)?.[1] ?? 0);
      // Node 24 names the heap's size after a collection end_object_size, Node 20 total_size_after.
      const end = Number(/ (?:end_object_size|total_size_after)=(\d+)/.exec(line)?.[1] ?? Number.NaN);
      if (lastEnd !== undefined && !Number.isNaN(end)) figures.grown += end - lastEnd;
      lastEnd = Number.isNaN(end) ? undefined : end;
    } else if (kind === 'ms' || kind === 'mc') {
      figures.full += 1;
      lastEnd = undefined;
    }
  }
  return figures;
}

async function measured(name: string, process: Traced): Promise<string> {
  await drive(process.url, WARM_UP_SECONDS);
  await new Promise((resolve) => setTimeout(resolve, IDLE_GAP_MS));
  const from = process.lines.length;
  const requests = await drive(process.url, ROUND_SECONDS);
  const { young, promoted, grown, full, pauseMs } = collections(process.lines.slice(from));
  return `${name.padEnd(12)}${String(requests).padStart(10)}${String(young).padStart(8)}${(promoted / 1e6).toFixed(1).padStart(10)}${(promoted / requests).toFixed(0).padStart(10)}${(grown / requests).toFixed(0).padStart(10)}${String(full).padStart(6)}${pauseMs.toFixed(0).padStart(10)}`;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--node');
  const node = at === -1 ? process.execPath : process.argv[at + 1];
  await buildServerBundle();
  const running: Traced[] = [];
  try {
    const standIn = await started(node, ['--import', 'tsx', 'scripts/load_stand_in.ts'], {});
    running.push(standIn);
    const relay = await started(node, ['--trace-gc-nvp', ...SERVER_NODE_FLAGS, SERVER_BUNDLE], {
      HOST: '127.0.0.1',
      PORT: '0',
      MAPS_API_KEY: 'load_test_key_0123456789',
      MAPS_UPSTREAM_URL: `${standIn.url}/maps/api`,
      RELAY_RATE_LIMIT: '1000000000',
      RELAY_TOTAL_RATE_LIMIT: '1000000000',
      MAX_CONNECTIONS: '4000',
      MAX_CONNECTIONS_PER_CLIENT: '4000',
      LOG_LEVEL: 'error',
      DIST_DIR: '/nonexistent-oruk-rider-dist',
    });
    running.push(relay);
    const lean = await started(node, ['--trace-gc-nvp', '--import', 'tsx', 'bench/lean_proxy.ts'], {
      UPSTREAM_ORIGIN: standIn.url,
    });
    running.push(lean);
    const rows = [await measured('lean proxy', lean), await measured('relay', relay)];
    console.log(
      `\nOne ${ROUND_SECONDS} s round of each on Node ${await nodeVersion(node)}, ${CONNECTIONS} connections, after a ${WARM_UP_SECONDS} s warm-up and a ${IDLE_GAP_MS / 1000} s idle gap (relay flags: ${SERVER_NODE_FLAGS.join(' ') || 'none'})`,
    );
    console.log(
      `${'process'.padEnd(12)}${'requests'.padStart(10)}${'young'.padStart(8)}${'MB old'.padStart(10)}${'B/req'.padStart(10)}${'grown B/r'.padStart(10)}${'full'.padStart(6)}${'pause ms'.padStart(10)}`,
    );
    for (const row of rows) console.log(row);
  } finally {
    for (const process of running) process.stop();
  }
}

function nodeVersion(node: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(node, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('exit', () => resolve(text.trim().replace(/^v/, '')));
  });
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
