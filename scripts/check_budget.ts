// Checks the built app (dist/) against its start-up budget: the JavaScript a phone downloads before the tab shell
// shows, gzip-compressed, and no part of the map library, the route screen or the height profile among it; and
// measures what the height profile's libraries (d3-scale, d3-shape) add to the route tab's download. Prints the
// figures; exits with 1 when a budget is exceeded. Run after `vite build`: npx tsx scripts/check_budget.ts [distDir]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { errorMessage } from '../src/contract/error_message';

/** The start-up JavaScript budget in bytes after gzip (110 kB, kilobytes of 1000 bytes as Vite prints them). */
export const STARTUP_JS_GZIP_BUDGET = 110_000;

/** One chunk of Vite's build manifest (dist/.vite/manifest.json). */
interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

type BuildManifest = Readonly<Record<string, ManifestChunk>>;

/** One file of the start-up download with its sizes in bytes. */
export interface MeasuredFile {
  readonly file: string;
  readonly kind: 'js' | 'css' | 'html';
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** The start-up download of a build and what the budget says about it. */
export interface StartupReport {
  readonly files: readonly MeasuredFile[];
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  readonly htmlGzipBytes: number;
  /** Why the build breaks the budget; empty when it keeps it. */
  readonly failures: readonly string[];
}

// What the map screen is made of, its height profile with it: none of it may be part of the start-up download.
const MAP_SOURCES = [
  /node_modules\/maplibre-gl\//,
  /^src\/tabs\/route\.tsx$/,
  /^src\/platform\/map_view\//,
  /node_modules\/d3-/,
  /^src\/tabs\/guidance\/height_profile_panel\.tsx$/,
];

/** What the height profile's libraries may add to the route tab's download, gzip-compressed. */
export const PROFILE_LIBRARIES_GZIP_BUDGET = 20_000;

/** The height profile's imports of its libraries, as the panel makes them. */
const PROFILE_LIBRARY_IMPORTS = "export { scaleLinear } from 'd3-scale'; export { area, line } from 'd3-shape';";

/**
 * What the height profile's libraries weigh in the route tab's download: the panel's imports of d3-scale and
 * d3-shape bundled alone, minified and tree-shaken as the build does, with the d3 modules they bring, gzipped.
 */
export async function profileLibrariesGzipBytes(): Promise<{ readonly bytes: number; readonly gzipBytes: number }> {
  const result = await build({
    stdin: {
      contents: PROFILE_LIBRARY_IMPORTS,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].contents;
  return { bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length };
}
const MAP_CODE_MARK = /maplibre/i;

function readManifest(distDir: string): BuildManifest {
  const file = path.join(distDir, '.vite', 'manifest.json');
  if (!existsSync(file))
    throw new Error(`${file} is missing: build the app first (vite build, with build.manifest on)`);
  return JSON.parse(readFileSync(file, 'utf8')) as BuildManifest;
}

/** The local files the page asks for by itself: its scripts, module preloads and style sheets, in page order. */
export function pageRequests(html: string): { readonly scripts: string[]; readonly styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const src = /\bsrc="([^"]+)"/i.exec(tag)?.[1];
    const href = /\bhref="([^"]+)"/i.exec(tag)?.[1];
    const rel = /\brel="([^"]+)"/i.exec(tag)?.[1]?.toLowerCase();
    if (tag.toLowerCase().startsWith('<script') && src !== undefined) scripts.push(src);
    else if (rel === 'modulepreload' && href !== undefined) scripts.push(href);
    else if (rel === 'stylesheet' && href !== undefined) styles.push(href);
  }
  const local = (url: string) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url);
  const clean = (url: string) => url.replace(/^\.?\//, '');
  return { scripts: scripts.filter(local).map(clean), styles: styles.filter(local).map(clean) };
}

/** The manifest keys of `roots` and of every chunk they import statically. */
function staticClosure(manifest: BuildManifest, roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest names a chunk it does not list: "${key}"`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return [...seen];
}

function measure(distDir: string, file: string, kind: MeasuredFile['kind']): MeasuredFile {
  const full = path.join(distDir, file);
  if (!existsSync(full)) throw new Error(`The start-up file ${file} is missing from ${distDir}`);
  const content = readFileSync(full);
  return { file, kind, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
}

/** Measures the start-up download of the build in `distDir` against the budget. */
export function checkStartupBudget(distDir: string, budget: number = STARTUP_JS_GZIP_BUDGET): StartupReport {
  const manifest = readManifest(distDir);
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const page = pageRequests(html);
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const roots = page.scripts.map((file) => byFile.get(file)).filter((key): key is string => key !== undefined);
  const keys = staticClosure(manifest, roots);

  const jsFiles = new Set<string>(page.scripts);
  const cssFiles = new Set<string>(page.styles);
  for (const key of keys) {
    const chunk = manifest[key]!;
    jsFiles.add(chunk.file);
    for (const css of chunk.css ?? []) cssFiles.add(css);
  }
  const files = [
    measure(distDir, 'index.html', 'html'),
    ...[...jsFiles].map((file) => measure(distDir, file, 'js')),
    ...[...cssFiles].map((file) => measure(distDir, file, 'css')),
  ];
  const total = (kind: MeasuredFile['kind']) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file.gzipBytes, 0);
  const jsGzipBytes = total('js');

  const failures: string[] = [];
  if (jsGzipBytes > budget)
    failures.push(`start-up JavaScript is ${kB(jsGzipBytes)} gzip, over the budget of ${kB(budget)}`);
  for (const key of keys) {
    const source = manifest[key]!.src ?? key;
    if (MAP_SOURCES.some((pattern) => pattern.test(source)))
      failures.push(`the start-up download includes ${source}, which belongs to the map screen`);
  }
  for (const file of jsFiles) {
    if (MAP_CODE_MARK.test(readFileSync(path.join(distDir, file), 'utf8')))
      failures.push(`${file} mentions MapLibre: the map library has leaked into the start-up code`);
  }
  return { files, jsGzipBytes, cssGzipBytes: total('css'), htmlGzipBytes: total('html'), failures };
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(2)} kB`;
}

/** The report as the lines the script prints. */
export function reportLines(report: StartupReport, budget: number = STARTUP_JS_GZIP_BUDGET): string[] {
  const lines = ['Start-up download (until the tab shell shows):'];
  for (const file of report.files)
    lines.push(
      `  ${file.kind.padEnd(4)} ${file.file.padEnd(44)} ${kB(file.bytes).padStart(11)}  gzip ${kB(file.gzipBytes).padStart(10)}`,
    );
  lines.push(
    `  JavaScript ${kB(report.jsGzipBytes)} gzip of ${kB(budget)} allowed; CSS ${kB(report.cssGzipBytes)}; HTML ${kB(report.htmlGzipBytes)}`,
  );
  lines.push(`  everything: ${kB(report.jsGzipBytes + report.cssGzipBytes + report.htmlGzipBytes)} gzip`);
  if (report.failures.length === 0) lines.push('Budget kept.');
  else lines.push(...report.failures.map((failure) => `Budget broken: ${failure}`));
  return lines;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  try {
    const report = checkStartupBudget(distDir);
    for (const line of reportLines(report)) console.log(line);
    const profile = await profileLibrariesGzipBytes();
    const profileKept = profile.gzipBytes <= PROFILE_LIBRARIES_GZIP_BUDGET;
    console.log(
      `Height profile (loaded with the route tab): d3-scale and d3-shape ${kB(profile.bytes)}, gzip ${kB(profile.gzipBytes)} of ${kB(PROFILE_LIBRARIES_GZIP_BUDGET)} allowed`,
    );
    if (!profileKept) console.log("Budget broken: the height profile's libraries are over their budget");
    process.exitCode = report.failures.length === 0 && profileKept ? 0 : 1;
  } catch (error) {
    console.error(`Cannot check the budget: ${errorMessage(error)}`);
    process.exitCode = 1;
  }
}
