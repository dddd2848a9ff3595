import { Listeners } from '../../common/listeners';

/** One short message for the rider. */
export interface RiderMessage {
  /** Tells two showings of the same text apart. */
  readonly id: number;
  readonly text: string;
}

/**
 * The short messages the rider is shown one at a time (route failures, a paused ride): the oldest waiting one
 * is current until it is dismissed. Snapshots are immutable, for useSyncExternalStore.
 */
export class RiderMessages {
  private _queue: readonly RiderMessage[] = [];
  private _next = 1;
  private readonly _listeners = new Listeners();

  /** The message shown now, if any. */
  readonly current = (): RiderMessage | undefined => this._queue[0];

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    return this._listeners.add(listener);
  };

  /** Queues a message. */
  show(text: string): void {
    this._set([...this._queue, { id: this._next++, text }]);
  }

  /** Takes the message with this id away, once it has been seen. */
  dismiss(id: number): void {
    if (this._queue.some((message) => message.id === id)) this._set(this._queue.filter((message) => message.id !== id));
  }

  private _set(queue: readonly RiderMessage[]): void {
    this._queue = queue;
    this._listeners.notify();
  }
}
