/**
 * Texts kept in this process's memory by key, bounded by age, count and bytes, the least recently used pushed out
 * first: what the relay's memory caches (geocoding answers, routes) keep.
 */
import type { Clock } from '../shared/clock';

/** How long texts are kept, how many, and in how many bytes. */
export interface TextStoreBounds {
  /** Age after which a text is no longer given out. */
  readonly maxAgeMs: number;
  /** Most texts kept; beyond it the least recently used one goes. */
  readonly maxEntries: number;
  /** Most bytes of keys and texts together (counted as JavaScript holds text, two bytes a character). */
  readonly maxBytes: number;
}

interface Entry {
  readonly text: string;
  readonly storedAt: number;
  readonly bytes: number;
}

/** The bytes a key and its text take, as the store counts them. */
function textBytes(key: string, text: string): number {
  return 2 * (key.length + text.length);
}

/** A bounded store of texts; the Map's order is the order of use. */
export class MemoryTextStore {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(
    private readonly _bounds: TextStoreBounds,
    private readonly _clock: Clock,
  ) {}

  /** Bytes of the keys and texts held. */
  get bytes(): number {
    return this._bytes;
  }

  /** How many texts are held (old ones included until they are next asked for or pushed out). */
  get size(): number {
    return this._entries.size;
  }

  /** The text for `key`, or undefined when there is none or it is too old; a text given out counts as used. */
  get(key: string): string | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._remove(key, entry);
    if (this._clock() - entry.storedAt >= this._bounds.maxAgeMs) return undefined;
    this._add(key, entry);
    return entry.text;
  }

  /**
   * Keeps `text` for `key`, replacing any older one; `text` undefined, or one that takes more than `largest`
   * bytes, only drops the older one. Pushes out the least recently used texts past the bounds.
   */
  put(key: string, text: string | undefined, largest = this._bounds.maxBytes): void {
    const old = this._entries.get(key);
    if (old !== undefined) this._remove(key, old);
    if (text === undefined) return;
    const bytes = textBytes(key, text);
    if (bytes > largest) return;
    this._add(key, { text, storedAt: this._clock(), bytes });
    while (this._entries.size > this._bounds.maxEntries || this._bytes > this._bounds.maxBytes) {
      const oldest = this._entries.entries().next();
      if (oldest.done === true) break;
      this._remove(...oldest.value);
    }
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
