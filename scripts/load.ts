/**
 * Load figures of the relay, on loopback against the local stand-in of Google's services (about 40 s):
 *  1. the stand-in hit directly, then the same Directions request through the relay (rate limits set out of
 *     the way): throughput and p99 latency side by side, with the ratio;
 *  2. a short run through a relay with the default limit, which must answer 429 past 60 requests a minute;
 *  3. a burst of 100 parallel 10 MB answers through a relay, with its memory before and at its peak;
 *  4. 500 slow sockets held open for 20 s, while normal requests from another loopback address are timed;
 *  5. the relay's memory while it reads 12 parallel 8.9 MB OSRM routes, and 40 parallel lookups of 9 MB
 *     Nominatim answers, from a hostile stand-in (load_answer_memory.ts; target: under 300 MB at the peak);
 *  6. tracks sent to be matched: 20 valid 2 MB tracks from one client, 300 from 10 addresses, and nested bodies,
 *     while another client asks /config.json (load_tracks.ts; targets there);
 *  7. the relay beside a lean Node proxy, interleaved (load_compare.ts).
 * The stand-in and each server run in processes of their own, as in use; autocannon drives them from here.
 * Exits with 1 when a run had errors or answers it should not have had.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { MAPS_API_PATH } from '../src/contract/app_config';
import { errorMessage } from '../src/contract/error_message';
import { startedTogether, startProcess, type ServerProcess } from '../test/support/server_process';
import { buildServerBundle, SERVER_BUNDLE } from './build_server';
import { relayComparison } from './load_compare';
import {
  LARGE_ANSWER_BYTES,
  largeAnswerBurst,
  megabytes,
  startLargeAnswerUpstream,
  statusText,
  type BurstFigures,
} from './load_memory';
import { slowClientRun, type SlowClientFigures } from './load_slow_clients';
import { answerMemoryProblems, answerMemoryReport, answerMemoryRuns } from './load_answer_memory';
import { trackRunProblems, trackRunReport, trackRuns } from './load_tracks';

const CONNECTIONS = 10;
const WARM_UP_SECONDS = 1;
const RUN_SECONDS = 5;
const LIMIT_RUN_SECONDS = 3;
const DEFAULT_LIMIT = 60;
const QUERY = '/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
const KEY = 'load_test_key_0123456789';
const BURST_PARALLEL = 100;
const SLOW_SOCKETS = 500;
const SLOW_SECONDS = 20;
/** Where the timed normal requests of the slow-client run come from. */
const NORMAL_FROM = '127.0.0.2';
/**
 * Loopback addresses the burst and the slow sockets come from: few enough connections from each to stay under
 * the server's per-address cap (MAX_CONNECTIONS_PER_CLIENT, 32), so that the runs reach the caps behind it.
 */
const BURST_FROM = loopbackAddresses('127.0.2', 4);
const SLOW_FROM = loopbackAddresses('127.0.1', 25);

function loopbackAddresses(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_unused, index) => `${prefix}.${index + 1}`);
}

interface Figures {
  readonly name: string;
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly errors: number;
  readonly non2xx: number;
  readonly statusCounts: Record<string, number>;
}

async function drive(name: string, url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  const statusCounts: Record<string, number> = {};
  for (const [status, stats] of Object.entries(result.statusCodeStats ?? {})) statusCounts[status] = stats.count ?? 0;
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    statusCounts,
  };
}

/** A relay or the stand-in, with the root of its map services. */
interface Child extends ServerProcess {
  /** "http://127.0.0.1:port/maps/api". */
  readonly mapsUrl: string;
}

/** Everything started so far: stopped at the end, also when a later start fails. */
const running: { stop(): Promise<void> }[] = [];

async function startChild(script: string, args: readonly string[], env: Record<string, string>): Promise<Child> {
  const started = await startProcess(script, args, env);
  running.push(started);
  return { ...started, mapsUrl: started.url.endsWith(MAPS_API_PATH) ? started.url : `${started.url}${MAPS_API_PATH}` };
}

/** A relay with `rateLimit` a minute per client; the total limit is kept out of the way. */
function startRelay(upstreamUrl: string, rateLimit: number): Promise<Child> {
  return startChild(SERVER_BUNDLE, [], {
    HOST: '127.0.0.1',
    PORT: '0',
    MAPS_UPSTREAM_URL: upstreamUrl,
    MAPS_API_KEY: KEY,
    RELAY_RATE_LIMIT: String(rateLimit),
    RELAY_TOTAL_RATE_LIMIT: '1000000000',
    // The normal requests beside the slow sockets ask /config.json thousands of times from one address.
    APP_RATE_LIMIT: '1000000000',
    LOG_LEVEL: 'error',
    DIST_DIR: path.join(tmpdir(), 'oruk-rider-load-no-dist'),
  });
}

/** Log lines of level error (50) or fatal (60). */
function errorLines(child: Child): string[] {
  return child.lines.filter((line) => /"level":(50|60)/.test(line));
}

function burstReport(burst: BurstFigures): string {
  return [
    `${burst.requests} parallel answers of ${LARGE_ANSWER_BYTES / 1e6} MB from ${BURST_FROM.length} addresses: ${statusText(burst.statusCounts)}, ${burst.errors} connection errors`,
    `relay memory (resident): ${megabytes(burst.memoryBefore)} before, ${megabytes(burst.memoryPeak)} at the peak${burst.peakIsBurstOnly ? '' : ' (since the relay started)'}`,
  ].join('; ');
}

function slowReport(slow: SlowClientFigures): string {
  return [
    `${SLOW_SOCKETS} slow sockets from ${SLOW_FROM.length} addresses for ${SLOW_SECONDS} s: ${slow.slowOpened} opened, ${slow.slowClosedByServer} ended by the server (${slow.slowAnswered} with a status line)`,
    `normal requests from ${NORMAL_FROM}: ${slow.normalAnswered} answered, ${slow.normalFailed} failed, p50 ${slow.normalP50Ms.toFixed(1)} ms, p99 ${slow.normalP99Ms.toFixed(1)} ms`,
  ].join('\n  ');
}

function row(figures: Figures): string {
  return [
    figures.name.padEnd(22),
    figures.requestsPerSecond.toFixed(0).padStart(9),
    figures.p99Ms.toFixed(1).padStart(9),
    String(figures.errors).padStart(7),
    String(figures.non2xx).padStart(8),
  ].join('');
}

async function main(): Promise<void> {
  let failed = false;
  try {
    // The server as deployed: bundled, on plain Node.
    await buildServerBundle();
    const fake = await startChild('scripts/fake_google.ts', ['--port', '0'], {});
    const large = await startLargeAnswerUpstream();
    running.push({ stop: () => large.close() });
    const [open, limited, big] = await startedTogether([
      startRelay(fake.mapsUrl, 1_000_000_000),
      startRelay(fake.mapsUrl, DEFAULT_LIMIT),
      startRelay(large.url, 1_000_000_000),
    ]);
    await drive('warm-up', `${fake.mapsUrl}${QUERY}${KEY}`, WARM_UP_SECONDS);
    await drive('warm-up', `${open.mapsUrl}${QUERY}`, WARM_UP_SECONDS);
    const direct = await drive('stand-in, direct', `${fake.mapsUrl}${QUERY}${KEY}`, RUN_SECONDS);
    const relayed = await drive('through the relay', `${open.mapsUrl}${QUERY}`, RUN_SECONDS);
    const limit = await drive(`relay, limit ${DEFAULT_LIMIT}/min`, `${limited.mapsUrl}${QUERY}`, LIMIT_RUN_SECONDS);

    console.log(
      `\nLoopback, ${CONNECTIONS} connections, ${RUN_SECONDS} s a run, one Directions request (${QUERY.length + 9} bytes of path)\n`,
    );
    console.log(
      `${'run'.padEnd(22)}${'req/s'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(7)}${'non-2xx'.padStart(8)}`,
    );
    for (const figures of [direct, relayed, limit]) console.log(row(figures));
    const throughputRatio = relayed.requestsPerSecond / direct.requestsPerSecond;
    const latencyRatio = relayed.p99Ms / Math.max(direct.p99Ms, 0.001);
    console.log(
      `\nrelay / direct: throughput ${(throughputRatio * 100).toFixed(0)} %, p99 latency ×${latencyRatio.toFixed(2)}`,
    );
    const passed = limit.statusCounts['200'] ?? 0;
    const refused = limit.statusCounts['429'] ?? 0;
    const other = Object.entries(limit.statusCounts).filter(([status]) => status !== '200' && status !== '429');
    console.log(
      `limit run: ${passed} answered (200), ${refused} refused (429), ${other.length === 0 ? 'no other statuses' : `other: ${JSON.stringify(Object.fromEntries(other))}`}`,
    );

    // Each from another origin: identical requests in flight would share one answer.
    const burstUrl = (index: number): string =>
      `${big.mapsUrl}${QUERY.replace('origin=4.6486', `origin=4.${6000 + index}`)}`;
    const burst = await largeAnswerBurst(burstUrl, big.pid, BURST_PARALLEL, BURST_FROM);
    console.log(`\n10 MB burst: ${burstReport(burst)}`);
    const slow = await slowClientRun({
      origin: open.url,
      sockets: SLOW_SOCKETS,
      slowFrom: SLOW_FROM,
      seconds: SLOW_SECONDS,
      normalPaths: ['/config.json', `/maps/api${QUERY}`],
      normalConcurrency: CONNECTIONS,
      normalFrom: NORMAL_FROM,
    });
    console.log(`slow clients: ${slowReport(slow)}`);
    const memoryRuns = await answerMemoryRuns();
    for (const figures of memoryRuns) console.log(`hostile answers: ${answerMemoryReport(figures)}`);
    const tracks = await trackRuns();
    for (const figures of tracks) console.log(`tracks: ${trackRunReport(figures)}`);
    const burstOther = Object.keys(burst.statusCounts).filter((status) => status !== '200' && status !== '503');

    const comparison = await relayComparison((script, args, env) => startChild(script, args, env));
    const serverErrors = errorLines(open).length + errorLines(limited).length + errorLines(big).length;
    console.log(`\nserver error log lines: ${serverErrors}`);

    const problems = [
      direct.errors + relayed.errors + limit.errors > 0 && 'connection errors',
      direct.non2xx + relayed.non2xx > 0 && 'non-2xx answers in the throughput runs',
      passed !== DEFAULT_LIMIT && `the limited relay answered ${passed} requests instead of ${DEFAULT_LIMIT}`,
      refused === 0 && 'no 429 from the limited relay',
      other.length > 0 && 'statuses other than 200 and 429 in the limit run',
      burst.errors > 0 && 'connection errors in the 10 MB burst',
      burstOther.length > 0 && `statuses other than 200 and 503 in the 10 MB burst: ${burstOther.join(', ')}`,
      slow.normalFailed > 0 && `${slow.normalFailed} normal requests failed beside the slow sockets`,
      slow.normalAnswered === 0 && 'no normal request answered beside the slow sockets',
      serverErrors > 0 && 'errors in the server log',
      ...answerMemoryProblems(memoryRuns),
      ...trackRunProblems(tracks),
      ...comparison,
    ].filter((problem): problem is string => typeof problem === 'string');
    if (problems.length > 0) {
      failed = true;
      console.error(`\nFAILED: ${problems.join('; ')}`);
    }
  } finally {
    await Promise.all(running.map((started) => started.stop()));
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
