import { describe, expect, it } from 'vitest';
import { MemoryGeocodeCache, ONE_DAY_MS } from './geocode_cache';

function fakeClock(start = 1_000_000): { now: () => number; advance: (ms: number) => void } {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

describe('MemoryGeocodeCache', () => {
  it('gives back an answer for a day, then no longer', async () => {
    const clock = fakeClock();
    const cache = new MemoryGeocodeCache(undefined, clock.now);
    await cache.put('search?q=Parque', '{"status":"OK"}');
    clock.advance(ONE_DAY_MS - 1);
    expect(await cache.get('search?q=Parque')).toBe('{"status":"OK"}');
    clock.advance(1);
    expect(await cache.get('search?q=Parque')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keeps at most its number of answers, dropping the least recently used', async () => {
    const cache = new MemoryGeocodeCache({ maxAgeMs: ONE_DAY_MS, maxEntries: 2 }, fakeClock().now);
    await cache.put('a', 'A');
    await cache.put('b', 'B');
    expect(await cache.get('a')).toBe('A');
    await cache.put('c', 'C');
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')]).toEqual(['A', undefined, 'C']);
    expect(cache.size).toBe(2);
  });

  it('a newer answer replaces the older and restarts its day', async () => {
    const clock = fakeClock();
    const cache = new MemoryGeocodeCache(undefined, clock.now);
    await cache.put('k', 'old');
    clock.advance(ONE_DAY_MS - 10);
    await cache.put('k', 'new');
    clock.advance(20);
    expect(await cache.get('k')).toBe('new');
  });
});
