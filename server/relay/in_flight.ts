/**
 * Identical requests in flight share one piece of work: the app asks the same Directions URL twice per
 * destination, and two riders may ask the same lookup at once. The first caller of a key starts the work; later
 * callers of the same key, until it settles, wait for the same result. The work is cancelled only when every
 * caller has left, and what it holds is let go only then, since each of them may still be sending its result.
 */
import { Cancellation, type CancelSignal } from '../shared/cancel_signal';
import { ChurningTable } from '../shared/churning_table';

interface Entry<T> {
  readonly result: Promise<T>;
  readonly controller: Cancellation;
  members: number;
  /** Runs when the last member has left. */
  readonly lastLeft: () => void;
  /** False once the work has settled or been cancelled: newcomers then start afresh. */
  open: boolean;
}

/** One caller's share of a piece of work. */
export interface Membership<T> {
  readonly result: Promise<T>;
  /** Whether the work was already in flight, started by another caller. */
  readonly joined: boolean;
  /** Ends this caller's share: once its answer has gone out, or its browser has gone. Later calls do nothing. */
  leave(): void;
}

/** The work in flight, by key. */
export class InFlight<T> {
  // Neither a Map (its dead tables keep requests alive) nor an object (it internalizes each key): churning_table.ts.
  private readonly _entries = new ChurningTable<Entry<T>>();

  /** Keys with work in flight now. */
  get size(): number {
    return this._entries.size;
  }

  /** Whether work for `key` is in flight now: a join() would join it. */
  has(key: string): boolean {
    return this._entries.has(key);
  }

  /**
   * Joins the work in flight for `key`, or starts `work` for it. `work`'s signal aborts once every member has
   * left before it settled; `lastLeft` (of the caller that started the work) runs once every member has left.
   */
  join(key: string, work: (signal: CancelSignal) => Promise<T>, lastLeft: () => void = () => undefined): Membership<T> {
    const running = this._entries.get(key);
    const joined = running !== undefined;
    const entry = running ?? this._start(key, work, lastLeft);
    entry.members += 1;
    let left = false;
    return {
      result: entry.result,
      joined,
      leave: () => {
        if (left) return;
        left = true;
        entry.members -= 1;
        if (entry.members > 0) return;
        // Work that has settled has nothing left to cancel.
        if (entry.open) entry.controller.abort();
        this._close(key, entry);
        entry.lastLeft();
      },
    };
  }

  private _start(key: string, work: (signal: CancelSignal) => Promise<T>, lastLeft: () => void): Entry<T> {
    const controller = new Cancellation();
    let settle: Promise<T>;
    try {
      settle = work(controller);
    } catch (error) {
      settle = Promise.reject(error);
    }
    const entry: Entry<T> = { result: settle, controller, members: 0, lastLeft, open: true };
    this._entries.set(key, entry);
    const close = (): void => this._close(key, entry);
    settle.then(close, close);
    return entry;
  }

  private _close(key: string, entry: Entry<T>): void {
    if (!entry.open) return;
    entry.open = false;
    if (this._entries.get(key) === entry) this._entries.delete(key);
  }
}
