import { Store, type ReadableStore } from '../../common/store';

/**
 * The destination lookups under way, counted apart from any screen, so the progress bar ends when the last of
 * them ends, however many the rider started and whether or not the route screen was left meanwhile.
 */
export class RouteLookups implements ReadableStore<number> {
  private readonly _running = new Store(0);

  /** How many lookups are under way. */
  readonly count = (): number => this._running.getSnapshot();

  readonly getSnapshot = this.count;

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this._running.subscribe(listener);

  /** Counts the task until it settles, and hands it back unchanged. */
  track<T>(task: Promise<T>): Promise<T> {
    this._change(1);
    return task.finally(() => this._change(-1));
  }

  private _change(by: number): void {
    this._running.set(this._running.getSnapshot() + by);
  }
}
