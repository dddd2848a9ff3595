/*
 * Runs RideMapKeeper against an in-memory store, to pin which map files it keeps for a ride, in
 * what order, how many at once, and when it stops or lets old routes go. keeperWith joins the
 * store, a clock and a list of published states; a test then awaits keepFor and reads the outcome
 * from the store's files and records and from that list. The store does no checking of its own, so
 * limits and shared files are the keeper's to respect. A last test covers thinnedLine by itself.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_POINTS } from '../../../test/support/google_fixtures';
import type { KeptRouteMap, MapStore } from '../../platform/map_store';
import { KEEPER_LIMITS, RideMapKeeper, thinnedLine, type MapKeepingState } from './ride_map_keeper';
import type { LinePoint } from './ride_tiles';

/**
 * OWN_STYLE lies under this address and PUBLIC_STYLE on another host; the tests expect
 * KEEPER_LIMITS.own for the first and KEEPER_LIMITS.public for the second.
 */
const APP = 'https://rider.example.org';
const OWN_STYLE = `${APP}/map/style.json`;
const PUBLIC_STYLE = 'https://tiles.example.net/styles/liberty';
const ROUTE: LinePoint[] = ROUTE_POINTS.map(({ lat, lng }) => ({ latitude: lat, longitude: lng }));

/**
 * What keepJson answers, by URL. The own style points to a TileJSON, so its tile addresses need a
 * second lookup, while the public style lists them inline. The maxzoom values, 15 and 14, are the
 * deepest zooms the tests expect.
 */
const STYLES: Record<string, unknown> = {
  [OWN_STYLE]: {
    sources: { protomaps: { type: 'vector', url: `${APP}/map/tiles.json` } },
    'font-faces': { 'Noto Sans Regular': [{ url: `${APP}/map/fonts/noto-sans-latin-400-normal.woff2` }] },
    layers: [],
  },
  [`${APP}/map/tiles.json`]: { tiles: [`${APP}/map/tiles/{z}/{x}/{y}.mvt`], minzoom: 0, maxzoom: 15 },
  [PUBLIC_STYLE]: {
    sources: { base: { type: 'vector', tiles: ['https://tiles.example.net/planet/{z}/{x}/{y}.pbf'], maxzoom: 14 } },
    layers: [],
  },
};

/** A store in memory that answers every file with `bytes` bytes, at most `atOnce` seen in flight. */
class FakeStore implements MapStore {
  /**
   * A Map holds its keys in the order they were first set, so the keys also tell the order in
   * which files were kept.
   */
  readonly kept = new Map<string, number>();
  readonly records: KeptRouteMap[] = [];
  inFlight = 0;
  mostInFlight = 0;
  constructor(
    private readonly _bytes = 10_000,
    private readonly _space: number | undefined = 10 ** 9,
    private readonly _online = true,
  ) {}
  online = () => this._online;
  afterIdle = () => Promise.resolve();
  spaceLeft = () => Promise.resolve(this._space);
  /**
   * The await between the two counter changes lets other calls start before this one ends. Without
   * it each call would run through at once and mostInFlight would never pass 1.
   */
  async keep(url: string): Promise<number> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    await Promise.resolve();
    this.inFlight -= 1;
    this.kept.set(url, this._bytes);
    return this._bytes;
  }
  /**
   * JSON files are listed as kept but stay out of the in-flight count; a URL missing from STYLES
   * answers undefined.
   */
  keepJson(url: string): Promise<unknown> {
    this.kept.set(url, 1);
    return Promise.resolve(STYLES[url]);
  }
  routes = () => Promise.resolve([...this.records]);
  /**
   * A record with the same id is replaced and moved to the end, so the last record is the one
   * saved latest.
   */
  saveRoute(route: KeptRouteMap): Promise<void> {
    const index = this.records.findIndex((record) => record.id === route.id);
    if (index >= 0) this.records.splice(index, 1);
    this.records.push(route);
    return Promise.resolve();
  }
  /**
   * Deletes just the URLs it is given, without asking whether another route uses them; the keeper
   * must leave shared files out of the list.
   */
  release(routeId: string, urls: readonly string[]): Promise<void> {
    this.records.splice(
      this.records.findIndex((record) => record.id === routeId),
      1,
    );
    for (const url of urls) this.kept.delete(url);
    return Promise.resolve();
  }
}

/**
 * Subscribes before any route is kept, so states[0] is the first state published during keepFor.
 * The default clock stands at 1000, which becomes keptAt.
 */
function keeperWith(store: FakeStore, now = () => 1000): { keeper: RideMapKeeper; states: MapKeepingState[] } {
  const keeper = new RideMapKeeper(store, APP, now);
  const states: MapKeepingState[] = [];
  keeper.subscribe(() => states.push(keeper.getSnapshot()));
  return { keeper, states };
}

describe('RideMapKeeper', () => {
  it("keeps the own style, its TileJSON, fonts and the ride's tiles up to the source's deepest zoom, a few at a time, and says so", async () => {
    const store = new FakeStore();
    const { keeper, states } = keeperWith(store);
    await keeper.keepFor(ROUTE, OWN_STYLE);
    const urls = [...store.kept.keys()];
    expect(urls.slice(0, 3)).toEqual([
      OWN_STYLE,
      `${APP}/map/tiles.json`,
      `${APP}/map/fonts/noto-sans-latin-400-normal.woff2`,
    ]);
    // Takes the zoom out of addresses such as /map/tiles/15/x/y.mvt; the style, tiles.json and the
    // font do not match and drop out. A Set keeps insertion order, so the next check also demands
    // that zooms come from shallow to deep.
    const zooms = new Set(urls.flatMap((url) => /\/tiles\/(\d+)\//.exec(url)?.[1] ?? []).map(Number));
    expect([...zooms]).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    // An exact match: the limit must be reached, not merely respected.
    expect(store.mostInFlight).toBe(KEEPER_LIMITS.own.atOnce);
    expect(states[0]).toEqual({ kind: 'keeping', percent: 0 });
    expect(states.at(-1)).toEqual({ kind: 'ready' });
    const percents = states.flatMap((state) => (state.kind === 'keeping' ? [state.percent] : []));
    // Compared with a sorted copy, so progress may repeat a value but never fall.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(store.records).toHaveLength(1);
    expect(store.records[0]).toMatchObject({ styleUrl: OWN_STYLE, keptAt: 1000, line: ROUTE });
    // The record lists the style, TileJSON and font too, not only the tiles.
    expect(store.records[0].urls).toEqual(urls);
  });

  it('keeps fewer tiles, fewer at once, of a public style', async () => {
    const store = new FakeStore();
    await keeperWith(store).keeper.keepFor(ROUTE, PUBLIC_STYLE);
    const zooms = new Set(
      [...store.kept.keys()].flatMap((url) => /\/planet\/(\d+)\//.exec(url)?.[1] ?? []).map(Number),
    );
    expect(Math.max(...zooms)).toBe(14);
    expect(store.mostInFlight).toBe(KEEPER_LIMITS.public.atOnce);
  });

  it('stops at the bytes a route may keep', async () => {
    // Each file is a tenth of the route's limit, so about ten files reach it.
    const store = new FakeStore(KEEPER_LIMITS.routeBytes / 10);
    const { keeper, states } = keeperWith(store);
    await keeper.keepFor(ROUTE, OWN_STYLE);
    expect(store.records[0].bytes).toBeGreaterThanOrEqual(KEEPER_LIMITS.routeBytes);
    // Files already in flight when the limit is reached still arrive, hence room for up to atOnce
    // more of them.
    expect(store.records[0].bytes).toBeLessThanOrEqual(
      KEEPER_LIMITS.routeBytes + KEEPER_LIMITS.own.atOnce * (KEEPER_LIMITS.routeBytes / 10),
    );
    expect(states.at(-1)).toEqual({ kind: 'ready' });
  });

  // The last column is the final state; undefined means that no state was published at all. Space
  // of 100,000 bytes would hold just ten files of 10,000.
  it.each<[string, FakeStore, MapKeepingState | undefined]>([
    ['space short', new FakeStore(10_000, 100_000), { kind: 'no-space' }],
    ['the phone offline', new FakeStore(10_000, 10 ** 9, false), undefined],
  ])('fetches no tile with %s', async (_case, store, last) => {
    const { keeper, states } = keeperWith(store);
    await keeper.keepFor(ROUTE, OWN_STYLE);
    // Only tiles are ruled out: '/tiles/' does not match /map/tiles.json, so the style's own files
    // may have been kept.
    expect([...store.kept.keys()].filter((url) => url.includes('/tiles/'))).toEqual([]);
    expect(states.at(-1)).toEqual(last);
  });

  it("lets go of the oldest routes' maps beyond the total, keeping files a newer route still needs", async () => {
    // Each route keeps about 40 MB in files of 2 MB: four of them pass 150 MB.
    const store = new FakeStore(2 * 2 ** 20);
    // The clock moves on by one at each reading, so keptAt numbers the routes 1 to 4, provided the
    // keeper reads it once per route.
    let time = 0;
    const { keeper } = keeperWith(store, () => (time += 1));
    // A degree of latitude is about 111,000 metres, so shifted(5000) moves the line north by about
    // 0.045 degrees.
    const shifted = (metres: number) =>
      ROUTE.map((point) => ({ latitude: point.latitude + metres / 111_000, longitude: point.longitude }));
    const routes = [shifted(0), shifted(5000), shifted(10_000), shifted(15_000)];
    // One after another, because a new route stops the one still being kept.
    for (const line of routes) await keeper.keepFor(line, OWN_STYLE);
    const kept = store.records.map((record) => record.keptAt);
    expect(kept[kept.length - 1]).toBe(4);
    // Route 1 must be gone; whether route 2 also went is left open, and the total below sets the
    // bound.
    expect(kept).not.toContain(1);
    expect(store.records.reduce((sum, record) => sum + record.bytes, 0)).toBeLessThanOrEqual(KEEPER_LIMITS.totalBytes);
    // The style and the fonts are shared by every route and stay.
    expect(store.kept.has(OWN_STYLE)).toBe(true);
    // Fails if letting an old route go took a file that a remaining record still lists.
    for (const record of store.records) for (const url of record.urls) expect(store.kept.has(url)).toBe(true);
  });

  it('stops the route before when a new one is drawn', async () => {
    const store = new FakeStore();
    const { keeper, states } = keeperWith(store);
    // Not awaited, so the second call begins while this one is under way.
    const first = keeper.keepFor(ROUTE, OWN_STYLE);
    const second = keeper.keepFor(ROUTE.slice(0, 2), OWN_STYLE);
    // The stopped call must resolve as well: a rejection would fail the test here.
    await Promise.all([first, second]);
    expect(store.records).toHaveLength(1);
    // Being replaced by a newer route must not be shown as a failure.
    expect(states.filter((state) => state.kind === 'failed')).toEqual([]);
  });
});

describe('thinnedLine', () => {
  it('keeps at most the points asked for, with the first and the last', () => {
    // Each latitude equals its index, so the ends are easy to recognise. The sizes do not divide
    // evenly: taking every third point (1000 / 300 rounded down) would leave 334, over the 300
    // allowed.
    const line = Array.from({ length: 1000 }, (_value, index) => ({ latitude: index, longitude: 0 }));
    const thinned = thinnedLine(line, 300);
    expect(thinned.length).toBeLessThanOrEqual(300);
    expect(thinned[0]).toEqual(line[0]);
    expect(thinned.at(-1)).toEqual(line[999]);
  });
});
