/**
 * Keeps the map a ride needs on the phone once its route is drawn: the style and its files, then the tiles of
 * `rideTiles` for each of the style's tile sources, a few at a time at a low priority, within ~40 MB a route;
 * earlier routes' maps are let go, oldest first, beyond ~150 MB. Its state is what the route screen's progress
 * line shows.
 */
import { Store } from '../../common/store';
import type { KeptRouteMap, MapStore } from '../../platform/map_store';
import { RIDE_TILE_DEFAULTS, rideTiles, tileUrl, type LinePoint, type RideTileOptions } from './ride_tiles';
import { styleAssets, tileJsonSource, type StyleTileSource } from './style_assets';

/** Where keeping stands. */
export type MapKeepingState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'keeping'; readonly percent: number }
  | { readonly kind: 'ready' }
  | { readonly kind: 'no-space' }
  | { readonly kind: 'failed' };

/** The limits of keeping. */
export interface KeeperLimits {
  /** Bytes one route may keep. */
  readonly routeBytes: number;
  /** Bytes all kept routes together may hold before the oldest are let go. */
  readonly totalBytes: number;
  /** The tiles and zooms on this app's own map server. */
  readonly own: { readonly tiles: Omit<RideTileOptions, 'sourceZooms'>; readonly atOnce: number };
  /** The tiles and zooms on another's (the public default style): fewer, and fewer at once. */
  readonly public: { readonly tiles: Omit<RideTileOptions, 'sourceZooms'>; readonly atOnce: number };
  /** What a tile is taken to weigh, to tell before fetching whether the phone has room. */
  readonly bytesPerTile: number;
}

export const KEEPER_LIMITS: KeeperLimits = {
  routeBytes: 40 * 2 ** 20,
  totalBytes: 150 * 2 ** 20,
  own: { tiles: RIDE_TILE_DEFAULTS, atOnce: 3 },
  public: { tiles: { ...RIDE_TILE_DEFAULTS, detail: { min: 12, max: 15 }, maxTiles: 500 }, atOnce: 2 },
  bytesPerTile: 25_000,
};

/** Most points of a line kept in a route's record. */
const RECORD_POINTS = 300;

const IDLE: MapKeepingState = { kind: 'idle' };

/** Every n-th point of the line, and its last one, to at most `most` points. */
export function thinnedLine(line: readonly LinePoint[], most: number): LinePoint[] {
  if (line.length <= most) return line.map(({ latitude, longitude }) => ({ latitude, longitude }));
  const step = Math.ceil(line.length / (most - 1));
  const kept = line.filter((_point, index) => index % step === 0);
  kept.push(line[line.length - 1]);
  return kept.map(({ latitude, longitude }) => ({ latitude, longitude }));
}

/** A route's id: its first, middle and last points and its length, which tell routes apart well enough. */
function routeId(line: readonly LinePoint[]): string {
  const at = (index: number) => `${line[index].latitude.toFixed(5)},${line[index].longitude.toFixed(5)}`;
  return `${line.length}:${at(0)}:${at(Math.floor(line.length / 2))}:${at(line.length - 1)}`;
}

class Aborted extends Error {}

/** Keeps the map of the route drawn last; a new route stops the keeping of the one before. */
export class RideMapKeeper {
  private readonly _progress = new Store<MapKeepingState>(IDLE);
  private _running: AbortController | undefined;

  constructor(
    private readonly _store: MapStore,
    /** The app's own origin: a style served there is this app's own map. */
    private readonly _appOrigin: string,
    private readonly _now: () => number,
    private readonly _limits: KeeperLimits = KEEPER_LIMITS,
  ) {}

  readonly getSnapshot = this._progress.getSnapshot;

  private get _state(): MapKeepingState {
    return this._progress.getSnapshot();
  }
  readonly subscribe = this._progress.subscribe;

  /** Starts keeping the map along `line` drawn in the style at `styleUrl`; resolves when done, stopped or failed. */
  keepFor(line: readonly LinePoint[], styleUrl: string): Promise<void> {
    this._running?.abort();
    const controller = new AbortController();
    this._running = controller;
    if (line.length === 0 || !this._store.online()) {
      this._set(IDLE);
      return Promise.resolve();
    }
    return this._keep(line, styleUrl, controller.signal).catch((error: unknown) => {
      if (controller.signal.aborted || error instanceof Aborted) return;
      this._set({ kind: 'failed' });
    });
  }

  /** Stops keeping; what is kept stays. */
  stop(): void {
    this._running?.abort();
    this._running = undefined;
    this._set(IDLE);
  }

  private _set(state: MapKeepingState): void {
    const same =
      state.kind === this._state.kind &&
      (state.kind !== 'keeping' || (this._state.kind === 'keeping' && this._state.percent === state.percent));
    if (same) return;
    this._progress.set(state);
  }

  private async _keep(line: readonly LinePoint[], styleUrl: string, signal: AbortSignal): Promise<void> {
    await this._store.afterIdle();
    if (signal.aborted) throw new Aborted();
    this._set({ kind: 'keeping', percent: 0 });
    const own = new URL(styleUrl).origin === this._appOrigin;
    const { tiles: tileOptions, atOnce } = own ? this._limits.own : this._limits.public;
    const style = await this._store.keepJson(styleUrl, signal);
    const assets = styleAssets(style, styleUrl);
    const sources = await this._sources(assets.sources, signal);
    const tileUrls = sources.flatMap((source) =>
      rideTiles(line, {
        ...tileOptions,
        maxTiles: Math.floor(tileOptions.maxTiles / sources.length),
        sourceZooms: { min: source.minzoom, max: source.maxzoom },
      }).map((tile) => tileUrl(source.tiles?.[0] ?? '', tile)),
    );
    const space = await this._store.spaceLeft();
    const needed = Math.min(this._limits.routeBytes, tileUrls.length * this._limits.bytesPerTile);
    if (space !== undefined && space < needed) {
      this._set({ kind: 'no-space' });
      return;
    }
    const kept: string[] = [styleUrl, ...assets.sources.flatMap((source) => source.tileJsonUrl ?? [])];
    let bytes = 0;
    let done = 0;
    const queue = [...assets.files, ...tileUrls];
    const total = queue.length;
    const worker = async (): Promise<void> => {
      for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
        if (signal.aborted) throw new Aborted();
        if (bytes >= this._limits.routeBytes) return;
        try {
          // Read after the wait: `bytes += await …` would add to the value from before it, losing the other workers' files.
          const size = await this._store.keep(url, signal);
          bytes += size;
          kept.push(url);
        } catch {
          // One file that could not be had leaves a gap in the kept map, not the ride without one.
          if (signal.aborted) throw new Aborted();
        }
        done += 1;
        this._set({ kind: 'keeping', percent: Math.min(99, Math.floor((done / total) * 100)) });
      }
    };
    await Promise.all(Array.from({ length: atOnce }, worker));
    const record: KeptRouteMap = {
      id: routeId(line),
      keptAt: this._now(),
      styleUrl,
      line: thinnedLine(line, RECORD_POINTS),
      urls: kept,
      bytes,
    };
    await this._store.saveRoute(record);
    await this._letGoOfOldest(record.id);
    this._set({ kind: 'ready' });
  }

  private async _sources(sources: readonly StyleTileSource[], signal: AbortSignal): Promise<StyleTileSource[]> {
    const read = await Promise.all(
      sources.map(async (source) => {
        if (source.tiles !== undefined || source.tileJsonUrl === undefined) return source;
        const tileJson = await this._store.keepJson(source.tileJsonUrl, signal);
        const found = tileJsonSource(source.id, tileJson, source.tileJsonUrl);
        // A style's zooms narrow the TileJSON's when it gives its own.
        return found === undefined
          ? undefined
          : {
              ...found,
              minzoom: Math.max(found.minzoom, source.minzoom),
              maxzoom: Math.min(found.maxzoom, source.maxzoom),
            };
      }),
    );
    return read.filter(
      (source): source is StyleTileSource =>
        source !== undefined && source.tiles !== undefined && source.tiles.length > 0,
    );
  }

  /** Lets go of the oldest routes' maps while all together hold more than the total allowed; never the route just kept. */
  private async _letGoOfOldest(keptId: string): Promise<void> {
    const routes = [...(await this._store.routes())];
    let total = routes.reduce((sum, route) => sum + route.bytes, 0);
    while (total > this._limits.totalBytes) {
      const oldest = routes.find((route) => route.id !== keptId);
      if (oldest === undefined) return;
      routes.splice(routes.indexOf(oldest), 1);
      total -= oldest.bytes;
      const stillNeeded = new Set(routes.flatMap((route) => route.urls));
      await this._store.release(
        oldest.id,
        oldest.urls.filter((url) => !stillNeeded.has(url)),
      );
    }
  }
}
