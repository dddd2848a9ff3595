/**
 * A table of string keys for entries that come and go all the time (one per request in flight), whose values die
 * young. Neither of V8's own tables suits them in a long-lived holder:
 * - A Map's table only appends and is rebuilt after a few dozen additions; once the Map is old, each new table is
 *   made in the old generation. A rebuilt table is dead yet its slots still point at the entries it held, and a
 *   young collection takes every old slot that points into the young generation as alive: the entries survive it
 *   and are carried into the old generation, where only a full collection frees them.
 * - An object in dictionary mode internalizes every key it is given: each request's fresh key string is copied
 *   into the old generation's string table, a few hundred bytes a request that only a full collection frees.
 * So this is a table of its own: open addressing with linear probing over plain arrays, the key's hash computed
 * here, keys compared only on a hash match. A deleted entry's slot is cleared at once, and the entries after it
 * are shifted back (no tombstones, so the arrays are never rebuilt for deletions); the arrays grow, rarely, when
 * more than half full, and the ones left behind are cleared first. No old slot then points at a gone entry.
 */

import { randomInt } from 'node:crypto';

const FIRST_CAPACITY = 16;

/**
 * A 32-bit FNV-1a hash of every UTF-16 unit of `key`, from an offset basis changed by `seed`, its bits then mixed
 * (MurmurHash3's finalizer): FNV-1a's low bits, which pick the slot, depend only on the low bits of the characters.
 */
function hashOf(key: string, seed: number): number {
  let hash = 0x811c9dc5 ^ seed;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) | 0;
}

/** String keys to values, with a Map's few operations; for entries that each live a short while. */
export class ChurningTable<V> {
  /** The key of each slot; undefined: the slot is free. */
  private _keys: (string | undefined)[] = new Array<string | undefined>(FIRST_CAPACITY).fill(undefined);
  private _values: (V | undefined)[] = new Array<V | undefined>(FIRST_CAPACITY).fill(undefined);
  private _hashes = new Int32Array(FIRST_CAPACITY);
  private _mask = FIRST_CAPACITY - 1;
  private _size = 0;
  // A request's key is looked up a few times in a row (found, then set; found, then deleted): its hash is kept,
  // and let go with its entry.
  private _lastKey: string | undefined = undefined;
  private _lastHash = 0;
  private readonly _seed: number;

  /**
   * `seed` changes every key's hash: the keys hold what clients asked, and a seed of the process's own keeps a
   * client from choosing keys that all take the same slots (a test may give one to know its hashes).
   */
  constructor(seed: number = randomInt(0x1_0000_0000)) {
    this._seed = seed | 0;
  }

  /** Entries in the table now. */
  get size(): number {
    return this._size;
  }

  get(key: string): V | undefined {
    const slot = this._slotOf(key, this._hash(key));
    return slot < 0 ? undefined : this._values[slot];
  }

  has(key: string): boolean {
    return this._slotOf(key, this._hash(key)) >= 0;
  }

  set(key: string, value: V): void {
    const hash = this._hash(key);
    const slot = this._slotOf(key, hash);
    if (slot >= 0) {
      this._values[slot] = value;
      return;
    }
    if ((this._size + 1) * 2 > this._keys.length) this._grow();
    this._put(key, hash, value);
    this._size += 1;
  }

  /** Removes `key`'s entry; whether there was one. */
  delete(key: string): boolean {
    let free = this._slotOf(key, this._hash(key));
    if (free < 0) return false;
    const keys = this._keys;
    const values = this._values;
    const hashes = this._hashes;
    const mask = this._mask;
    // Shifts back each entry after the freed slot that may sit there: one whose own slot is not between the
    // freed slot and where it sits now.
    for (let at = (free + 1) & mask; keys[at] !== undefined; at = (at + 1) & mask) {
      const home = hashes[at] & mask;
      if (((at - home) & mask) < ((at - free) & mask)) continue;
      keys[free] = keys[at];
      values[free] = values[at];
      hashes[free] = hashes[at];
      free = at;
    }
    keys[free] = undefined;
    values[free] = undefined;
    this._size -= 1;
    this._lastKey = undefined;
    return true;
  }

  private _hash(key: string): number {
    if (key !== this._lastKey) {
      this._lastKey = key;
      this._lastHash = hashOf(key, this._seed);
    }
    return this._lastHash;
  }

  /** The slot holding `key`, or -1. */
  private _slotOf(key: string, hash: number): number {
    const keys = this._keys;
    const mask = this._mask;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const held = keys[at];
      if (held === undefined) return -1;
      if (this._hashes[at] === hash && held === key) return at;
    }
  }

  /** Puts a key that is not in the table into its first free slot. */
  private _put(key: string, hash: number, value: V): void {
    const keys = this._keys;
    const mask = this._mask;
    let at = hash & mask;
    while (keys[at] !== undefined) at = (at + 1) & mask;
    keys[at] = key;
    this._values[at] = value;
    this._hashes[at] = hash;
  }

  private _grow(): void {
    const keys = this._keys;
    const values = this._values;
    const hashes = this._hashes;
    const capacity = keys.length * 2;
    this._keys = new Array<string | undefined>(capacity).fill(undefined);
    this._values = new Array<V | undefined>(capacity).fill(undefined);
    this._hashes = new Int32Array(capacity);
    this._mask = capacity - 1;
    for (let at = 0; at < keys.length; at += 1) {
      const key = keys[at];
      if (key !== undefined) this._put(key, hashes[at], values[at] as V);
    }
    // The old arrays may be in the old generation: cleared, they keep no young entry alive once dropped.
    keys.fill(undefined);
    values.fill(undefined);
  }
}
