/*
 * Checks how callers of one key share a single promise and how their leaving ends it. Each test
 * passes the controllable work from `pending()` to `join()`, then settles it or leaves it, and
 * reads back the start count, the abort flag and the release callback. Two separate moments
 * matter: settling closes the key to newcomers, while the last `leave()` releases what the work
 * holds, and it aborts only work still unsettled.
 */
import { describe, expect, it } from 'vitest';
import { InFlight } from './in_flight';
import type { CancelSignal } from '../shared/cancel_signal';

/** A piece of work that settles when told, and records whether its signal aborted. */
function pending(): {
  work: (signal: CancelSignal) => Promise<string>;
  resolve(value: string): void;
  aborted(): boolean;
  starts(): number;
} {
  // Does nothing until the work starts. Each start replaces it, so after two starts `resolve()`
  // settles only the newer promise.
  let resolve: (value: string) => void = () => undefined;
  let signal: CancelSignal | undefined;
  let starts = 0;
  return {
    work: (given) => {
      starts += 1;
      signal = given;
      return new Promise((done) => (resolve = done));
    },
    resolve: (value) => resolve(value),
    aborted: () => signal?.aborted === true,
    starts: () => starts,
  };
}

describe('InFlight', () => {
  it('runs the work once for callers of one key while it is in flight, and afresh after it settled', async () => {
    const inFlight = new InFlight<string>();
    const work = pending();
    const first = inFlight.join('a', work.work);
    const second = inFlight.join('a', work.work);
    expect([first.joined, second.joined, work.starts()]).toEqual([false, true, 1]);
    work.resolve('route');
    expect(await Promise.all([first.result, second.result])).toEqual(['route', 'route']);
    // The entry removes itself in a handler attached when the work started, before the handlers of
    // these awaits, so the key is already free here and the next join starts the work a second
    // time.
    expect(inFlight.size).toBe(0);
    expect(inFlight.join('a', work.work).joined).toBe(false);
    expect(work.starts()).toBe(2);
  });

  it('never shares between keys', () => {
    const inFlight = new InFlight<string>();
    const work = pending();
    inFlight.join('a', work.work);
    expect(inFlight.join('b', work.work).joined).toBe(false);
    expect(work.starts()).toBe(2);
  });

  it('cancels the work and lets go of what it holds only when the last caller has left', () => {
    const inFlight = new InFlight<string>();
    const work = pending();
    let released = 0;
    // The amounts 1 and 100 tell whose callback ran: a final 1 means the starter's ran once, while
    // 100 or 101 would mean the joiner's ran too.
    const first = inFlight.join('a', work.work, () => (released += 1));
    const second = inFlight.join('a', work.work, () => (released += 100));
    first.leave();
    // A repeated leave must not count for the second caller: taking 2 members down to 0 here would
    // abort work that caller still awaits.
    first.leave();
    expect([work.aborted(), released]).toEqual([false, 0]);
    second.leave();
    expect([work.aborted(), released, inFlight.size]).toEqual([true, 1, 0]);
  });

  it('keeps what a settled piece of work holds until its last caller has sent it', async () => {
    const inFlight = new InFlight<string>();
    const work = pending();
    let released = false;
    const first = inFlight.join('a', work.work, () => (released = true));
    const second = inFlight.join('a', work.work);
    work.resolve('route');
    await first.result;
    first.leave();
    expect(released).toBe(false);
    second.leave();
    expect(released).toBe(true);
  });
});
