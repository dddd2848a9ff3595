/**
 * A table of string keys for entries that come and go all the time (one per request in flight), whose values die
 * young. A long-lived JavaScript Map is the wrong home for them in V8: a Map's table is append-only and is rebuilt
 * after a few dozen additions, and once the Map is old each new table is made in the old generation too. Every
 * rebuilt table is then dead, yet its slots still point at the requests it held; a young collection counts slots of
 * the old generation as alive, so those requests survive it and are carried into the old generation, where only a
 * full collection frees them. An object in dictionary mode reuses the slots of deleted keys and keeps its small
 * tables in the young generation, so the requests it held die with them.
 */

/** String keys to values, with a Map's few operations; for entries that each live a short while. */
export class ChurningTable<V> {
  private readonly _entries: Record<string, V | undefined> = Object.create(null) as Record<string, V | undefined>;
  private _size = 0;

  /** Entries in the table now. */
  get size(): number {
    return this._size;
  }

  get(key: string): V | undefined {
    return this._entries[key];
  }

  has(key: string): boolean {
    return key in this._entries;
  }

  set(key: string, value: V): void {
    if (!(key in this._entries)) this._size += 1;
    this._entries[key] = value;
  }

  /** Removes `key`'s entry; whether there was one. */
  delete(key: string): boolean {
    if (!(key in this._entries)) return false;
    delete this._entries[key];
    this._size -= 1;
    return true;
  }
}
