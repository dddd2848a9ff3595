/**
 * The table of requests in flight against its alternatives (`npx tsx bench/churning_table_bench.ts`, on another
 * Node: `NODE --import tsx bench/churning_table_bench.ts`): 50 entries in flight, each request a fresh key of about
 * 220 characters made as the relay makes its keys, looked up and set when it comes and looked up and deleted when it
 * goes. Each kind runs in a process of its own with the server's flags and `--trace-gc-nvp`; prints the time per
 * request beyond the keys' making and the full collections, which an object's internalized keys bring.
 */
import { spawnSync } from 'node:child_process';
import { ChurningTable } from '../server/shared/churning_table';
import { SERVER_NODE_FLAGS } from '../scripts/build_server';

interface Table {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): boolean;
}

class ObjectTable implements Table {
  private readonly _entries: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  get(key: string): unknown {
    return this._entries[key];
  }
  set(key: string, value: unknown): void {
    this._entries[key] = value;
  }
  delete(key: string): boolean {
    if (!(key in this._entries)) return false;
    delete this._entries[key];
    return true;
  }
}

const KINDS: Record<string, () => Table> = {
  'no table': () => ({ get: () => undefined, set: () => undefined, delete: () => true }),
  Map: () => new Map<string, unknown>(),
  object: () => new ObjectTable(),
  ChurningTable: () => new ChurningTable<unknown>(),
};
const REQUESTS = 2_000_000;
const IN_FLIGHT = 50;

/** Nanoseconds per request with `table`. */
function churn(table: Table): number {
  const ring = new Array<string>(IN_FLIGHT).fill('');
  const scope = JSON.stringify(['http://127.0.0.1:40000/maps/api', 'driving']);
  const started = process.hrtime.bigint();
  for (let n = 0; n < REQUESTS; n += 1) {
    const leaving = ring[n % IN_FLIGHT];
    if (leaving !== '' && table.get(leaving) !== undefined) table.delete(leaving);
    const destination = (-74 - n / 1e7).toFixed(7);
    const path = `/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,${destination}&key=k0123456789`;
    const key = `${JSON.stringify([scope, 'GET', path, null, [['accept-language', 'en']]])} (gzip)`;
    if (table.get(key) === undefined) table.set(key, { answer: new Array<number>(100).fill(n), key });
    ring[n % IN_FLIGHT] = key;
  }
  return Number(process.hrtime.bigint() - started) / REQUESTS;
}

const kind = process.argv[2];
if (kind !== undefined) console.log(`ns ${churn(KINDS[kind]())}`);
else {
  const flags = ['--trace-gc-nvp', '--no-allocation-site-pretenuring', ...SERVER_NODE_FLAGS, '--import', 'tsx'];
  let bare = 0;
  console.log(`Node ${process.versions.node}, ${REQUESTS} requests, ${IN_FLIGHT} in flight`);
  for (const name of Object.keys(KINDS)) {
    const run = spawnSync(process.execPath, [...flags, process.argv[1], name], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${name}: ${run.stderr}`);
    const ns = Number(/^ns ([\d.]+)$/m.exec(run.stdout)?.[1]);
    const full = (run.stdout.match(/ gc=m[sc] /g) ?? []).length;
    if (name === 'no table') bare = ns;
    const beyond = name === 'no table' ? '' : `, ${((ns - bare) / 1000).toFixed(2)} µs a request for the table`;
    console.log(`${name.padEnd(14)} ${(ns / 1000).toFixed(2)} µs a request${beyond}, ${full} full collections`);
  }
}
