/*
 * Checks the in-memory route cache's limits on age, count and the size of one route, with time
 * moved by hand. Texts come back exactly as they were put in, so short strings can stand for
 * routes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRouteCache } from './route_cache';

function fakeClock(): { now: () => number; advance: (ms: number) => void } {
  let time = 1_000_000;
  return { now: () => time, advance: (ms) => (time += ms) };
}

describe('MemoryRouteCache', () => {
  it('gives a route back for its time, then no longer, and never under another key', async () => {
    const clock = fakeClock();
    const cache = new MemoryRouteCache({ maxAgeMs: 60_000, maxEntries: 10, maxBytes: 1_000_000 }, clock.now);
    await cache.put('GET /route/a', '{"status":"OK"}');
    expect(await cache.get('GET /route/b')).toBeUndefined();
    clock.advance(59_999);
    expect(await cache.get('GET /route/a')).toBe('{"status":"OK"}');
    clock.advance(1);
    expect(await cache.get('GET /route/a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keeps at most its count and its bytes, dropping the least recently used, and never a route too large', async () => {
    const cache = new MemoryRouteCache({ maxAgeMs: 60_000, maxEntries: 2, maxBytes: 8000 }, fakeClock().now);
    await cache.put('a', 'A');
    await cache.put('b', 'B');
    expect(await cache.get('a')).toBe('A');
    await cache.put('c', 'C');
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')]).toEqual(['A', undefined, 'C']);
    // One route may take an eighth of the store, here 8000 / 8 = 1000 bytes. This one needs 2 * (1
    // + 1000) = 2002, so put returns before evicting anything, and "a" and "c" remain.
    await cache.put('d', 'x'.repeat(1000));
    expect([cache.size, await cache.get('d')]).toEqual([2, undefined]);
  });
});
