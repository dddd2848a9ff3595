/**
 * Answers of an address service kept for a while, so that the same lookup is not asked again: the OpenStreetMap
 * community's Nominatim asks applications to cache. Keys name the request; values are the translated answers.
 */
import { systemClock, type Clock } from '../shared/clock';

/** A store of geocoding answers by request. */
export interface GeocodeCache {
  /** The answer kept for `key`, or undefined when there is none or it is too old. */
  get(key: string): Promise<string | undefined>;
  /** Keeps `answer` for `key`, replacing any older one. */
  put(key: string, answer: string): Promise<void>;
}

/** How long answers are kept, and how many. */
export interface GeocodeCacheOptions {
  /** Age after which an answer is no longer given out. */
  readonly maxAgeMs: number;
  /** Most answers kept; beyond it the least recently used one goes. */
  readonly maxEntries: number;
}

/** A day, the time answers are kept by default. */
export const ONE_DAY_MS = 24 * 60 * 60 * 1000;

/** Defaults of the relay's cache: a day, 10,000 answers (a few MB at most). */
export const DEFAULT_GEOCODE_CACHE: GeocodeCacheOptions = { maxAgeMs: ONE_DAY_MS, maxEntries: 10_000 };

interface Entry {
  readonly answer: string;
  readonly storedAt: number;
}

/** A cache in this process's memory, least recently used first out. */
export class MemoryGeocodeCache implements GeocodeCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _options: GeocodeCacheOptions;
  private readonly _clock: Clock;

  constructor(options: GeocodeCacheOptions = DEFAULT_GEOCODE_CACHE, clock: Clock = systemClock) {
    if (!(options.maxAgeMs > 0) || !Number.isInteger(options.maxEntries) || options.maxEntries < 1) {
      throw new Error('A geocoding cache needs a maximum age above 0 ms and room for at least one answer');
    }
    this._options = options;
    this._clock = clock;
  }

  /** How many answers are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._entries.size;
  }

  get(key: string): Promise<string | undefined> {
    const entry = this._entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    this._entries.delete(key);
    if (this._clock() - entry.storedAt >= this._options.maxAgeMs) return Promise.resolve(undefined);
    // Re-inserted at the end: the Map's order is the order of use.
    this._entries.set(key, entry);
    return Promise.resolve(entry.answer);
  }

  put(key: string, answer: string): Promise<void> {
    this._entries.delete(key);
    this._entries.set(key, { answer, storedAt: this._clock() });
    while (this._entries.size > this._options.maxEntries) {
      const oldest = this._entries.keys().next();
      if (oldest.done === true) break;
      this._entries.delete(oldest.value);
    }
    return Promise.resolve();
  }
}
