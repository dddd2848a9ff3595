/*
 * Drives `Store` with listeners that record or count what they hear, so the cases check both the
 * value held and who was told of it. Each test builds its own store, so no listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  it('holds the value set last and tells each listener after a change, until it is removed', () => {
    const store = new Store<readonly string[]>([]);
    const heard: (readonly string[])[] = [];
    const stop = store.subscribe(() => heard.push(store.getSnapshot()));
    const first = ['a'];
    store.set(first);
    // The same array again is no change by `Object.is`, so `heard` stays at one entry; a separate
    // array with equal contents would be told.
    store.set(first);
    stop();
    store.set(['b']);
    expect(heard).toEqual([['a']]);
    expect(heard[0]).toBe(first);
    expect(store.getSnapshot()).toEqual(['b']);
  });

  // Comparing with `===` would fail two rows: NaN after NaN would be told, -0 after 0 would not.
  it.each([
    ['the same number', 1, 1, 0],
    ['NaN again', Number.NaN, Number.NaN, 0],
    ['-0 after 0', 0, -0, 1],
    ['another number', 1, 2, 1],
  ])('tells the listeners of %s only when the value changes by Object.is', (_case, initial, next, told) => {
    const store = new Store(initial);
    let count = 0;
    store.subscribe(() => (count += 1));
    store.set(next);
    expect(count).toBe(told);
  });

  it('hands out getSnapshot and subscribe bound to the store', () => {
    const store = new Store('a');
    const { getSnapshot, subscribe } = store;
    let told = 0;
    subscribe(() => (told += 1));
    store.set('b');
    expect([getSnapshot(), told]).toEqual(['b', 1]);
  });

  it('lets a throwing listener stop the others, or, with onFailure, reports it and tells the rest', () => {
    const store = new Store(0);
    const heard: string[] = [];
    store.subscribe(() => {
      throw new Error('first failed');
    });
    store.subscribe(() => heard.push('second'));
    expect(() => store.set(1)).toThrow('first failed');
    expect(heard).toEqual([]);
    const failures: unknown[] = [];
    // The store already holds 1, since `set` assigns before it notifies, so 2 is a fresh change.
    store.set(2, (error) => failures.push(error));
    expect(heard).toEqual(['second']);
    expect(failures).toEqual([new Error('first failed')]);
    expect(store.getSnapshot()).toBe(2);
  });
});
