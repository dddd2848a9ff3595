/**
 * Answers of an address service kept for a while, so that the same lookup is not asked again: the OpenStreetMap
 * community's Nominatim asks applications to cache. Keys name the request; what is kept of an answer is its kept
 * form (see kept_answer.ts): the address texts and points, a few kB at most.
 */
import { systemClock, type Clock } from '../shared/clock';
import type { Deadline } from '../redis/request_deadline';
import { keptAnswerText } from './kept_answer';

/** A store of geocoding answers by request. */
export interface GeocodeCache {
  /** The kept form of the answer for `key` (a Geocoding answer as JSON text), or undefined when there is none or it is too old. */
  get(key: string, deadline?: Deadline): Promise<string | undefined>;
  /**
   * Keeps the kept form of the Geocoding answer `answer` for `key`, replacing any older one; an answer not fit to
   * keep is dropped. A cache shared through Redis asks it within `deadline`, the request's.
   */
  put(key: string, answer: unknown, deadline?: Deadline): Promise<void>;
}

/** How long answers are kept, how many, and in how many bytes. */
export interface GeocodeCacheOptions {
  /** Age after which an answer is no longer given out. */
  readonly maxAgeMs: number;
  /** Most answers kept; beyond it the least recently used one goes. */
  readonly maxEntries: number;
  /** Most bytes of keys and kept answers together (counted as JavaScript holds text, two bytes a character). */
  readonly maxBytes: number;
}

/** A day, the time answers are kept by default. */
export const ONE_DAY_MS = 24 * 60 * 60 * 1000;

/** Defaults of the relay's cache: a day, 10,000 answers, 16 MB. */
export const DEFAULT_GEOCODE_CACHE: GeocodeCacheOptions = { maxAgeMs: ONE_DAY_MS, maxEntries: 10_000, maxBytes: 16 * 1024 * 1024 };

interface Entry {
  readonly answer: string;
  readonly storedAt: number;
  readonly bytes: number;
}

/** A cache in this process's memory, least recently used first out. */
export class MemoryGeocodeCache implements GeocodeCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _options: GeocodeCacheOptions;
  private readonly _clock: Clock;
  private _bytes = 0;

  constructor(options: Partial<GeocodeCacheOptions> = {}, clock: Clock = systemClock) {
    const whole: GeocodeCacheOptions = { ...DEFAULT_GEOCODE_CACHE, ...options };
    if (!(whole.maxAgeMs > 0) || !Number.isInteger(whole.maxEntries) || whole.maxEntries < 1 || !(whole.maxBytes > 0)) {
      throw new Error('A geocoding cache needs a maximum age above 0 ms and room for at least one answer');
    }
    this._options = whole;
    this._clock = clock;
  }

  /** Bytes of the keys and answers held. */
  get bytes(): number {
    return this._bytes;
  }

  /** How many answers are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._entries.size;
  }

  get(key: string): Promise<string | undefined> {
    const entry = this._entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    this._remove(key, entry);
    if (this._clock() - entry.storedAt >= this._options.maxAgeMs) return Promise.resolve(undefined);
    // Re-inserted at the end: the Map's order is the order of use.
    this._add(key, entry);
    return Promise.resolve(entry.answer);
  }

  put(key: string, answer: unknown): Promise<void> {
    const old = this._entries.get(key);
    if (old !== undefined) this._remove(key, old);
    const kept = keptAnswerText(answer);
    const bytes = 2 * (key.length + (kept?.length ?? 0));
    if (kept === undefined || bytes > this._options.maxBytes) return Promise.resolve();
    this._add(key, { answer: kept, storedAt: this._clock(), bytes });
    while (this._entries.size > this._options.maxEntries || this._bytes > this._options.maxBytes) {
      const oldest = this._entries.entries().next();
      if (oldest.done === true) break;
      this._remove(...oldest.value);
    }
    return Promise.resolve();
  }

  private _add(key: string, entry: Entry): void {
    this._entries.set(key, entry);
    this._bytes += entry.bytes;
  }

  private _remove(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._bytes -= entry.bytes;
  }
}
