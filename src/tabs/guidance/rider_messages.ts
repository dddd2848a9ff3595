import { Store, type ReadableStore } from '../../common/store';

/** One short message for the rider. */
export interface RiderMessage {
  /** Tells two showings of the same text apart. */
  readonly id: number;
  readonly text: string;
}

/**
 * The short messages the rider is shown one at a time (route failures, a paused ride): the oldest waiting one
 * is current until it is dismissed. Snapshots are immutable, for useStore.
 */
export class RiderMessages implements ReadableStore<RiderMessage | undefined> {
  private readonly _queue = new Store<readonly RiderMessage[]>([]);
  private _next = 1;

  /** The message shown now, if any. */
  readonly current = (): RiderMessage | undefined => this._queue.getSnapshot()[0];

  readonly getSnapshot = this.current;

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this._queue.subscribe(listener);

  /** Queues a message. */
  show(text: string): void {
    this._queue.set([...this._queue.getSnapshot(), { id: this._next++, text }]);
  }

  /** Takes the message with this id away, once it has been seen. */
  dismiss(id: number): void {
    const queue = this._queue.getSnapshot();
    if (queue.some((message) => message.id === id)) this._queue.set(queue.filter((message) => message.id !== id));
  }
}
