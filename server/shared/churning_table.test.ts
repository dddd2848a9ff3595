/*
 * Checks the string-keyed table first through its Map-like operations on a few entries, then
 * through what its hashing adds: probing, growth, and the shifting back of entries on deletion.
 * The second group runs long sequences against a real Map as the reference, then sets up single
 * cases. Tables take a random seed unless one is passed, so slots differ from run to run, and no
 * expectation may depend on slot order.
 */
import { describe, expect, it } from 'vitest';
import { ChurningTable } from './churning_table';

describe('ChurningTable', () => {
  it('keeps, finds, replaces and removes entries by key, and counts them', () => {
    const table = new ChurningTable<number>();
    table.set('a', 1);
    table.set('b', 2);
    table.set('a', 3);
    expect([table.size, table.get('a'), table.get('b'), table.has('c')]).toEqual([2, 3, 2, false]);
    // The elements are evaluated left to right, so the size is read after both deletes: the second
    // finds nothing and must not lower the count again.
    expect([table.delete('a'), table.delete('a'), table.size, table.has('a'), table.get('a')]).toEqual([
      true,
      false,
      1,
      false,
      undefined,
    ]);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', '0', ''])(
    'takes %j as a key like any other',
    (key) => {
      const table = new ChurningTable<string>();
      expect(table.has(key)).toBe(false);
      table.set(key, 'value');
      expect([table.has(key), table.get(key), table.size]).toEqual([true, 'value', 1]);
      table.delete(key);
      expect([table.has(key), table.size]).toEqual([false, 0]);
    },
  );

  it('holds an entry whose value is undefined', () => {
    const table = new ChurningTable<undefined>();
    table.set('a', undefined);
    // `get` would return undefined for a missing key too; only `has` and the size show that the
    // entry exists.
    expect([table.has('a'), table.size]).toEqual([true, 1]);
  });
});

describe('ChurningTable as a hash table', () => {
  /** Applies the same random sets and deletes to a table and to a Map, and checks they agree all along. */
  function agreesWithMap(keys: readonly string[], steps: number, seed: number): void {
    const table = new ChurningTable<number>();
    const reference = new Map<string, number>();
    let state = seed;
    const next = (below: number): number => {
      // `>>> 0` makes the state non-negative; a negative remainder would index outside `keys`.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % below;
    };
    for (let step = 0; step < steps; step += 1) {
      const key = keys[next(keys.length)];
      if (next(3) === 0) expect(table.delete(key)).toBe(reference.delete(key));
      else {
        // The step number is a new value each time, so an entry left with an older value shows up
        // in the final comparison.
        table.set(key, step);
        reference.set(key, step);
      }
      expect(table.size).toBe(reference.size);
    }
    for (const key of keys) expect([table.has(key), table.get(key)]).toEqual([reference.has(key), reference.get(key)]);
  }

  it.each([
    ['a few keys, many times over', 8, 20_000],
    ['more keys than its first arrays hold', 300, 20_000],
    ['keys that differ only in their last characters', 1000, 30_000],
  ])('agrees with a Map over random sets and deletes: %s', (_name, count, steps) => {
    const keys = Array.from({ length: count }, (_, i) => `["GET","/maps/api/directions/json?destination=4.6,${i}"]`);
    agreesWithMap(keys, steps, count);
  });

  it('grows to hold many keys at once, and finds each of them until it is deleted', () => {
    const table = new ChurningTable<number>();
    // The ninth entry causes the first growth, as 9 * 2 > 16; 5000 entries take the capacity from
    // 16 to 16384.
    const keys = Array.from({ length: 5000 }, (_, i) => `request ${i}`);
    keys.forEach((key, i) => table.set(key, i));
    expect(table.size).toBe(5000);
    expect(keys.every((key, i) => table.get(key) === i)).toBe(true);
    keys.filter((_, i) => i % 2 === 0).forEach((key) => table.delete(key));
    expect(table.size).toBe(2500);
    expect(keys.every((key, i) => table.has(key) === (i % 2 === 1))).toBe(true);
  });

  it('tells apart keys of the same hash', () => {
    // These two have the same 32-bit FNV-1a hash, so the same hash in a table of seed 0.
    const [a, b] = ['key 122789', 'key 339192'];
    const table = new ChurningTable<string>(0);
    table.set(a, 'a');
    table.set(b, 'b');
    expect([table.get(a), table.get(b), table.size]).toEqual(['a', 'b', 2]);
    // `b` was placed one slot after `a`; this delete must shift it back, or its lookup would stop
    // at the freed slot.
    table.delete(a);
    expect([table.has(a), table.get(b), table.size]).toEqual([false, 'b', 1]);
    table.set(a, 'a again');
    table.delete(b);
    expect([table.get(a), table.has(b), table.size]).toEqual(['a again', false, 1]);
  });

  it('finds a key given as another string of the same text', () => {
    const table = new ChurningTable<number>();
    const made = (n: number): string => JSON.stringify(['scope', 'GET', `/path?n=${n}`]) + ' (gzip)';
    table.set(made(7), 7);
    expect([table.get(made(7)), table.delete(made(7)), table.size]).toEqual([7, true, 0]);
  });
});
