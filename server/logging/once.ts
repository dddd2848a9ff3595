/**
 * Guards that keep a log line from repeating: a warning that matters once (a refused legacy API), a flood of
 * refusals that is one line a minute, a connection that is lost again at every retry.
 */
import { systemClock, type Clock } from '../shared/clock';

/**
 * A guard that says yes at its first call, then at most once per `intervalMs`: Infinity (the default) says
 * yes only once. Ask it only when the line would be written, so that a call is a line.
 */
export function onceEvery(intervalMs = Number.POSITIVE_INFINITY, clock: Clock = systemClock): () => boolean {
  let lastAt: number | undefined;
  return () => {
    const now = clock();
    if (lastAt !== undefined && now - lastAt < intervalMs) return false;
    lastAt = now;
    return true;
  };
}

/** A guard that says yes when the state it is given differs from the one it was given last (always, the first time). */
export function onChange<T>(): (state: T) => boolean {
  let known = false;
  let last: T | undefined;
  return (state) => {
    if (known && Object.is(last, state)) return false;
    known = true;
    last = state;
    return true;
  };
}
