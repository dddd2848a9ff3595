// Audits the production build with Lighthouse (mobile profile) in the system's Chromium and prints the performance
// figures against the app's targets. Timings depend on the machine, so this is a measurement, not a test.
//   npx tsx scripts/lighthouse.ts [--runs 3] [--no-build]
// It builds the app (vite build) unless told not to, starts the production server on a free loopback port with the
// embedded map style and a local stand-in for Google's services, and audits its first page.
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { EMBEDDED_MAP_STYLE } from '../src/contract/app_config';
import { errorMessage } from '../src/contract/error_message';
import { startFakeGoogle } from '../test/support/fake_google_upstream';
import { startProcess, type ServerProcess } from '../test/support/server_process';
import { requireChromium } from './find_chromium.mjs';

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

/** Starts Chromium headless with a DevTools port of its own choosing, a fresh profile, and no sandbox when run as root. */
function startChromium(executable: string): Promise<LaunchedChrome> {
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium's sandbox cannot run as root; elsewhere it stays on.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  return launch({ chromePath: executable, chromeFlags: flags, logLevel: 'error' });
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
  console.log(
    `\nLighthouse ${runs.length === 1 ? '(one run)' : `(median of ${runs.length} runs)`}, mobile profile, simulated throttling:`,
  );
  for (const target of TARGETS) {
    const values = runs.map((run) => (target.audit === undefined ? run.score : run.audits[target.audit]!));
    const value = median(values);
    const met = target.better === 'higher' ? value >= target.limit : value <= target.limit;
    const limit = `${target.better === 'higher' ? '≥' : '≤'} ${shown(target.limit, target.unit)}`;
    const each = runs.length > 1 ? `   runs: ${values.map((v) => shown(v, target.unit)).join(', ')}` : '';
    console.log(
      `  ${target.label.padEnd(26)} ${shown(value, target.unit).padStart(8)}   target ${limit.padEnd(9)} ${met ? 'met' : 'MISSED'}${each}`,
    );
  }
  for (const [label, id] of EXTRA_AUDITS)
    console.log(`  ${label.padEnd(26)} ${shown(median(runs.map((run) => run.audits[id]!)), 'ms').padStart(8)}`);
  for (const warning of new Set(runs.flatMap((run) => run.warnings))) console.log(`  Lighthouse warned: ${warning}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '1' }, 'no-build': { type: 'boolean', default: false } },
  });
  const runCount = Number(values.runs);
  if (!Number.isInteger(runCount) || runCount < 1 || runCount > 9)
    throw new Error(`--runs must be a whole number from 1 to 9, not "${values.runs}"`);
  const chromiumPath = requireChromium();

  if (!values['no-build']) {
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }

  const fake = await startFakeGoogle();
  let server: ServerProcess | undefined;
  let chromium: LaunchedChrome | undefined;
  try {
    server = await startProcess('server/main.ts', [], {
      HOST,
      PORT: '0',
      MAP_STYLE_URL: EMBEDDED_MAP_STYLE,
      MAPS_UPSTREAM_URL: fake.url,
      MAPS_API_KEY: 'lighthouse-stand-in-key',
      LOG_LEVEL: 'warn',
    });
    const appUrl = `${server.url}/`;
    chromium = await startChromium(chromiumPath);
    const runs: RunFigures[] = [];
    for (let run = 1; run <= runCount; run += 1) {
      console.log(`Auditing ${appUrl} (run ${run} of ${runCount}) …`);
      runs.push(await audit(appUrl, chromium.port));
    }
    printFigures(runs);
  } finally {
    chromium?.kill();
    await server?.stop();
    await fake.close();
  }
}

main().catch((error: unknown) => {
  console.error(`Lighthouse audit failed: ${errorMessage(error)}`);
  process.exitCode = 1;
});
