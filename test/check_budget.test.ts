/*
 * Runs the start-up budget check on small made-up builds written to temporary folders. `build`
 * lays out a page, a manifest and the chunks, and a test changes one by passing another content
 * under the same path. `dist` writes the files and notes the folder in `dirs`, which is emptied
 * after each test. The cases then compare the reported files and gzip total with the folder's own
 * files, or expect a failure text or a thrown error.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStartupBudget, pageRequests } from '../scripts/check_budget';

const dirs: string[] = [];

/** The start-up scripts of the made-up build below. */
const STARTUP_SCRIPTS = [
  'assets/index-AAAAAAAA.js',
  'assets/shared-DDDDDDDD.js',
  'assets/vendor-BBBBBBBB.js',
  'registerSW.js',
];

/** A made-up build: files by path (the manifest as an object), written to a fresh folder. */
function dist(files: Record<string, string | object>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'budget-'));
  dirs.push(dir);
  for (const [file, content] of Object.entries(files)) {
    // Paths such as `assets/index-AAAAAAAA.js` need their folder first; `recursive` also accepts
    // that it already exists when the next asset is written.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so no later test tries to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Beside the files that count, the page holds an icon link and a script from another host, which
 * must appear in neither list. `registerSW.js` is a plain deferred script, not a module, and still
 * counts.
 */
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script>
<link rel="modulepreload" crossorigin href="./assets/vendor-BBBBBBBB.js">
<link rel="stylesheet" crossorigin href="./assets/index-CCCCCCCC.css">
<link rel="icon" href="./assets/splash/logo.png">
<script src="https://elsewhere.example/tracker.js"></script>
<script id="register" src="./registerSW.js" defer></script></head><body></body></html>`;

/**
 * The page never names the shared chunk: it is reached only from `index.html` through `_vendor` to
 * `_shared`, so finding it takes following imports of imports. The route screen hangs on
 * `dynamicImports` alone, and its import of `index.html` points back to the entry.
 */
const MANIFEST = {
  'index.html': {
    file: 'assets/index-AAAAAAAA.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_vendor'],
    css: ['assets/index-CCCCCCCC.css'],
    dynamicImports: ['src/tabs/route.tsx'],
  },
  _vendor: { file: 'assets/vendor-BBBBBBBB.js', imports: ['_shared'] },
  _shared: { file: 'assets/shared-DDDDDDDD.js' },
  'src/tabs/route.tsx': {
    file: 'assets/route-EEEEEEEE.js',
    src: 'src/tabs/route.tsx',
    isDynamicEntry: true,
    imports: ['index.html'],
  },
};

/** Text that gzip cannot shrink much: `bytes` long, different for every seed. */
function incompressible(bytes: number, seed: number): string {
  // A number generator with a fixed start, so a seed gives the same text on every run. Seed 1
  // gives the state 1103527590, whose remainder by 90 is 60, so the first character has code 93.
  // Codes run from 33 to 122, one byte each in UTF-8, so the text's length is also the file's
  // size.
  let state = seed;
  let text = '';
  while (text.length < bytes) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    text += String.fromCharCode(33 + (state % 90));
  }
  return text;
}

/**
 * The overrides are spread last, so one with the same path replaces the default file and the rest
 * of the build stays as it is.
 */
function build(overrides: Record<string, string | object> = {}): string {
  return dist({
    'index.html': PAGE,
    '.vite/manifest.json': MANIFEST,
    'assets/index-AAAAAAAA.js': incompressible(3000, 1),
    'assets/vendor-BBBBBBBB.js': incompressible(2000, 2),
    'assets/shared-DDDDDDDD.js': incompressible(1000, 3),
    'assets/index-CCCCCCCC.css': 'body{margin:0}',
    'assets/route-EEEEEEEE.js': `import"maplibre-gl";${incompressible(50_000, 4)}`,
    'registerSW.js': 'navigator.serviceWorker.register("./sw.js")',
    ...overrides,
  });
}

describe('pageRequests', () => {
  it('lists the local scripts and module preloads, and the style sheets, of a page', () => {
    expect(pageRequests(PAGE)).toEqual({
      scripts: ['assets/index-AAAAAAAA.js', 'assets/vendor-BBBBBBBB.js', 'registerSW.js'],
      styles: ['assets/index-CCCCCCCC.css'],
    });
  });
});

describe('checkStartupBudget', () => {
  it('counts the page scripts and their static imports, not the lazily loaded route screen', () => {
    const dir = build();
    // The budget is far above the roughly 6 kB of start-up scripts, so size cannot cause a failure
    // here. The route chunk, with its 50,000 characters and its map import, must show up neither
    // in the files nor in the failures.
    const report = checkStartupBudget(dir, 1_000_000);
    expect(
      report.files
        .filter((file) => file.kind === 'js')
        .map((file) => file.file)
        .sort(),
    ).toEqual(STARTUP_SCRIPTS);
    // Each file is compressed by itself and the sizes are added; one gzip of the joined files
    // would give another total.
    const gzipped = STARTUP_SCRIPTS.map((file) => gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length);
    expect(report.jsGzipBytes).toBe(gzipped.reduce((sum, bytes) => sum + bytes, 0));
    expect(report.failures).toEqual([]);
  });

  it('fails a build whose start-up JavaScript is over the budget, naming the figures', () => {
    // The three chunks hold 6000 bytes of hardly compressible text, which stays over 3000 after
    // gzip. A kB is 1000 bytes in the message, so 3000 reads as 3.00.
    const report = checkStartupBudget(build(), 3000);
    expect(report.jsGzipBytes).toBeGreaterThan(3000);
    expect(report.failures).toEqual([
      `start-up JavaScript is ${(report.jsGzipBytes / 1000).toFixed(2)} kB gzip, over the budget of 3.00 kB`,
    ]);
  });

  it.each([
    [
      'a statically imported map chunk',
      {
        ...MANIFEST,
        _shared: { file: 'assets/shared-DDDDDDDD.js', src: 'node_modules/maplibre-gl/dist/maplibre-gl.js' },
      },
      {},
      'the start-up download includes node_modules/maplibre-gl/dist/maplibre-gl.js',
    ],
    [
      'map code bundled into the entry',
      MANIFEST,
      { 'assets/index-AAAAAAAA.js': 'const maplibregl = {};' },
      'assets/index-AAAAAAAA.js mentions MapLibre',
    ],
  ])('fails a build with %s', (_what, manifest, files, failure) => {
    const report = checkStartupBudget(build({ '.vite/manifest.json': manifest, ...files }), 1_000_000);
    // A list of one matcher asks for exactly one failure, so a second, unrelated one would fail
    // the case too.
    expect(report.failures).toEqual([expect.stringContaining(failure)]);
  });

  it.each([
    ['the manifest', '.vite/manifest.json', 'build the app first'],
    ['a start-up chunk', 'assets/shared-DDDDDDDD.js', 'The start-up file assets/shared-DDDDDDDD.js is missing'],
  ])('stops with a clear message when %s is missing', (_what, file, message) => {
    const dir = build();
    // Without `force`, removing a file that is not there throws, so a mistyped path cannot pass
    // for a missing file.
    rmSync(path.join(dir, file));
    expect(() => checkStartupBudget(dir)).toThrow(message);
  });
});
