/**
 * The last route whose map is kept, as a small note in localStorage, read when the app starts: started offline
 * with such a note, the app opens on the route tab, where the kept map shows. Kept apart from the map cache so
 * that the start-up can read it at once and without the map's code.
 */
import { MAPS_API_PATH } from '../contract/app_config';

const LAST_KEPT_KEY = 'oruk-ride-map-last';

/** A point of a kept route's line. */
interface KeptLinePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** The note of the last route kept. */
export interface LastKeptRideMap {
  readonly styleUrl: string;
  readonly keptAt: number;
  /** The route's line, thinned to a few hundred points. */
  readonly line: readonly KeptLinePoint[];
}

function isPoint(value: unknown): value is KeptLinePoint {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
  );
}

/** The note, or undefined when none is kept (or it cannot be read). */
export function lastKeptRideMap(): LastKeptRideMap | undefined {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(LAST_KEPT_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { styleUrl, keptAt, line } = value as Record<string, unknown>;
    if (typeof styleUrl !== 'string' || typeof keptAt !== 'number' || !Array.isArray(line)) return undefined;
    return { styleUrl, keptAt, line: line.filter(isPoint) };
  } catch {
    return undefined;
  }
}

/** Writes the note; a browser that refuses (storage full, private mode) leaves the last one. */
export function noteLastKeptRideMap(note: LastKeptRideMap): void {
  try {
    window.localStorage.setItem(LAST_KEPT_KEY, JSON.stringify(note));
  } catch {
    // Only the offline start on the route tab is lost.
  }
}

/** Forgets the note. */
export function forgetLastKeptRideMap(): void {
  try {
    window.localStorage.removeItem(LAST_KEPT_KEY);
  } catch {
    // Nothing to forget then.
  }
}

/** Whether the app, starting now, opens on the kept map: offline, with a route's map kept. */
export function startsOnKeptRideMap(): boolean {
  return !navigator.onLine && lastKeptRideMap() !== undefined;
}

/** Whether a URL is one of the relay's, whose answers are never kept. */
export function isRelayUrl(url: string): boolean {
  try {
    return new URL(url, window.location.href).pathname.includes(`${MAPS_API_PATH}/`);
  } catch {
    return false;
  }
}
