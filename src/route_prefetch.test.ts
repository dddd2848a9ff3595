/*
 * Checks which listed URLs are kept, and that arming followed by the shell showing leads to one
 * prefetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armRouteTabPrefetch, prefetchUrls, tabShellShown } from './route_prefetch';

describe('the route tab prefetch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps only same-origin URLs of the list, resolved against the page', () => {
    const base = 'https://rider.test/app/index.html';
    // The number is dropped by its type and the second URL by its origin; '../assets/w.mjs' climbs
    // out of /app/ to /assets/w.mjs.
    const answer = ['./assets/route-abc12345.js', 'https://elsewhere.test/x.js', 7, '../assets/w.mjs'];
    expect(prefetchUrls(answer, base)).toEqual([
      'https://rider.test/app/assets/route-abc12345.js',
      'https://rider.test/assets/w.mjs',
    ]);
    expect(prefetchUrls({ urls: [] }, base)).toEqual([]);
  });

  it('runs once, when the shell shows and the page is idle, and only when armed', () => {
    vi.useFakeTimers();
    const prefetch = vi.fn();
    // Nothing is armed yet, so this call is not remembered for later.
    tabShellShown();
    armRouteTabPrefetch(prefetch);
    tabShellShown();
    tabShellShown();
    expect(prefetch).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(prefetch).toHaveBeenCalledTimes(1);
  });
});
