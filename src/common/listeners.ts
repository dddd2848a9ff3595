/**
 * The listeners of one kind of change or event, called in the order they were added. Each notification walks a
 * copy of the list, so a listener that adds or removes listeners changes only the notifications after it.
 */
export class Listeners<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Adds a listener called at every later notification; the returned function removes it. */
  add(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Calls every listener with `value`. Without `onFailure`, a listener that throws stops the notification and
   * the error reaches the caller; with it, the error is handed to `onFailure` and the other listeners still
   * hear the value.
   */
  notify(value: T, onFailure?: (error: unknown) => void): void {
    for (const listener of [...this._listeners]) {
      if (onFailure === undefined) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error: unknown) {
        onFailure(error);
      }
    }
  }
}
