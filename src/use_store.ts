import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableStore } from './common/store';

/**
 * The value of a store, with the calling component drawn again when it changes. With `select`, the part of the
 * value it reads, drawn again only when that part changes (by `Object.is`): `select` must give the same result
 * for an unchanged value (a field or a number, not a new object).
 */
export function useStore<T>(store: ReadableStore<T>): T;
export function useStore<T, S>(store: ReadableStore<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, select?: (value: T) => S): T | S {
  const { getSnapshot, subscribe } = store;
  const selected = useCallback(
    () => (select === undefined ? getSnapshot() : select(getSnapshot())),
    [getSnapshot, select],
  );
  return useSyncExternalStore(subscribe, selected);
}
