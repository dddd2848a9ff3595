/**
 * Answers of an address service kept for a while, so that the same lookup is not asked again: the OpenStreetMap
 * community's Nominatim asks applications to cache. Keys name the request; what is kept of an answer is its kept
 * form (see kept_answer.ts): the address texts and points, a few kB at most.
 */
import { systemClock, type Clock } from '../shared/clock';
import type { Deadline } from '../redis/request_deadline';
import { keptAnswerText } from './kept_answer';
import { MemoryTextStore, type TextStoreBounds } from './memory_text_store';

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
export type GeocodeCacheOptions = TextStoreBounds;

/** A day, the time answers are kept by default. */
export const ONE_DAY_MS = 24 * 60 * 60 * 1000;

/** Defaults of the relay's cache: a day, 10,000 answers, 16 MB. */
export const DEFAULT_GEOCODE_CACHE: GeocodeCacheOptions = {
  maxAgeMs: ONE_DAY_MS,
  maxEntries: 10_000,
  maxBytes: 16 * 1024 * 1024,
};

/** A cache in this process's memory, least recently used first out. */
export class MemoryGeocodeCache implements GeocodeCache {
  private readonly _store: MemoryTextStore;

  constructor(options: Partial<GeocodeCacheOptions> = {}, clock: Clock = systemClock) {
    const whole: GeocodeCacheOptions = { ...DEFAULT_GEOCODE_CACHE, ...options };
    if (!(whole.maxAgeMs > 0) || !Number.isInteger(whole.maxEntries) || whole.maxEntries < 1 || !(whole.maxBytes > 0)) {
      throw new Error('A geocoding cache needs a maximum age above 0 ms and room for at least one answer');
    }
    this._store = new MemoryTextStore(whole, clock);
  }

  /** Bytes of the keys and answers held. */
  get bytes(): number {
    return this._store.bytes;
  }

  /** How many answers are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._store.size;
  }

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.getNow(key));
  }

  /** get(), at once. */
  getNow(key: string): string | undefined {
    return this._store.get(key);
  }

  put(key: string, answer: unknown): Promise<void> {
    this.putNow(key, answer);
    return Promise.resolve();
  }

  /** put(), at once. */
  putNow(key: string, answer: unknown): void {
    this._store.put(key, keptAnswerText(answer));
  }
}
