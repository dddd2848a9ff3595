/**
 * The heap one translation of a long OSRM route needs: the 8.9 MB route of thousands of steps of the load run's
 * hostile stand-in (scripts/load_answer_memory.ts), read, parsed, translated and written as JSON text, as the
 * relay's provider does. A figure, not a test.
 *
 * The working set is found as the smallest old-generation limit (`--max-old-space-size`, in MB) in which a fresh
 * process gets through the translation without running out of memory, less the smallest one in which the same
 * process only reads the answer: V8 collects everything it can before it gives up, so that is the most the
 * translation holds live at any one moment, its passing arrays included; beside it, the same for the parsed answer
 * alone. It also prints what is still on the heap
 * once the answer is written, after a full collection (the bytes that go out are off the heap). Measured twice:
 * as the relay runs with no secret configured, and with a key, whose every occurrence the relay removes from the
 * texts it passes on.
 *
 * Run: npm run bench:memory
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { guardedRouteTranslator } from '../server/providers/guarded_translators';
import { osrmTranslator } from '../server/providers/osrm/osrm';
import { parseJsonBody } from '../server/providers/directions/json_fields';
import { translatedRoutes } from '../server/relay/service_providers';
import { OSRM_ANSWER_BYTES, osrmManySteps } from '../scripts/load_answer_memory';

const ASKED_QUERY = 'origin=4.61,-74.08&destination=4.7,-74.05';
/** Limits searched, in MB of old generation. */
const LOWEST_MB = 8;
const HIGHEST_MB = 512;
const SELF = fileURLToPath(import.meta.url);

type Mode = 'read' | 'parse' | 'translate' | 'translate-with-key';

/** A configured key, as MAPS_API_KEY would be: the route's texts are searched for it. */
const KEY = 'AIza_configured-key_0123456789';

/** In the child: reads the answer, then parses it or makes the app's answer of it as `mode` says; prints the heap after. */
function child(mode: Mode, file: string): void {
  const body = readFileSync(file);
  const provider = translatedRoutes(
    guardedRouteTranslator(
      osrmTranslator({ travelMode: 'bicycling', userAgent: 'OrukRider/bench' }),
      'OSRM',
      mode === 'translate-with-key' ? [KEY] : [],
    ),
  );
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const before = process.memoryUsage().heapUsed;
  let written = 0;
  let held = 0;
  if (mode === 'parse') {
    // The parsed answer alone, as the translation takes it: the floor of what translating it can hold.
    const parsed = parseJsonBody(body);
    if (parsed === undefined) throw new Error('the route is not JSON');
    collect?.();
    held = process.memoryUsage().heapUsed - before;
  } else if (mode !== 'read') {
    const made = provider.answer(
      { status: 200, contentType: 'application/json', body },
      { rawQuery: ASKED_QUERY, method: 'GET' },
    );
    if (made.kind !== 'written') throw new Error('the route did not translate');
    // What goes out: the bytes of its JSON where the relay writes them so, else its text.
    const out = made.bytes ?? made.json;
    if (!out.slice(0, 14).toString().startsWith('{"status":"OK"')) throw new Error('the route did not translate');
    collect?.();
    held = process.memoryUsage().heapUsed - before;
    written = out.length;
  }
  console.log(JSON.stringify({ written, held }));
}

/** Whether a child in `mode` gets through with `limitMb` of old generation; its figures when it does. */
function fits(mode: Mode, file: string, limitMb: number): { written: number; held: number } | undefined {
  const run = spawnSync(
    process.execPath,
    [`--max-old-space-size=${limitMb}`, '--max-semi-space-size=1', '--expose-gc', '--import', 'tsx', SELF, mode, file],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    },
  );
  if (run.status !== 0) return undefined;
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as { written: number; held: number };
}

/** The smallest limit in whole MB with which `mode` gets through. */
function smallestLimit(mode: Mode, file: string): number {
  let low = LOWEST_MB;
  let high = HIGHEST_MB;
  if (fits(mode, file, high) === undefined) throw new Error(`${mode} does not fit in ${high} MB`);
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (fits(mode, file, middle) === undefined) low = middle;
    else high = middle;
  }
  return high;
}

function parent(): void {
  const folder = mkdtempSync(path.join(tmpdir(), 'oruk-translation-memory-'));
  try {
    const file = path.join(folder, 'osrm.json');
    const text = osrmManySteps(OSRM_ANSWER_BYTES);
    writeFileSync(file, text);
    const reading = smallestLimit('read', file);
    const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
    const parsing = smallestLimit('parse', file);
    console.log(
      `One translation of an OSRM route of ${mb(text.length)} MB; smallest old generation to read it: ${reading} MB\n`,
    );
    console.log(
      `parsed alone: ${parsing} MB, about ${parsing - reading} MB (${((parsing - reading) / (text.length / 1e6)).toFixed(1)} bytes of heap a byte)`,
    );
    for (const [mode, name] of [
      ['translate', 'no secret configured'],
      ['translate-with-key', 'a key configured'],
    ] as const) {
      const translating = smallestLimit(mode, file);
      const figures = fits(mode, file, HIGHEST_MB);
      const perByte = ((translating - reading) / (text.length / 1e6)).toFixed(1);
      console.log(
        `${name}: ${translating} MB to translate and write it, a working set of about ${translating - reading} MB (${perByte} bytes of heap a byte of the answer)`,
      );
      if (figures !== undefined)
        console.log(
          `  written: ${mb(figures.written)} MB; held on the heap once written: ${mb(Math.max(0, figures.held))} MB`,
        );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, file] = process.argv.slice(2);
if (mode === 'read' || mode === 'parse' || mode === 'translate' || mode === 'translate-with-key')
  child(mode, file ?? '');
else parent();
