/**
 * An insertion-ordered set with whole-value equality: adding an entry equal to one already held
 * changes nothing. Entries are never removed.
 */
export class ValueSet<T> implements Iterable<T> {
  private readonly _entries: T[] = [];
  private readonly _held = new Map<string, T>();

  constructor(private readonly _keyOf: (entry: T) => string) {}

  /** Adds the entry unless an equal one is held; returns whether it was added. */
  add(entry: T): boolean {
    const key = this._keyOf(entry);
    if (this._held.has(key)) return false;
    this._held.set(key, entry);
    this._entries.push(entry);
    return true;
  }

  /** The entry held that is equal to `entry` (the one added first), or absent. */
  held(entry: T): T | undefined {
    return this._held.get(this._keyOf(entry));
  }

  get size(): number {
    return this._entries.length;
  }

  /**
   * The entries in insertion order: the set's own array, not a copy. It keeps its identity while entries are
   * added, which the map view's layers rely on: they compare by position in the list and skip an unchanged one.
   */
  values(): readonly T[] {
    return this._entries;
  }

  [Symbol.iterator](): Iterator<T> {
    return this._entries[Symbol.iterator]();
  }
}
