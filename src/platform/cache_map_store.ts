/**
 * The ride's map kept in the Cache API, in the cache the service worker answers map requests from when the
 * network does not (public/sw-settings.js). Files are fetched at a low priority; the record of the routes kept is
 * one JSON entry of the same cache. The relay's answers are never kept.
 */
import type { KeptRouteMap, MapStore } from './map_store';
import { forgetLastKeptRideMap, isRelayUrl, noteLastKeptRideMap } from './kept_ride_map';

/** The cache of kept map files; the service worker reads the same name. */
const RIDE_MAP_CACHE = 'oruk-ride-map';
/** Where the routes' records are kept in that cache; never fetched. */
const RECORDS_PATH = '__ride-maps/routes.json';
/** The header that carries a kept file's size. */
const KEPT_BYTES = 'x-oruk-kept-bytes';
/** How long the page may stay busy before keeping starts anyway. */
const IDLE_TIMEOUT_MS = 3000;

function recordsUrl(): string {
  return new URL(RECORDS_PATH, window.location.href).href;
}

function isRecord(value: unknown): value is KeptRouteMap {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.keptAt === 'number' &&
    typeof record.bytes === 'number' &&
    Array.isArray(record.urls) &&
    Array.isArray(record.line)
  );
}

/** MapStore over the browser's Cache API, fetch and storage estimate. */
export class CacheMapStore implements MapStore {
  online(): boolean {
    return navigator.onLine;
  }

  afterIdle(): Promise<void> {
    return new Promise((resolve) => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, 200);
    });
  }

  async spaceLeft(): Promise<number | undefined> {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return undefined;
    return estimate.quota - (estimate.usage ?? 0);
  }

  async keep(url: string, signal: AbortSignal): Promise<number> {
    if (isRelayUrl(url)) throw new Error(`The relay's answers are never kept: ${url}`);
    const cache = await caches.open(RIDE_MAP_CACHE);
    const kept = await cache.match(url, { ignoreVary: true });
    if (kept !== undefined) return Number(kept.headers.get(KEPT_BYTES) ?? '0');
    const answer = await fetch(url, { signal, priority: 'low' });
    if (answer.status === 204) {
      await cache.put(url, new Response(null, { status: 204, headers: { [KEPT_BYTES]: '0' } }));
      return 0;
    }
    if (!answer.ok) throw new Error(`The map file ${url} was answered ${answer.status}`);
    const body = await answer.arrayBuffer();
    const headers = new Headers(answer.headers);
    headers.set(KEPT_BYTES, String(body.byteLength));
    await cache.put(url, new Response(body, { status: answer.status, statusText: answer.statusText, headers }));
    return body.byteLength;
  }

  async keepJson(url: string, signal: AbortSignal): Promise<unknown> {
    await this.keep(url, signal);
    const kept = await (await caches.open(RIDE_MAP_CACHE)).match(url, { ignoreVary: true });
    if (kept === undefined) throw new Error(`The map file ${url} was not kept`);
    return kept.json();
  }

  async routes(): Promise<readonly KeptRouteMap[]> {
    const kept = await (await caches.open(RIDE_MAP_CACHE)).match(recordsUrl());
    if (kept === undefined) return [];
    try {
      const value: unknown = await kept.json();
      return Array.isArray(value) ? value.filter(isRecord).sort((a, b) => a.keptAt - b.keptAt) : [];
    } catch {
      return [];
    }
  }

  async saveRoute(route: KeptRouteMap): Promise<void> {
    const routes = (await this.routes()).filter((record) => record.id !== route.id);
    await this._write([...routes, route]);
    noteLastKeptRideMap({ styleUrl: route.styleUrl, keptAt: route.keptAt, line: route.line });
  }

  async release(routeId: string, urls: readonly string[]): Promise<void> {
    const cache = await caches.open(RIDE_MAP_CACHE);
    for (const url of urls) await cache.delete(url, { ignoreVary: true });
    const routes = (await this.routes()).filter((record) => record.id !== routeId);
    await this._write(routes);
    if (routes.length === 0) forgetLastKeptRideMap();
  }

  private async _write(routes: readonly KeptRouteMap[]): Promise<void> {
    const cache = await caches.open(RIDE_MAP_CACHE);
    await cache.put(
      recordsUrl(),
      new Response(JSON.stringify(routes), { headers: { 'content-type': 'application/json' } }),
    );
  }
}
