/**
 * The relay's memory while it reads and translates large answers of a hostile routing and address service:
 * 12 parallel OSRM routes of 8.9 MB each (a long ride of thousands of steps), and 40 lookups whose Nominatim
 * answers are 9 MB each (tens of thousands of places). Each run reports the answers' statuses and the relay
 * process's resident memory before, at its peak (reset first), and a few seconds after, when what the relay still
 * holds (its caches) shows. Every request asks something else, so that none shares another's upstream request.
 */
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import polylineCodec from '@googlemaps/polyline-codec';
import { startHostileRouteServices, type HostileRouteServices } from '../test/support/hostile_route_services';
import { nominatimPlace } from '../test/support/provider_fixtures';
import { startProcess, type ServerProcess } from '../test/support/server_process';
import { megabytes, resetPeakMemory, residentMemory, statusText } from './load_memory';
import { SERVER_BUNDLE } from './build_server';

const { encode } = polylineCodec;

/** Bytes of each OSRM answer and of each Nominatim answer. */
export const OSRM_ANSWER_BYTES = 8.9e6;
export const NOMINATIM_ANSWER_BYTES = 9e6;
const OSRM_PARALLEL = 12;
const NOMINATIM_LOOKUPS = 40;
/** Where the requests come from, a few per address, under the per-address connection cap. */
const FROM = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4'];
/** Time after a run before "after" is read, so that what was only in flight is gone (or collectable). */
const SETTLE_MS = 5000;

/** An OSRM route answer of about `bytes` bytes: steps of ten points each along a ride north, then the arrival. */
export function osrmManySteps(bytes: number): string {
  const steps: object[] = [];
  const overview: [number, number][] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const points: [number, number][] = Array.from({ length: 10 }, (_unused, point) => [
      4.6 + (index * 10 + point) * 1e-5,
      -74.08 + (index % 2) * 1e-5,
    ]);
    overview.push(...points.slice(0, 9));
    const step = {
      geometry: encode(points, 5),
      maneuver: {
        type: index === 0 ? 'depart' : 'turn',
        modifier: index % 2 === 0 ? 'right' : 'left',
        location: [points[0][1], points[0][0]],
        bearing_before: 0,
        bearing_after: 90,
      },
      mode: 'cycling',
      driving_side: 'right',
      name: `Calle ${index}`,
      intersections: [
        {
          location: [points[0][1], points[0][0]],
          bearings: [0, 90, 180, 270],
          entry: [true, true, false, true],
          in: 2,
          out: 1,
        },
      ],
      weight: 10,
      duration: 10,
      distance: 10,
    };
    steps.push(step);
    size += JSON.stringify(step).length + 1 + 40;
  }
  const end = overview[overview.length - 1];
  steps.push({
    geometry: encode([end, end], 5),
    maneuver: { type: 'arrive', location: [end[1], end[0]] },
    mode: 'cycling',
    name: 'Calle',
    weight: 0,
    duration: 0,
    distance: 0,
  });
  return JSON.stringify({
    code: 'Ok',
    routes: [
      {
        geometry: encode(overview, 5),
        legs: [{ steps, summary: 'Calle', weight: steps.length, duration: steps.length, distance: steps.length }],
        distance: steps.length,
        duration: steps.length,
      },
    ],
    waypoints: [],
  });
}

/** A Nominatim /search answer of about `bytes` bytes: places of ordinary size, as many as it takes. */
export function nominatimManyPlaces(bytes: number): string {
  const one = JSON.stringify(
    nominatimPlace(
      1,
      'Parque de la 93, Chicó, Bogotá, Localidad Chapinero, Bogotá Distrito Capital, 110221, Colombia',
      { lat: 4.6766, lng: -74.0486 },
    ),
  );
  const count = Math.ceil(bytes / (one.length + 1));
  return `[${Array.from({ length: count }, () => one).join(',')}]`;
}

/** What one run gave. */
export interface AnswerMemoryFigures {
  readonly name: string;
  readonly statusCounts: Record<string, number>;
  readonly errors: number;
  readonly memoryBefore: number | undefined;
  readonly memoryPeak: number | undefined;
  readonly memoryAfter: number | undefined;
  /** Whether the peak is the run's own (reset before it) rather than the process's since it started. */
  readonly peakIsRunOnly: boolean;
}

function getDiscarding(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, localAddress: from }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** The requests of a run: all at once, or each after the one before has been answered. */
type Pace = 'parallel' | 'oneByOne';

async function run(
  name: string,
  relay: ServerProcess,
  targets: readonly string[],
  pace: Pace,
): Promise<AnswerMemoryFigures> {
  const peakIsRunOnly = await resetPeakMemory(relay.pid);
  const before = await residentMemory(relay.pid);
  const ask = (target: string, index: number): Promise<number> =>
    getDiscarding(`${relay.url}${target}`, FROM[index % FROM.length]);
  let results: PromiseSettledResult<number>[];
  if (pace === 'parallel') results = await Promise.allSettled(targets.map(ask));
  else {
    results = [];
    for (const [index, target] of targets.entries()) results.push(...(await Promise.allSettled([ask(target, index)])));
  }
  const peak = await residentMemory(relay.pid);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const after = await residentMemory(relay.pid);
  const statusCounts: Record<string, number> = {};
  for (const result of results)
    if (result.status === 'fulfilled') statusCounts[result.value] = (statusCounts[result.value] ?? 0) + 1;
  return {
    name,
    statusCounts,
    errors: results.filter((result) => result.status === 'rejected').length,
    memoryBefore: before?.now,
    memoryPeak: peak?.peak,
    memoryAfter: after?.now,
    peakIsRunOnly,
  };
}

/** A relay whose routes come from OSRM and addresses from Nominatim, both at `root`. */
function startRelay(root: string): Promise<ServerProcess> {
  return startProcess(SERVER_BUNDLE, [], {
    HOST: '127.0.0.1',
    PORT: '0',
    ROUTING_PROVIDER: 'osrm',
    ROUTING_URL: root,
    GEOCODING_PROVIDER: 'nominatim',
    GEOCODING_URL: root,
    OSM_CONTACT: 'load-test@example.org',
    RELAY_RATE_LIMIT: '1000000000',
    RELAY_TOTAL_RATE_LIMIT: '1000000000',
    LOG_LEVEL: 'error',
    DIST_DIR: path.join(tmpdir(), 'oruk-rider-load-no-dist'),
  });
}

/** Runs one run against a relay of its own, started for it and stopped after it. */
async function runOnFreshRelay(
  root: string,
  name: string,
  warmUp: string,
  targets: readonly string[],
  pace: Pace = 'parallel',
): Promise<AnswerMemoryFigures> {
  const relay = await startRelay(root);
  try {
    // A first request, so that the peak is the run's and not the start-up's.
    await getDiscarding(`${relay.url}${warmUp}`, FROM[0]);
    return await run(name, relay, targets, pace);
  } finally {
    await relay.stop();
  }
}

const ROUTE_WARM_UP = '/maps/api/directions/json?origin=4.5,-74.08&destination=4.7,-74.05';

/** The routes of the OSRM run, each from another origin (4.600, 4.601, …), so that none shares another's request. */
function routeTargets(): string[] {
  return Array.from(
    { length: OSRM_PARALLEL },
    (_unused, index) =>
      `/maps/api/directions/json?origin=4.6${String(index).padStart(2, '0')},-74.08&destination=4.7,-74.05`,
  );
}

/** Starts the hostile stand-in answering both services: small answers to the warm-up requests, the large ones to the rest. */
async function startHostileStandIn(): Promise<HostileRouteServices> {
  const osrm = osrmManySteps(OSRM_ANSWER_BYTES);
  const nominatim = nominatimManyPlaces(NOMINATIM_ANSWER_BYTES);
  const stand = await startHostileRouteServices();
  // The warm-up requests ("warm", a route from latitude 4.5) get small answers, so that the relay starts each run from its resting size.
  stand.answerWith((request) => {
    if (request.target.includes('warm') || request.target.includes(',4.5;'))
      return { status: 200, body: request.target.startsWith('/route/') ? { code: 'NoRoute', message: 'warm' } : [] };
    return { status: 200, body: request.target.startsWith('/route/') ? osrm : nominatim };
  });
  return stand;
}

/** Runs both, each against a relay of its own, with the hostile stand-in answering both services. */
export async function answerMemoryRuns(): Promise<AnswerMemoryFigures[]> {
  let stand: HostileRouteServices | undefined;
  try {
    stand = await startHostileStandIn();
    const lookups = Array.from(
      { length: NOMINATIM_LOOKUPS },
      (_unused, index) => `/maps/api/geocode/json?address=Calle%20${index + 1}%20Bogot%C3%A1`,
    );
    return [
      await runOnFreshRelay(
        stand.url,
        `${OSRM_PARALLEL} parallel OSRM routes of ${OSRM_ANSWER_BYTES / 1e6} MB`,
        ROUTE_WARM_UP,
        routeTargets(),
      ),
      await runOnFreshRelay(
        stand.url,
        `${NOMINATIM_LOOKUPS} parallel lookups of ${NOMINATIM_ANSWER_BYTES / 1e6} MB Nominatim answers`,
        '/maps/api/geocode/json?address=warm',
        lookups,
      ),
    ];
  } finally {
    await stand?.close();
  }
}

/**
 * The same OSRM routes asked one after the other, so that every one is translated, back to back: the most
 * translations a relay makes in a row, where the garbage of each adds to the next's peak until it is collected.
 */
export async function oneByOneRouteRun(): Promise<AnswerMemoryFigures> {
  let stand: HostileRouteServices | undefined;
  try {
    stand = await startHostileStandIn();
    return await runOnFreshRelay(
      stand.url,
      `${OSRM_PARALLEL} OSRM routes of ${OSRM_ANSWER_BYTES / 1e6} MB one after the other`,
      ROUTE_WARM_UP,
      routeTargets(),
      'oneByOne',
    );
  } finally {
    await stand?.close();
  }
}

/** One run's figures on one line: its answers' statuses and the relay's resident memory. */
export function answerMemoryReport(figures: AnswerMemoryFigures): string {
  return [
    `${figures.name}: ${statusText(figures.statusCounts)}, ${figures.errors} connection errors`,
    `relay memory (resident): ${megabytes(figures.memoryBefore)} before, ${megabytes(figures.memoryPeak)} at the peak${figures.peakIsRunOnly ? '' : ' (since the relay started)'}, ${megabytes(figures.memoryAfter)} after`,
  ].join('; ');
}

/** What went wrong in the runs, as texts: connection errors, statuses other than 200, 502 and 503. */
export function answerMemoryProblems(runs: readonly AnswerMemoryFigures[]): string[] {
  const other = runs.flatMap((figures) =>
    Object.keys(figures.statusCounts).filter((status) => !['200', '502', '503'].includes(status)),
  );
  return [
    ...(runs.some((figures) => figures.errors > 0) ? ['connection errors in the hostile-answer runs'] : []),
    ...(other.length > 0
      ? [`statuses other than 200, 502 and 503 in the hostile-answer runs: ${other.join(', ')}`]
      : []),
  ];
}
