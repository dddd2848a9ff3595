import { describe, expect, it } from 'vitest';
import { ONE_A_SECOND, THROTTLE_CASES } from '../../test/support/throttle_cases';
import { MemoryRequestThrottle, type ThrottleDecision } from './request_throttle';

function fakeClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

describe('MemoryRequestThrottle, one request a second with up to 2 s of queue', () => {
  it.each(THROTTLE_CASES)('%s', async (_name, gaps, expected) => {
    const clock = fakeClock();
    const throttle = new MemoryRequestThrottle(ONE_A_SECOND, clock.now);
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
