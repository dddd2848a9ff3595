/**
 * The port through which the ride's map is kept on the phone: fetching map files at a low priority into the
 * service worker's cache of kept maps, the records of the routes kept, and the storage the browser has left.
 * CacheMapStore implements it over the Cache API.
 */
import type { LinePoint } from '../tabs/offline/ride_tiles';

/** A route whose map is kept: what was kept for it and when. */
export interface KeptRouteMap {
  /** Made from the route's line: the same route kept again replaces its record. */
  readonly id: string;
  /** When it was kept, in milliseconds since 1970. */
  readonly keptAt: number;
  readonly styleUrl: string;
  /** The route's line, thinned to a few hundred points. */
  readonly line: readonly LinePoint[];
  /** Every URL kept for it. */
  readonly urls: readonly string[];
  /** The bytes of those answers. */
  readonly bytes: number;
}

/** Where the ride's map is kept. */
export interface MapStore {
  /** Whether the phone is online now; nothing is fetched while it is not. */
  online(): boolean;
  /** Resolves when the page is idle, so that keeping starts after the route's own work. */
  afterIdle(): Promise<void>;
  /** The bytes the browser still lets this app store, when it says. */
  spaceLeft(): Promise<number | undefined>;
  /**
   * Fetches a map file at a low priority and keeps its answer; resolves to its size in bytes (0 for an empty
   * answer). A file already kept is not fetched again. Rejects when the answer is not a success.
   */
  keep(url: string, signal: AbortSignal): Promise<number>;
  /** Fetches and keeps a JSON document (a style, a TileJSON) and resolves to its content. */
  keepJson(url: string, signal: AbortSignal): Promise<unknown>;
  /** The routes kept, oldest first. */
  routes(): Promise<readonly KeptRouteMap[]>;
  /** Records a route as kept (replacing a record of the same id), and as the last one. */
  saveRoute(route: KeptRouteMap): Promise<void>;
  /** Forgets a route's record and lets go of `urls` (those no other kept route needs). */
  release(routeId: string, urls: readonly string[]): Promise<void>;
}
