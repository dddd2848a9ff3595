/**
 * The relay beside a lean Node proxy, in one run: the stand-in hit directly, the lean reference proxy of
 * bench/lean_proxy.ts (Fastify and an undici Pool) and the relay, each asked by autocannon with a browser's
 * Accept-Encoding ("br, gzip") and a new query every request (so that no request shares another's upstream
 * request). The processes are measured in their steady state: a warm-up of each, an idle gap (where a process
 * that has just started looks better than it will stay), then interleaved rounds, each relay round beside the lean
 * proxy round before it. Then each process's memory per open connection, the relay's time per answer of a 500-step
 * route translated from Valhalla against the same route passed through from Google, and what one destination (the
 * app's two identical Directions requests) costs the routing service.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import autocannon from 'autocannon';
import { SERVER_BUNDLE } from './build_server';
import { residentMemory } from './load_memory';

/** A process started for the run, with the URL it printed. */
export interface Started {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts a script of the project in a process of its own (and stops it with the others at the end). */
export type Starter = (script: string, args: readonly string[], env: Record<string, string>) => Promise<Started>;

const CONNECTIONS = 50;
const ROUNDS = 4;
const RUN_SECONDS = 8;
const WARM_UP_SECONDS = 5;
const IDLE_GAP_MS = 5000;
const LONG_CONNECTIONS = 10;
const LONG_ROUNDS = 2;
const LONG_RUN_SECONDS = 4;
const OPEN_CONNECTIONS = 500;
const DESTINATIONS = 20;
const BROWSER_HEADERS = { 'accept-encoding': 'br, gzip' };
const KEY = 'load_test_key_0123456789';

/** Targets of the relay against the lean proxy. */
const TARGETS = { throughput: 0.8, p99: 2, translatedPerAnswer: 3, connectionBytes: 50_000 };

interface Run {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly errors: number;
  readonly non2xx: number;
  /** CPU time of the process answering, per request: steadier than throughput on a machine shared with other work. */
  readonly cpuMicrosPerRequest: number;
}

/** CPU time a process has used so far, in microseconds (Linux: /proc/<pid>/stat, in clock ticks of 10 ms). */
async function cpuMicros(pid: number): Promise<number> {
  try {
    const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}

/** The n-th query of a run: the same route with another destination, so that none is shared or kept. */
function nthQuery(n: number): string {
  return `origin=4.6486,-74.0628&destination=4.6766,${(-74 - n / 1e7).toFixed(7)}`;
}

async function drive(origin: string, path: string, connections: number, seconds: number, pid?: number): Promise<Run> {
  let n = 0;
  const cpuBefore = pid === undefined ? Number.NaN : await cpuMicros(pid);
  const result = await autocannon({
    url: `${origin}${path}`,
    connections,
    duration: seconds,
    headers: BROWSER_HEADERS,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: `${path}?${nthQuery((n += 1))}` }) }],
  });
  const cpuAfter = pid === undefined ? Number.NaN : await cpuMicros(pid);
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    cpuMicrosPerRequest: (cpuAfter - cpuBefore) / Math.max(1, result.requests.total),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Runs each target in turn, `rounds` times over; the medians of each, and into `each` (if given) every run. */
async function interleaved(
  targets: Record<string, () => Promise<Run>>,
  rounds: number,
  each?: Record<string, Run[]>,
): Promise<Record<string, Run>> {
  const runs: Record<string, Run[]> = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, run] of Object.entries(targets)) runs[name].push(await run());
  }
  if (each !== undefined) Object.assign(each, runs);
  return Object.fromEntries(
    Object.entries(runs).map(([name, list]) => [
      name,
      {
        requestsPerSecond: median(list.map((run) => run.requestsPerSecond)),
        p99Ms: median(list.map((run) => run.p99Ms)),
        errors: list.reduce((sum, run) => sum + run.errors, 0),
        non2xx: list.reduce((sum, run) => sum + run.non2xx, 0),
        cpuMicrosPerRequest: median(list.map((run) => run.cpuMicrosPerRequest)),
      },
    ]),
  );
}

/**
 * Resident memory a process adds per open connection: OPEN_CONNECTIONS kept-alive connections, each after one
 * answered request, against the process's memory before them.
 */
async function bytesPerConnection(origin: string, pid: number, path: string): Promise<number | undefined> {
  const before = await residentMemory(pid);
  const agent = new http.Agent({ keepAlive: true, maxSockets: OPEN_CONNECTIONS, maxFreeSockets: OPEN_CONNECTIONS });
  try {
    await Promise.all(
      Array.from(
        { length: OPEN_CONNECTIONS },
        (_unused, n) =>
          new Promise<void>((resolve, reject) => {
            http
              .get(`${origin}${path}?${nthQuery(1_000_000 + n)}`, { agent, headers: BROWSER_HEADERS }, (response) => {
                response.resume();
                response.on('end', resolve);
              })
              .on('error', reject);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await residentMemory(pid);
    return before === undefined || after === undefined ? undefined : (after.now - before.now) / OPEN_CONNECTIONS;
  } finally {
    agent.destroy();
  }
}

async function routeRequests(standIn: string, path: string): Promise<number> {
  const answer = await fetch(`${standIn}/__count`);
  const counts = (await answer.json()) as Record<string, number>;
  return counts[path] ?? 0;
}

/** The app's two Directions requests for each of DESTINATIONS destinations; the routing requests they cost. */
async function destinationCost(relay: string, standIn: string, upstreamPath: string): Promise<number> {
  const before = await routeRequests(standIn, upstreamPath);
  for (let destination = 0; destination < DESTINATIONS; destination += 1) {
    const url = `${relay}/maps/api/directions/json?${nthQuery(2_000_000 + destination)}`;
    for (let twice = 0; twice < 2; twice += 1) await (await fetch(url)).arrayBuffer();
  }
  return ((await routeRequests(standIn, upstreamPath)) - before) / DESTINATIONS;
}

function relayEnv(extra: Record<string, string>): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    MAPS_API_KEY: KEY,
    RELAY_RATE_LIMIT: '1000000000',
    RELAY_TOTAL_RATE_LIMIT: '1000000000',
    MAX_CONNECTIONS: '4000',
    MAX_CONNECTIONS_PER_CLIENT: '4000',
    LOG_LEVEL: 'error',
    DIST_DIR: '/nonexistent-oruk-rider-dist',
    ...extra,
  };
}

function kilobytes(bytes: number | undefined): string {
  return bytes === undefined ? 'n/a' : `${(bytes / 1000).toFixed(0)} kB`;
}

function verdict(met: boolean): string {
  return met ? 'target met' : 'TARGET MISSED';
}

/**
 * Runs the comparison against the server bundle (build it first: buildServerBundle), prints its figures, and returns
 * the problems that make the load run fail.
 */
export async function relayComparison(start: Starter): Promise<string[]> {
  const standIn = await start('scripts/load_stand_in.ts', [], {});
  const [lean, relay, passing, translating] = await Promise.all([
    start('bench/lean_proxy.ts', [], { UPSTREAM_ORIGIN: standIn.url }),
    start(SERVER_BUNDLE, [], relayEnv({ MAPS_UPSTREAM_URL: `${standIn.url}/maps/api` })),
    start(SERVER_BUNDLE, [], relayEnv({ MAPS_UPSTREAM_URL: `${standIn.url}/long/maps/api` })),
    start(
      SERVER_BUNDLE,
      [],
      relayEnv({ ROUTING_PROVIDER: 'valhalla', ROUTING_URL: `${standIn.url}/valhalla`, GEOCODING_PROVIDER: 'google' }),
    ),
  ]);
  const path = '/maps/api/directions/json';
  for (const origin of [standIn.url, lean.url, relay.url]) await drive(origin, path, CONNECTIONS, 1);
  // Measured before the long runs, whose garbage would hide what a connection adds.
  const leanBytes = await bytesPerConnection(lean.url, lean.pid, path);
  const relayBytes = await bytesPerConnection(relay.url, relay.pid, path);
  for (const origin of [standIn.url, lean.url, relay.url]) await drive(origin, path, CONNECTIONS, WARM_UP_SECONDS);
  await new Promise((resolve) => setTimeout(resolve, IDLE_GAP_MS));
  const rounds: Record<string, Run[]> = {};
  const short = await interleaved(
    {
      'stand-in, direct': () => drive(standIn.url, path, CONNECTIONS, RUN_SECONDS, standIn.pid),
      'lean proxy': () => drive(lean.url, path, CONNECTIONS, RUN_SECONDS, lean.pid),
      relay: () => drive(relay.url, path, CONNECTIONS, RUN_SECONDS, relay.pid),
    },
    ROUNDS,
    rounds,
  );
  for (const origin of [passing.url, translating.url]) await drive(origin, path, LONG_CONNECTIONS, 1);
  const long = await interleaved(
    {
      'passed through': () => drive(passing.url, path, LONG_CONNECTIONS, LONG_RUN_SECONDS, passing.pid),
      translated: () => drive(translating.url, path, LONG_CONNECTIONS, LONG_RUN_SECONDS, translating.pid),
    },
    LONG_ROUNDS,
  );
  const keptCost = await destinationCost(translating.url, standIn.url, '/valhalla/route');
  const googleCost = await destinationCost(passing.url, standIn.url, '/long/maps/api/directions/json');

  console.log(
    `\nThe relay beside a lean proxy on Node ${process.versions.node}: loopback, ${CONNECTIONS} connections, Accept-Encoding "br, gzip", after a ${WARM_UP_SECONDS} s warm-up and a ${IDLE_GAP_MS / 1000} s idle gap, medians of ${ROUNDS} interleaved ${RUN_SECONDS} s rounds`,
  );
  console.log(
    `${'run'.padEnd(22)}${'req/s'.padStart(9)}${'p99 ms'.padStart(9)}${'CPU µs/req'.padStart(12)}${'errors'.padStart(7)}${'non-2xx'.padStart(8)}`,
  );
  for (const [name, run] of Object.entries(short)) {
    const cpu = run.cpuMicrosPerRequest.toFixed(0).padStart(12);
    console.log(
      `${name.padEnd(22)}${run.requestsPerSecond.toFixed(0).padStart(9)}${run.p99Ms.toFixed(1).padStart(9)}${cpu}${String(run.errors).padStart(7)}${String(run.non2xx).padStart(8)}`,
    );
  }
  const throughput = short.relay.requestsPerSecond / short['lean proxy'].requestsPerSecond;
  const perRound = rounds.relay.map(
    (run, round) => run.requestsPerSecond / rounds['lean proxy'][round].requestsPerSecond,
  );
  console.log(
    `relay / lean proxy, each round: ${perRound.map((ratio) => `×${ratio.toFixed(2)}`).join(' ')} (spread ×${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)})`,
  );
  const cpuEach = (name: string): string => rounds[name].map((run) => run.cpuMicrosPerRequest.toFixed(0)).join(' ');
  console.log(`CPU µs per request, each round: relay ${cpuEach('relay')}; lean proxy ${cpuEach('lean proxy')}`);
  const p99 = short.relay.p99Ms / Math.max(short['lean proxy'].p99Ms, 0.001);
  console.log(
    `relay / lean proxy: throughput ×${throughput.toFixed(2)} (${verdict(throughput >= TARGETS.throughput)}: ≥ ${TARGETS.throughput}), p99 ×${p99.toFixed(2)} (${verdict(p99 <= TARGETS.p99)}: ≤ ${TARGETS.p99})`,
  );
  console.log(
    `relay / lean proxy: CPU per request ×${(short.relay.cpuMicrosPerRequest / short['lean proxy'].cpuMicrosPerRequest).toFixed(2)}`,
  );
  console.log(
    `lean proxy / direct: throughput ×${(short['lean proxy'].requestsPerSecond / short['stand-in, direct'].requestsPerSecond).toFixed(2)}; relay / direct: ×${(short.relay.requestsPerSecond / short['stand-in, direct'].requestsPerSecond).toFixed(2)}`,
  );
  const connectionMet = relayBytes !== undefined && relayBytes <= TARGETS.connectionBytes;
  console.log(
    `memory per open connection (${OPEN_CONNECTIONS} kept open, resident): relay ${kilobytes(relayBytes)} (${verdict(connectionMet)}: ≤ ${TARGETS.connectionBytes / 1000} kB), lean proxy ${kilobytes(leanBytes)}`,
  );
  const perAnswer = (run: Run): number => run.cpuMicrosPerRequest / 1000;
  const ratio = perAnswer(long.translated) / perAnswer(long['passed through']);
  console.log(
    `500-step route through the relay, ${LONG_CONNECTIONS} connections, the relay's CPU per answer: passed through ${perAnswer(long['passed through']).toFixed(2)} ms (${long['passed through'].requestsPerSecond.toFixed(0)}/s), translated from Valhalla ${perAnswer(long.translated).toFixed(2)} ms (${long.translated.requestsPerSecond.toFixed(0)}/s): ×${ratio.toFixed(2)} (${verdict(ratio <= TARGETS.translatedPerAnswer)}: ≤ ${TARGETS.translatedPerAnswer})`,
  );
  console.log(
    `one destination (the app's two identical Directions requests): ${keptCost} routing request with Valhalla (kept 60 s), ${googleCost} with Google's Directions (never kept)`,
  );

  const runs = [...Object.values(short), ...Object.values(long)];
  return [
    runs.some((run) => run.errors > 0) && 'connection errors in the comparison',
    runs.some((run) => run.non2xx > 0) && 'non-2xx answers in the comparison',
    keptCost !== 1 && `a destination cost ${keptCost} routing requests with Valhalla instead of 1`,
    googleCost !== 2 && `a destination cost ${googleCost} requests with Google's Directions instead of 2`,
  ].filter((problem): problem is string => typeof problem === 'string');
}
