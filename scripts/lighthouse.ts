// Audits the production build with Lighthouse (mobile profile) in the system's Chromium and prints the performance
// figures against the app's targets. Timings depend on the machine, so this is a measurement, not a test.
//   npx tsx scripts/lighthouse.ts [--runs 3] [--no-build]
// It builds the app (vite build) unless told not to, starts the production server on a free loopback port with the
// embedded map style and a local stand-in for Google's services, and audits its first page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { errorMessage } from '../src/contract/error_message';
import { startFakeGoogle } from '../test/support/fake_google_upstream';
import { findChromium } from './find_chromium.mjs';

const HOST = '127.0.0.1';

/** The figures the app aims at on a mid-range phone, with how each is read from a report. */
const TARGETS = [
  { label: 'Performance score', audit: undefined, limit: 95, better: 'higher', unit: '' },
  { label: 'First Contentful Paint', audit: 'first-contentful-paint', limit: 1800, better: 'lower', unit: 'ms' },
  { label: 'Largest Contentful Paint', audit: 'largest-contentful-paint', limit: 2500, better: 'lower', unit: 'ms' },
  { label: 'Total Blocking Time', audit: 'total-blocking-time', limit: 200, better: 'lower', unit: 'ms' },
  { label: 'Cumulative Layout Shift', audit: 'cumulative-layout-shift', limit: 0.1, better: 'lower', unit: '' },
] as const;

/** Further figures printed for the reader, with no target. */
const EXTRA_AUDITS = [
  ['Speed Index', 'speed-index'],
  ['Time to Interactive', 'interactive'],
] as const;

interface RunFigures {
  readonly score: number;
  readonly audits: Readonly<Record<string, number>>;
  readonly warnings: readonly string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPage(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The app server stopped with exit code ${server.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The app server did not answer ${url} within 30 s`);
}

/** Starts Chromium with a DevTools port of its own choosing and returns the process and that port. */
function startChromium(executable: string, profileDir: string): Promise<{ readonly process: ChildProcess; readonly port: number }> {
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  // Chromium's sandbox cannot run as root; elsewhere it stays on.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  const child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address within 20 s:\n${seen}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, port: Number(match[1]) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium stopped with exit code ${code}:\n${seen}`));
    });
  });
}

async function audit(url: string, port: number): Promise<RunFigures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (result === undefined) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined) throw new Error('Lighthouse gave no performance score');
  const audits: Record<string, number> = {};
  for (const id of [...TARGETS.map((target) => target.audit), ...EXTRA_AUDITS.map(([, id]) => id)]) {
    if (id === undefined) continue;
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse's report has no value for ${id}`);
    audits[id] = value;
  }
  return { score: Math.round(score * 100), audits, warnings: lhr.runWarnings };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function shown(value: number, unit: string): string {
  return unit === 'ms' ? `${(value / 1000).toFixed(2)} s` : Number.isInteger(value) ? String(value) : value.toFixed(3);
}

function printFigures(runs: readonly RunFigures[]): void {
  console.log(`\nLighthouse ${runs.length === 1 ? '(one run)' : `(median of ${runs.length} runs)`}, mobile profile, simulated throttling:`);
  for (const target of TARGETS) {
    const values = runs.map((run) => (target.audit === undefined ? run.score : run.audits[target.audit]!));
    const value = median(values);
    const met = target.better === 'higher' ? value >= target.limit : value <= target.limit;
    const limit = `${target.better === 'higher' ? '≥' : '≤'} ${shown(target.limit, target.unit)}`;
    const each = runs.length > 1 ? `   runs: ${values.map((v) => shown(v, target.unit)).join(', ')}` : '';
    console.log(`  ${target.label.padEnd(26)} ${shown(value, target.unit).padStart(8)}   target ${limit.padEnd(9)} ${met ? 'met' : 'MISSED'}${each}`);
  }
  for (const [label, id] of EXTRA_AUDITS) console.log(`  ${label.padEnd(26)} ${shown(median(runs.map((run) => run.audits[id]!)), 'ms').padStart(8)}`);
  for (const warning of new Set(runs.flatMap((run) => run.warnings))) console.log(`  Lighthouse warned: ${warning}`);
}

/** Stops a process this script started and waits until it has gone. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' }, 'no-build': { type: 'boolean', default: false } } });
  const runCount = Number(values.runs);
  if (!Number.isInteger(runCount) || runCount < 1 || runCount > 9) throw new Error(`--runs must be a whole number from 1 to 9, not "${values.runs}"`);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found (CHROMIUM_PATH, or chromium / chromium-browser on PATH)');

  if (!values['no-build']) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }

  const fake = await startFakeGoogle();
  const port = await freePort();
  const appUrl = `http://${HOST}:${port}/`;
  const profileDir = mkdtempSync(path.join(tmpdir(), 'oruk-lighthouse-'));
  let server: ChildProcess | undefined;
  let chromium: ChildProcess | undefined;
  try {
    // Node itself with tsx's loader, so the server is this script's own child and stops with it.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, HOST, PORT: String(port), MAP_STYLE_URL: 'embedded', MAPS_UPSTREAM_URL: fake.url, MAPS_API_KEY: 'lighthouse-stand-in-key', LOG_LEVEL: 'warn' },
    });
    await waitForPage(appUrl, server);
    const browser = await startChromium(chromiumPath, profileDir);
    chromium = browser.process;
    const runs: RunFigures[] = [];
    for (let run = 1; run <= runCount; run += 1) {
      console.log(`Auditing ${appUrl} (run ${run} of ${runCount}) …`);
      runs.push(await audit(appUrl, browser.port));
    }
    printFigures(runs);
  } finally {
    await stop(chromium);
    await stop(server);
    await fake.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`Lighthouse audit failed: ${errorMessage(error)}`);
  process.exitCode = 1;
});
