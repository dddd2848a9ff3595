/*
 * Drives the throttle with a clock moved by hand, so waits are checked to the exact millisecond
 * and no test really sleeps. Each table row lists the gaps before its requests and the decisions
 * expected; the loop advances the clock, reserves, and compares the whole list at the end.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRequestThrottle, type ThrottleDecision } from './request_throttle';

/**
 * Time stands still until `advance` is called, so requests with a gap of 0 fall in the same
 * millisecond.
 */
function fakeClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

describe('MemoryRequestThrottle, one request a second with up to 2 s of queue', () => {
  // The numbers are gaps since the previous request, not times. In the refusal row, slots 0, 1000
  // and 2000 are taken; the fourth request would wait 3000, over the 2000 allowed, so it may retry
  // after 1000. At 1000 that same slot is 2000 away and is granted.
  it.each<[string, number[], ThrottleDecision[]]>([
    ['one request goes at once', [0], [{ go: true, waitMs: 0 }]],
    ['a burst queues a second apart, then is refused', [0, 0, 0, 0], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
    ]],
    ['requests a second apart never wait', [0, 1000, 1000], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
      { go: true, waitMs: 0 },
    ]],
    ['a refusal takes no slot', [0, 0, 0, 0, 1000], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 1000 },
      { go: true, waitMs: 2000 },
      { go: false, retryAfterMs: 1000 },
      { go: true, waitMs: 2000 },
    ]],
    ['a request 400 ms after another waits the other 600 ms', [0, 400], [
      { go: true, waitMs: 0 },
      { go: true, waitMs: 600 },
    ]],
  ])('%s', async (_name, gaps, expected) => {
    const clock = fakeClock();
    const throttle = new MemoryRequestThrottle({ intervalMs: 1000, maxWaitMs: 2000 }, clock.now);
    const decisions: ThrottleDecision[] = [];
    for (const gap of gaps) {
      clock.advance(gap);
      decisions.push(await throttle.reserve());
    }
    expect(decisions).toEqual(expected);
  });

  it('refuses a nonsensical interval', () => {
    expect(() => new MemoryRequestThrottle({ intervalMs: 0, maxWaitMs: 0 })).toThrow(/interval above 0/);
  });
});
