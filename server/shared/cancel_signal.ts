/**
 * Telling a piece of work that nobody waits for it any more. Work takes the part of an AbortSignal it reads, so
 * an AbortSignal will do; the relay makes a Cancellation for each request it sends upstream, which does the same
 * without an EventTarget behind it (an AbortController per request was a tenth of the relay's time per request).
 */

/** Whether the work is cancelled, and listeners called once when it is. An AbortSignal is one. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { readonly once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** A CancelSignal and the means to cancel it. Every listener runs once, at the first abort(). */
export class Cancellation implements CancelSignal {
  private _aborted = false;
  private _listeners: (() => void)[] = [];

  get aborted(): boolean {
    return this._aborted;
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this._aborted) this._listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Cancels the work: runs each listener once; later calls do nothing. */
  abort(): void {
    if (this._aborted) return;
    this._aborted = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }
}
