import { describe, expect, it, vi } from 'vitest';
import { deferred, flushPromises } from '../../test/support/fake_platform';
import type { DistanceFunction } from './browser_location_provider';
import { DistanceLoadingLocationProvider } from './distance_loading_location_provider';
import type { LocationProvider, PositionStreamHandlers, PositionStreamOptions } from './location_provider';

/**
 * Adds the differences in degrees, which gives whole numbers that are easy to check: (0, 0) to (1,
 * 2) is 1 + 2 = 3.
 */
const PLAIN_DISTANCE: DistanceFunction = (lat1, lng1, lat2, lng2) => Math.abs(lat2 - lat1) + Math.abs(lng2 - lng1);

function stream(distanceFilter: number): PositionStreamOptions {
  return { accuracy: 3, distanceFilter, timeInterval: 0, forceLegacyMechanism: false };
}

const HANDLERS: PositionStreamHandlers = { onFix: () => {}, onError: () => {} };

/** A provider under test whose inner provider records its stream openings and closings and uses the distance it got. */
function setUp() {
  // One deferred promise serves every call of the loader, so a second load after a rejection fails
  // in the same way.
  const load = deferred<DistanceFunction>();
  const loadCalls = vi.fn(() => load.promise);
  const opened: PositionStreamOptions[] = [];
  const closed: PositionStreamOptions[] = [];
  let innerDistance: DistanceFunction | undefined;
  const inner = (distance: DistanceFunction): LocationProvider => {
    // Keeps the wrapper the provider passes in, not the loaded function itself, so a test can call
    // it before the load is done.
    innerDistance = distance;
    return {
      getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
      watchPositions: (options) => {
        opened.push(options);
        return () => closed.push(options);
      },
      distanceBetween: async (a, b, c, d) => distance(a, b, c, d),
    };
  };
  const provider = new DistanceLoadingLocationProvider(inner, loadCalls);
  return { provider, load, loadCalls, opened, closed, innerDistance: () => innerDistance! };
}

describe('DistanceLoadingLocationProvider', () => {
  it('loads nothing at start and opens a stream without a distance filter at once', () => {
    const { provider, loadCalls, opened } = setUp();
    provider.watchPositions(stream(0), HANDLERS);
    expect(opened).toEqual([stream(0)]);
    expect(loadCalls).not.toHaveBeenCalled();
  });

  it('opens a stream with a distance filter once the distance code is here, and then at once', async () => {
    const { provider, load, opened } = setUp();
    provider.watchPositions(stream(5), HANDLERS);
    await flushPromises();
    // The load is still pending here, so an empty list shows that the stream really waits.
    expect(opened).toEqual([]);
    load.resolve(PLAIN_DISTANCE);
    await flushPromises();
    expect(opened).toEqual([stream(5)]);
    provider.watchPositions(stream(7), HANDLERS);
    // No flush comes before this check: with the code loaded, the second stream has to open within
    // the call itself.
    expect(opened).toEqual([stream(5), stream(7)]);
  });

  it('never opens a stream cancelled while the code loads, and closes one cancelled after', async () => {
    const { provider, load, opened, closed } = setUp();
    // The trailing call cancels this stream at once, while the load is pending; the next stream
    // waits on the same load and does open.
    provider.watchPositions(stream(5), HANDLERS)();
    const later = provider.watchPositions(stream(6), HANDLERS);
    load.resolve(PLAIN_DISTANCE);
    await flushPromises();
    later();
    // The second cancel must do nothing, since the inner stream may be closed only once.
    later();
    expect(opened).toEqual([stream(6)]);
    expect(closed).toEqual([stream(6)]);
  });

  it('reports a failed load through the stream, and tries again on the next need', async () => {
    const { provider, load, loadCalls } = setUp();
    const onError = vi.fn();
    provider.watchPositions(stream(5), { onFix: () => {}, onError });
    load.reject(new Error('Failed to fetch dynamically imported module'));
    await flushPromises();
    expect(onError.mock.calls).toEqual([
      [new Error('The distance code could not be loaded: Failed to fetch dynamically imported module')],
    ]);
    await expect(provider.distanceBetween(0, 0, 1, 1)).rejects.toThrow('Failed to fetch');
    expect(loadCalls).toHaveBeenCalledTimes(2);
  });

  it('waits for the code before measuring, and loads it once', async () => {
    const { provider, load, loadCalls, innerDistance } = setUp();
    expect(() => innerDistance()(0, 0, 1, 1)).toThrow('before the distance code had loaded');
    // Both requests start before the load resolves and share it, which is why the loader is called
    // once in the end.
    const distances = [provider.distanceBetween(0, 0, 1, 2), provider.distanceBetween(1, 1, 1, 1)];
    load.resolve(PLAIN_DISTANCE);
    await expect(Promise.all(distances)).resolves.toEqual([3, 0]);
    await expect(provider.distanceBetween(0, 0, 0, 4)).resolves.toBe(4);
    expect(loadCalls).toHaveBeenCalledTimes(1);
  });
});
