/**
 * The relay under tracks sent to be matched (`npm run load:tracks` alone, about a minute; also a run of
 * `npm run load`): a relay matching with Valhalla against a local stand-in of trace_route, which answers every
 * track with the matched answer of a long ride. Three runs, each against the same relay:
 *  1. 20 valid 2 MB GPX tracks at once from one client;
 *  2. 300 at once from 10 addresses;
 *  3. the nested bodies of a probe of the track path (GPX segments nested 2,000, 4,000 and 8,000 deep, tracks
 *     nested 300 deep, a GeoJSON body nested 20,000 deep), one after the other.
 * Meanwhile another client asks /config.json over and over. Each run reports the answers by status (and whether
 * each was a 200 or a text 4xx/503), connection errors, the other client's p50/p99, and the relay's peak memory.
 * Targets: no connection error, every answer a 200 or a text 4xx/503, /config.json p99 ≤ 100 ms, the relay's
 * peak < 300 MB, each nested body answered in < 100 ms.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { longTrackAnswer, longTrackGpx } from '../bench/track_fixtures';
import { errorMessage } from '../src/contract/error_message';
import { startProcess, type ServerProcess } from '../test/support/server_process';
import { buildServerBundle, SERVER_BUNDLE } from './build_server';
import { megabytes, resetPeakMemory, residentMemory, statusText } from './load_memory';

const MATCH = '/maps/api/match/json';
const ONE_CLIENT = ['127.0.4.1'];
const TEN_ADDRESSES = Array.from({ length: 10 }, (_unused, index) => `127.0.4.${index + 10}`);
const CONFIG_FROM = '127.0.4.200';
const CONFIG_P99_TARGET_MS = 100;
const PEAK_TARGET_BYTES = 300e6;
const NESTED_TARGET_MS = 100;

/** Figures of one run. */
export interface TrackRunFigures {
  readonly name: string;
  readonly statusCounts: Record<string, number>;
  /** Answers that were neither a 200 nor a text 4xx or 503. */
  readonly unexpected: number;
  readonly errors: number;
  /** The connection errors by code. */
  readonly errorCodes: Record<string, number>;
  readonly seconds: number;
  readonly configP50Ms: number;
  readonly configP99Ms: number;
  readonly configFailed: number;
  readonly memoryBefore: number | undefined;
  readonly memoryPeak: number | undefined;
  /** For the nested bodies: each body's time to its answer, by name. */
  readonly timesMs?: Record<string, number>;
}

/** A stand-in of Valhalla's trace_route: every track answered with the long ride's matched answer. */
async function startTraceRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const answer = Buffer.from(longTrackAnswer(5));
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.length) });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/valhalla`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Answer {
  readonly status: number;
  readonly text: boolean;
  readonly ms: number;
  /** A Directions answer's status ("OK", "INVALID_REQUEST"), or undefined for another answer. */
  readonly directions?: string;
}

function post(url: string, body: string, type: string, from: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let head = '';
        response.on('data', (chunk: Buffer) => {
          if (head.length < 64) head += chunk.toString('latin1', 0, 64);
        });
        response.on('end', () => {
          const ms = performance.now() - started;
          const directions = /^\{"status":"([A-Z_]+)"/.exec(head)?.[1];
          resolve({
            status: response.statusCode ?? 0,
            text: (response.headers['content-type'] ?? '').startsWith('text/plain'),
            ms,
            ...(directions === undefined ? {} : { directions }),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Asks /config.json one request after another until stopped: each request's time. */
function configProbe(origin: string): { stop(): Promise<{ times: number[]; failed: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: CONFIG_FROM });
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        http
          .get(`${origin}/config.json`, { agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode === 200));
          })
          .on('error', () => resolve(false));
      });
      if (ok) times.push(performance.now() - started);
      else failed += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return { times, failed };
    },
  };
}

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

async function run(
  name: string,
  relay: ServerProcess,
  sends: readonly (() => Promise<Answer>)[],
  sequential = false,
): Promise<{ figures: TrackRunFigures; answers: PromiseSettledResult<Answer>[] }> {
  await resetPeakMemory(relay.pid);
  const before = await residentMemory(relay.pid);
  const probe = configProbe(relay.url);
  const started = performance.now();
  let answers: PromiseSettledResult<Answer>[];
  if (sequential) {
    answers = [];
    for (const send of sends) answers.push(...(await Promise.allSettled([send()])));
  } else {
    answers = await Promise.allSettled(sends.map((send) => send()));
  }
  const seconds = (performance.now() - started) / 1000;
  const config = await probe.stop();
  const memory = await residentMemory(relay.pid);
  const statusCounts: Record<string, number> = {};
  let unexpected = 0;
  for (const answer of answers) {
    if (answer.status !== 'fulfilled') continue;
    const { status, text, directions } = answer.value;
    const name = directions === undefined ? String(status) : `${status} ${directions}`;
    statusCounts[name] = (statusCounts[name] ?? 0) + 1;
    if (!(status === 200 || (text && ((status >= 400 && status < 500) || status === 503)))) unexpected += 1;
  }
  const errorCodes: Record<string, number> = {};
  for (const answer of answers) {
    if (answer.status !== 'rejected') continue;
    const code = String((answer.reason as { code?: unknown }).code ?? 'other');
    errorCodes[code] = (errorCodes[code] ?? 0) + 1;
  }
  const figures: TrackRunFigures = {
    name,
    statusCounts,
    unexpected,
    errors: answers.filter((answer) => answer.status === 'rejected').length,
    errorCodes,
    seconds,
    configP50Ms: percentile(config.times, 0.5),
    configP99Ms: percentile(config.times, 0.99),
    configFailed: config.failed,
    memoryBefore: before?.now,
    memoryPeak: memory?.peak,
  };
  return { figures, answers };
}

/** The probe's nested bodies, by name. */
function nestedBodies(): [string, string, string][] {
  const point = '<trkpt lat="4.6" lon="-74.1"></trkpt>';
  const segments = (depth: number): string =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk>${`<trkseg>${point}`.repeat(depth)}${'</trkseg>'.repeat(depth)}</trk></gpx>`;
  const tracks = (depth: number): string =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${`<trk><trkseg>${point}`.repeat(depth)}${'</trkseg></trk>'.repeat(depth)}</gpx>`;
  const geoJson = (depth: number): string =>
    `${'{"type":"Feature","geometry":'.repeat(depth)}{"type":"LineString","coordinates":[[-74.1,4.6],[-74.1,4.7]]}${'}'.repeat(depth)}`;
  return [
    ['GPX segments nested 2,000 deep', segments(2000), 'application/gpx+xml'],
    ['GPX segments nested 4,000 deep', segments(4000), 'application/gpx+xml'],
    ['GPX segments nested 8,000 deep', segments(8000), 'application/gpx+xml'],
    ['GPX tracks nested 300 deep', tracks(300), 'application/gpx+xml'],
    ['GeoJSON nested 20,000 deep', geoJson(20_000), 'application/geo+json'],
  ];
}

/** The report line of a run. */
export function trackRunReport(figures: TrackRunFigures): string {
  const times =
    figures.timesMs === undefined
      ? ''
      : `\n  ${Object.entries(figures.timesMs)
          .map(([name, ms]) => `${name}: ${ms.toFixed(0)} ms`)
          .join('\n  ')}`;
  return (
    [
      `${figures.name}: ${statusText(figures.statusCounts)} in ${figures.seconds.toFixed(1)} s, ${figures.errors} connection errors${figures.errors > 0 ? ` (${statusText(figures.errorCodes)})` : ''}, ${figures.unexpected} neither 200 nor text 4xx/503`,
      `another client's /config.json p50 ${figures.configP50Ms.toFixed(1)} ms, p99 ${figures.configP99Ms.toFixed(1)} ms (${figures.configFailed} failed)`,
      `relay memory ${megabytes(figures.memoryBefore)} before, ${megabytes(figures.memoryPeak)} at the peak`,
    ].join('; ') + times
  );
}

/** What missed its target in the runs. */
export function trackRunProblems(all: readonly TrackRunFigures[]): string[] {
  return all
    .flatMap((figures) => [
      figures.errors > 0 && `${figures.name}: ${figures.errors} connection errors`,
      figures.unexpected > 0 && `${figures.name}: ${figures.unexpected} answers neither 200 nor text 4xx/503`,
      figures.configFailed > 0 && `${figures.name}: ${figures.configFailed} /config.json requests failed`,
      !(figures.configP99Ms <= CONFIG_P99_TARGET_MS) &&
        `${figures.name}: /config.json p99 ${figures.configP99Ms.toFixed(0)} ms (target ≤ ${CONFIG_P99_TARGET_MS})`,
      figures.memoryPeak !== undefined &&
        figures.memoryPeak >= PEAK_TARGET_BYTES &&
        `${figures.name}: relay peak ${megabytes(figures.memoryPeak)} (target < 300 MB)`,
      ...Object.entries(figures.timesMs ?? {}).map(
        ([name, ms]) =>
          ms >= NESTED_TARGET_MS && `${name} answered in ${ms.toFixed(0)} ms (target < ${NESTED_TARGET_MS})`,
      ),
    ])
    .filter((problem): problem is string => typeof problem === 'string');
}

/** The three runs against one relay; the server bundle must be built. */
export async function trackRuns(): Promise<TrackRunFigures[]> {
  const traceRoute = await startTraceRoute();
  let relay: ServerProcess | undefined;
  try {
    relay = await startProcess(SERVER_BUNDLE, [], {
      HOST: '127.0.0.1',
      PORT: '0',
      ROUTING_PROVIDER: 'valhalla',
      ROUTING_URL: traceRoute.url,
      GEOCODING_PROVIDER: 'nominatim',
      GEOCODING_URL: traceRoute.url,
      RELAY_RATE_LIMIT: '1000000000',
      RELAY_TOTAL_RATE_LIMIT: '1000000000',
      APP_RATE_LIMIT: '1000000000',
      LOG_LEVEL: 'error',
      DIST_DIR: path.join(tmpdir(), 'oruk-rider-load-no-dist'),
    });
    const started = relay;
    const url = `${started.url}${MATCH}`;
    // Each track another, as riders' tracks are: none shares another's upstream request.
    const tracks = Array.from({ length: 300 }, (_unused, index) => longTrackGpx(index));
    const send = (from: readonly string[], count: number): (() => Promise<Answer>)[] =>
      Array.from(
        { length: count },
        (_unused, index) => () => post(url, tracks[index], 'application/gpx+xml', from[index % from.length]),
      );
    // The relay's first track starts its readers.
    await post(url, tracks[0], 'application/gpx+xml', ONE_CLIENT[0]);
    const one = await run('20 valid 2 MB tracks from one client', started, send(ONE_CLIENT, 20));
    const many = await run('300 valid 2 MB tracks from 10 addresses', started, send(TEN_ADDRESSES, 300));
    const bodies = nestedBodies();
    const nested = await run(
      'nested bodies, one after the other',
      started,
      bodies.map(
        ([, body, type]) =>
          () =>
            post(url, body, type, ONE_CLIENT[0]),
      ),
      true,
    );
    const timesMs: Record<string, number> = {};
    nested.answers.forEach((answer, index) => {
      timesMs[bodies[index][0]] = answer.status === 'fulfilled' ? answer.value.ms : Number.POSITIVE_INFINITY;
    });
    return [one.figures, many.figures, { ...nested.figures, timesMs }];
  } finally {
    await relay?.stop();
    await traceRoute.close();
  }
}

async function main(): Promise<void> {
  await buildServerBundle();
  const all = await trackRuns();
  for (const figures of all) console.log(`tracks: ${trackRunReport(figures)}`);
  const problems = trackRunProblems(all);
  if (problems.length > 0) console.error(`\nFAILED: ${problems.join('; ')}`);
  process.exit(problems.length > 0 ? 1 : 0);
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  main().catch((error: unknown) => {
    console.error(errorMessage(error));
    process.exit(1);
  });
}
