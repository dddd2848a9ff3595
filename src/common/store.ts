import { Listeners } from './listeners';

/** What a reader needs of a changing value: the value now, and a way to hear that it changed (useSyncExternalStore's pair). */
export interface ReadableStore<T> {
  /** The value now; the same value until it changes. */
  readonly getSnapshot: () => T;
  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * One value that changes over time, and the listeners told when it does. Setting the value it already holds
 * (by `Object.is`) changes nothing and tells no one. `getSnapshot` and `subscribe` are bound, so they can be
 * handed out on their own.
 */
export class Store<T> implements ReadableStore<T> {
  private _value: T;
  private readonly _listeners = new Listeners();

  constructor(initial: T) {
    this._value = initial;
  }

  readonly getSnapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /**
   * Takes the value and tells the listeners, in the order they subscribed. Without `onFailure`, a listener that
   * throws stops the notification and the error reaches the caller; with it, the error is handed to `onFailure`
   * and the other listeners are still told.
   */
  set(value: T, onFailure?: (error: unknown) => void): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._listeners.notify(undefined, onFailure);
  }
}
