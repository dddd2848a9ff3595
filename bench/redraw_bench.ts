/**
 * Redraw cost of the route screen: builds the bench page (bench/redraw.html, the real route screen over an AppState
 * of 50 routes of 500 points and 50 markers), opens it in the system's Chromium and moves the camera 100 times,
 * then 100 times more as the riding camera moves it at every fix (close up, turned and tilted). Each move is one
 * MapLibre move event, so one AppState notification and one redraw of the screen. Prints the
 * main-thread script time per notification (Chromium's own ScriptDuration count), and checks that the route lines'
 * data is sent to the map again only when the lines changed. Timings are printed, never judged; the exit code is
 * non-zero only when the data uploads are wrong.
 *
 * Run: npm run bench:redraw
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { preview } from 'vite';
import { errorMessage } from '../src/contract/error_message';
import { requireChromium } from '../scripts/find_chromium.mjs';
import type { RedrawBench } from './redraw_main';

const CONFIG = 'bench/vite.redraw.config.ts';
const OUT_DIR = 'dist-bench';
const MOVES = 100;
/** The target for the median main-thread script time of one notification, in milliseconds. */
const TARGET_MEDIAN_MS = 4;

declare global {
  interface Window {
    redrawBench?: RedrawBench;
  }
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const script = metrics.find((metric) => metric.name === 'ScriptDuration');
  if (script === undefined) throw new Error('Chromium reported no ScriptDuration metric');
  return script.value;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Lets the page draw two frames, so each move's measurement starts from a quiet main thread. */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function measure(page: Page, cdp: CDPSession, riding: boolean): Promise<number> {
  const shape = await page.evaluate(() => {
    const bench = window.redrawBench;
    return bench === undefined
      ? undefined
      : { routes: bench.routes, points: bench.pointsPerRoute, markers: bench.markers };
  });
  if (shape === undefined) throw new Error('The bench page did not start (no window.redrawBench)');
  console.log(
    `Route screen with ${shape.routes} routes of ${shape.points} points and ${shape.markers} markers; ${MOVES} camera moves${riding ? ' of the riding camera (zoom, bearing and tilt as well)' : ''}.`,
  );

  // A few moves first, so the measured ones find the code compiled and the caches warm.
  for (let index = 0; index < 10; index += 1) {
    await page.evaluate(([i, ride]) => window.redrawBench?.moveCamera(i, ride), [index, riding] as const);
    await settle(page);
  }
  const uploadsBefore = await page.evaluate(() => window.redrawBench?.setDataCalls() ?? -1);

  const scriptMs: number[] = [];
  const wallMs: number[] = [];
  let singleRedraws = 0;
  for (let index = 0; index < MOVES; index += 1) {
    const before = await scriptSeconds(cdp);
    // One move, then React's redraw, which runs in the same task (its updates from a store are drawn in a
    // microtask, and the map view takes the new drawing in an effect flushed with it). The map's own frame comes in
    // a later task and is not counted.
    const move = await page.evaluate(
      async ([i, ride]) => {
        const bench = window.redrawBench;
        if (bench === undefined) throw new Error('The bench page has gone');
        const notified = bench.notifications();
        const committed = bench.commits();
        const start = performance.now();
        bench.moveCamera(i, ride);
        for (let tick = 0; tick < 50; tick += 1) await Promise.resolve();
        return {
          wall: performance.now() - start,
          notifications: bench.notifications() - notified,
          commits: bench.commits() - committed,
        };
      },
      [index, riding] as const,
    );
    scriptMs.push((await scriptSeconds(cdp)) - before);
    wallMs.push(move.wall);
    if (move.notifications === 1 && move.commits === 1) singleRedraws += 1;
    await settle(page);
  }
  const uploadsDuringMoves = (await page.evaluate(() => window.redrawBench?.setDataCalls() ?? -1)) - uploadsBefore;
  await page.evaluate(() => window.redrawBench?.addRoute());
  await settle(page);
  const uploadsForNewRoute =
    (await page.evaluate(() => window.redrawBench?.setDataCalls() ?? -1)) - uploadsBefore - uploadsDuringMoves;

  const script = scriptMs.map((seconds) => seconds * 1000).sort((a, b) => a - b);
  const wall = [...wallMs].sort((a, b) => a - b);
  const median = percentile(script, 0.5);
  console.log(`Moves that made exactly one notification and one redraw of the screen: ${singleRedraws} of ${MOVES}`);
  console.log(
    `Main-thread script time per notification: median ${median.toFixed(2)} ms, p90 ${percentile(script, 0.9).toFixed(2)} ms, max ${script.at(-1)!.toFixed(2)} ms (target: median ≤ ${TARGET_MEDIAN_MS} ms, ${median <= TARGET_MEDIAN_MS ? 'met' : 'MISSED'})`,
  );
  console.log(
    `Wall time from the move to the redrawn screen (same task): median ${percentile(wall, 0.5).toFixed(2)} ms, p90 ${percentile(wall, 0.9).toFixed(2)} ms`,
  );
  console.log(
    `Route line data sent to the map: ${uploadsDuringMoves} times during the ${MOVES} moves (0 expected), ${uploadsForNewRoute} time(s) for one added route (1 expected)`,
  );

  let failures = 0;
  if (uploadsDuringMoves !== 0) {
    console.error('FAIL: the route lines were sent to the map again although they had not changed');
    failures += 1;
  }
  if (uploadsForNewRoute !== 1) {
    console.error('FAIL: an added route was not sent to the map exactly once');
    failures += 1;
  }
  if (singleRedraws !== MOVES) {
    console.error(`FAIL: only ${singleRedraws} of ${MOVES} camera moves made one notification and one redraw`);
    failures += 1;
  }
  return failures;
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const build = spawnSync('npx', ['vite', 'build', '-c', CONFIG], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('Building the bench page failed');

  const server = await preview({
    configFile: CONFIG,
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('The bench page server has no port');
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${address.port}/bench/redraw.html`);
    await page.waitForFunction(() => window.redrawBench !== undefined);
    await page.evaluate(() => window.redrawBench?.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const failures = (await measure(page, cdp, false)) + (await measure(page, cdp, true));
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    process.exitCode = failures === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`Redraw bench failed: ${errorMessage(error)}`);
  process.exitCode = 1;
});
