/*
 * Replays timed requests against MemoryRequestThrottle and compares every decision, refusals and
 * their retry times included. The table cases move a fake clock by hand before each request, so no
 * test waits in real time. The last two hand a throttle factory to shared simulations, which
 * return the rider's decisions and the slot times to check.
 */
import { describe, expect, it } from 'vitest';
import {
  ONE_A_SECOND,
  riderBesideEightClients,
  riderBesideHostiles,
  SHARE_CASES,
  SHARED_ONE_A_SECOND,
  THROTTLE_CASES,
} from '../../test/support/throttle_cases';
import { MemoryRequestThrottle, type ThrottleDecision } from './request_throttle';

/**
 * Time stands still until `advance` is called, so requests with a gap of 0 fall on the same
 * instant.
 */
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
      // The gap comes before its request. With 1000 ms spacing and a 2000 ms queue, four requests
      // at one instant wait 0, 1000 and 2000 ms; the fourth would wait 3000 and is refused with a
      // retry after 1000.
      clock.advance(gap);
      decisions.push(await throttle.reserve());
    }
    expect(decisions).toEqual(expected);
  });

  it('refuses a nonsensical interval or share', () => {
    expect(() => new MemoryRequestThrottle({ intervalMs: 0, maxWaitMs: 0 })).toThrow(/interval above 0/);
    // The interval is valid here, so the check gets as far as the share, where 0 is whole but
    // below 1.
    expect(
      () => new MemoryRequestThrottle({ intervalMs: 1000, maxWaitMs: 0, perClient: { burst: 0, refillMs: 1000 } }),
    ).toThrow(/whole burst/);
  });
});

describe('MemoryRequestThrottle with a share for each client', () => {
  it.each(SHARE_CASES)('%s', async (_name, requests, expected) => {
    const clock = fakeClock();
    const throttle = new MemoryRequestThrottle(SHARED_ONE_A_SECOND, clock.now);
    const decisions: ThrottleDecision[] = [];
    for (const [gap, client] of requests) {
      clock.advance(gap);
      decisions.push(await throttle.reserve(client));
    }
    expect(decisions).toEqual(expected);
  });

  it('keeps a rider asking every 2 s served within 2 s beside eight clients asking all the time from ever new addresses of their /64s, and a heavy client that waits its turn served at its share', async () => {
    const { rider, hostileSlotsMeanwhile, politeSlotsMeanwhile, slotTimes } = await riderBesideHostiles(
      (options, clock) => new MemoryRequestThrottle(options, clock),
    );
    expect(rider).toHaveLength(10);
    for (const decision of rider) expect(decision).toMatchObject({ go: true, waitMs: expect.any(Number) as number });
    // A refusal counts as an infinite wait, so it breaks the bound too.
    expect(Math.max(...rider.map((decision) => (decision.go ? decision.waitMs : Infinity)))).toBeLessThanOrEqual(2000);
    // Clients that keep asking while refused have no share left; one that waits its Retry-After keeps its own; and
    // the service still gets one request a second at most.
    expect(hostileSlotsMeanwhile).toBe(0);
    expect(politeSlotsMeanwhile).toBeGreaterThan(0);
    // After `slice(1)`, `index` points at the slot before `time`, so each pair of neighbours is
    // compared.
    expect(slotTimes.slice(1).every((time, index) => time - slotTimes[index] >= 1000)).toBe(true);
  });

  it('gives a rider asking every 11 s the next free slot, beside eight clients asking every second from new addresses of their /64s, which take the other slots in turns', async () => {
    const { rider, slotsOfEach, slotTimes } = await riderBesideEightClients(
      (options, clock) => new MemoryRequestThrottle(options, clock),
    );
    expect(rider).toHaveLength(8);
    for (const decision of rider) expect(decision.go && decision.waitMs <= 1200).toBe(true);
    // The service is kept busy, one request a second, and the eight share it evenly.
    expect(slotTimes.length).toBeGreaterThanOrEqual(88);
    expect(slotTimes.slice(1).every((time, index) => time - slotTimes[index] >= 1000)).toBe(true);
    // Counts of 10 and 11 pass; 10 and 12 do not.
    expect(Math.max(...slotsOfEach) - Math.min(...slotsOfEach)).toBeLessThanOrEqual(1);
  });
});
