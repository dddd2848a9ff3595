/**
 * "Rutas" at once: the time from tapping "Rutas" to the map drawn, on a mid-range phone over slow 4G (4× CPU
 * slowdown, 150 ms round trip, 1.6 Mbit/s, set through the DevTools protocol), with the route tab's prefetch and
 * with it held back, alternately in one run; and the long tasks (over 50 ms) of the first 5 s, with those that
 * fall while the prefetch is under way. Each visit is a first visit: a fresh browser context, no service worker,
 * so the prefetch helps only through the browser's cache. Figures are printed, never judged; targets: the first
 * time at most 0.4× the second, and no long task during the prefetch in the first 5 s.
 *
 * Run: npm run bench:route-tab [-- --runs 3] [-- --no-build]
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser } from '@playwright/test';
import { EMBEDDED_MAP_STYLE, MAPS_API_PATH } from '../src/contract/app_config';
import { errorMessage } from '../src/contract/error_message';
import { START_FIX } from '../test/support/google_fixtures';
import { startProcess, type ServerProcess } from '../test/support/server_process';
import { findChromium } from '../scripts/find_chromium.mjs';

const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 150;
const BITS_PER_SECOND = 1_600_000;
/** Time given to the idle tab shell before the tap: long enough for the prefetch to finish on this link. */
const IDLE_BEFORE_TAP_MS = 12_000;
const LONG_TASK_WINDOW_MS = 5000;
const TARGET_RATIO = 0.4;

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface Visit {
  /** From the tap on "Rutas" to the map's first drawing, in ms. */
  readonly tapToMap: number;
  readonly longTasks: readonly LongTask[];
  /** When the prefetch links went in and when their last file had arrived, in ms from navigation; absent when held back. */
  readonly prefetch: { readonly start: number; readonly end: number } | undefined;
}

declare global {
  interface Window {
    routeTabBench?: { longTasks: LongTask[]; tapAt?: number; mapAt?: number; prefetchAt?: number };
  }
}

/** Set up in the page before its own scripts: long tasks, the tap, the map's first drawing, the prefetch links. */
function instrument(): void {
  const bench: NonNullable<Window['routeTabBench']> = { longTasks: [] };
  window.routeTabBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.textContent?.includes('Rutas'))
        bench.tapAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (bench.prefetchAt === undefined && document.querySelector('link[rel="prefetch"]') !== null)
      bench.prefetchAt = performance.now();
    // The map writes its camera on its element when its first frame with the style is drawn.
    if (bench.mapAt === undefined && document.querySelector('[data-testid="map-view"][data-center]') !== null)
      bench.mapAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-center'] });
}

async function visit(browser: Browser, appUrl: string, withPrefetch: boolean): Promise<Visit> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: START_FIX.latitude, longitude: START_FIX.longitude },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: BITS_PER_SECOND / 8,
      uploadThroughput: BITS_PER_SECOND / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Held back where the list is asked for, so the app goes on exactly as without the feature.
    if (!withPrefetch) await cdp.send('Network.setBlockedURLs', { urls: ['*route-prefetch.json'] });

    await page.goto(`${appUrl}/`);
    const rutas = page.getByRole('button', { name: 'Rutas' });
    await rutas.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(IDLE_BEFORE_TAP_MS);
    await rutas.click();
    await page.waitForFunction(() => window.routeTabBench?.mapAt !== undefined, undefined, { timeout: 120_000 });

    const figures = await page.evaluate(() => {
      const bench = window.routeTabBench;
      if (bench?.tapAt === undefined || bench.mapAt === undefined)
        throw new Error('The bench page recorded no tap or no map');
      const prefetched = [...document.querySelectorAll('link[rel="prefetch"]')].map(
        (link) => (link as HTMLLinkElement).href,
      );
      // The first fetch of each file is the prefetch's (the tap's own fetches come later, from the cache). The worker
      // is fetched by the page, its later start by the worker itself, which this timeline does not hold.
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const arrivals = prefetched.flatMap((href) =>
        resources
          .filter((entry) => entry.name === href)
          .slice(0, 1)
          .map((entry) => entry.responseEnd),
      );
      return {
        tapToMap: bench.mapAt - bench.tapAt,
        longTasks: bench.longTasks,
        prefetchAt: bench.prefetchAt,
        prefetchEnd: arrivals.length === prefetched.length && arrivals.length > 0 ? Math.max(...arrivals) : undefined,
        tapAt: bench.tapAt,
      };
    });
    if (
      withPrefetch &&
      (figures.prefetchAt === undefined || figures.prefetchEnd === undefined || figures.prefetchEnd > figures.tapAt)
    ) {
      console.warn('  (the prefetch had not finished before the tap)');
    }
    return {
      tapToMap: figures.tapToMap,
      longTasks: figures.longTasks,
      prefetch:
        figures.prefetchAt === undefined
          ? undefined
          : { start: figures.prefetchAt, end: figures.prefetchEnd ?? figures.tapAt },
    };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function tasksText(tasks: readonly LongTask[]): string {
  return tasks.length === 0
    ? 'none'
    : tasks.map((task) => `${Math.round(task.duration)} ms at ${(task.start / 1000).toFixed(2)} s`).join(', ');
}

/** Long tasks of the first 5 s that overlap the prefetch's span. */
function duringPrefetch(run: Visit): LongTask[] {
  const span = run.prefetch;
  if (span === undefined) return [];
  return run.longTasks.filter(
    (task) => task.start < LONG_TASK_WINDOW_MS && task.start < span.end && task.start + task.duration > span.start,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, 'no-build': { type: 'boolean', default: false } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs must be a whole number above 0, not "${values.runs}"`);
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium was not found (CHROMIUM_PATH, or chromium / chromium-browser on PATH)');
  if (!values['no-build']) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The build failed');
  }

  const servers: ServerProcess[] = [];
  const browser = await chromium.launch({ executablePath });
  try {
    const standIn = await startProcess('scripts/fake_google.ts', ['--port', '0'], {});
    servers.push(standIn);
    const app = await startProcess('server/main.ts', [], {
      HOST: '127.0.0.1',
      PORT: '0',
      MAPS_UPSTREAM_URL: standIn.url.endsWith(MAPS_API_PATH) ? standIn.url : `${standIn.url}${MAPS_API_PATH}`,
      MAPS_API_KEY: 'bench-key',
      MAP_STYLE_URL: EMBEDDED_MAP_STYLE,
      RELAY_RATE_LIMIT: '100000',
      LOG_LEVEL: 'warn',
    });
    servers.push(app);
    console.log(
      `Tap "Rutas" → map drawn; ${CPU_SLOWDOWN}× CPU slowdown, ${ROUND_TRIP_MS} ms round trip, ${BITS_PER_SECOND / 1e6} Mbit/s; ${runs} visits each.`,
    );

    const withPrefetch: Visit[] = [];
    const heldBack: Visit[] = [];
    for (let index = 0; index < runs; index += 1) {
      withPrefetch.push(await visit(browser, app.url, true));
      heldBack.push(await visit(browser, app.url, false));
      console.log(
        `  visit ${index + 1}: ${Math.round(withPrefetch.at(-1)!.tapToMap)} ms with the prefetch, ${Math.round(heldBack.at(-1)!.tapToMap)} ms held back`,
      );
    }
    const fast = median(withPrefetch.map((run) => run.tapToMap));
    const slow = median(heldBack.map((run) => run.tapToMap));
    const ratio = fast / slow;
    console.log(`With the prefetch:  ${Math.round(fast)} ms (median)`);
    console.log(`Prefetch held back: ${Math.round(slow)} ms (median)`);
    console.log(`Ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);

    const caused = withPrefetch.flatMap(duringPrefetch);
    for (const [label, visits] of [
      ['with the prefetch', withPrefetch],
      ['held back', heldBack],
    ] as const) {
      const first = visits.flatMap((run) => run.longTasks.filter((task) => task.start < LONG_TASK_WINDOW_MS));
      console.log(`Long tasks in the first 5 s, ${label}: ${tasksText(first)}`);
    }
    const spans = withPrefetch.map((run) =>
      run.prefetch === undefined
        ? 'none'
        : `${(run.prefetch.start / 1000).toFixed(2)}–${(run.prefetch.end / 1000).toFixed(2)} s`,
    );
    console.log(`Prefetch under way: ${spans.join(', ')}`);
    console.log(
      `Long tasks during the prefetch in the first 5 s: ${tasksText(caused)} (target: none): ${caused.length === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    for (const server of servers.reverse()) await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exitCode = 1;
});
