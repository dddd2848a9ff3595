import { describe, expect, it } from 'vitest';
import { ChurningTable } from './churning_table';

describe('ChurningTable', () => {
  it('keeps, finds, replaces and removes entries by key, and counts them', () => {
    const table = new ChurningTable<number>();
    table.set('a', 1);
    table.set('b', 2);
    table.set('a', 3);
    expect([table.size, table.get('a'), table.get('b'), table.has('c')]).toEqual([2, 3, 2, false]);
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
    expect([table.has('a'), table.size]).toEqual([true, 1]);
  });
});
