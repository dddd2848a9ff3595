/*
 * Drives the browser location provider with a fake Geolocation that records each request and
 * answers only when a test pushes a fix or an error. The tests check the options handed to the
 * browser, the conversion of its fixes and errors, the distance and time filters of a stream, and
 * what cancelling does. Tables of error codes and accuracy levels are shared by the single-fix and
 * the stream tests, so both paths are held to the same results. The distance function is also
 * supplied by the tests, which keeps the filter arithmetic simple enough to follow by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../test/support/fake_platform';
import { LocationFailure, type LocationFailureKind } from '../common/app_errors';
import { BrowserLocationProvider, type DistanceFunction } from './browser_location_provider';
import type { LocationAccuracy, PositionStreamOptions } from './location_provider';

/**
 * The arguments of one request, kept for single fixes and for watches alike, so a test can inspect
 * the options or call the callbacks itself.
 */
interface Watch {
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

/** A Geolocation whose answers the test hands over: the calls are kept, fixes and errors pushed by hand. */
class FakeGeolocation implements Geolocation {
  readonly currentCalls: Watch[] = [];
  /**
   * Holds open watches only: clearWatch removes the entry, so emit and emitError no longer reach
   * it.
   */
  readonly watches = new Map<number, Watch>();
  /**
   * Keeps every id passed to clearWatch, repeats included, so clearing the same watch twice would
   * show.
   */
  readonly cleared: number[] = [];
  private _nextId = 1;

  /**
   * Answers nothing by itself; the provider's promise stays pending until a test calls one of the
   * stored callbacks.
   */
  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.currentCalls.push({ success, error, options });
  }
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** Sends a fix to every open watch, as the browser would: callbacks of cleared watches are not called. */
  emit(latitude: number, longitude: number, timestamp: number): void {
    for (const watch of this.watches.values()) watch.success(position(latitude, longitude, timestamp));
  }
  /**
   * The watch stays open after an error, and the error callback is optional in the browser's
   * interface, hence the guarded call.
   */
  emitError(code: number, message: string): void {
    for (const watch of this.watches.values()) watch.error?.(positionError(code, message));
  }
}

/**
 * The accuracy of 5 is finite, so it appears in each expected fix; the altitude is null, so the
 * provider leaves that field out. The timestamp is what the time filter compares.
 */
function position(latitude: number, longitude: number, timestamp = 0): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
}

/**
 * The three constants are there because the interface demands them; the code is free, so a test
 * can also pass one outside them, such as 9.
 */
function positionError(code: number, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/**
 * The default distance is a flat one in coordinate units, not metres on a globe: from (0, 0) to
 * (0, 4) it gives 4, which can be compared directly with a distance filter of 5.
 */
function setUp(distance: DistanceFunction = (lat1, lng1, lat2, lng2) => Math.hypot(lat2 - lat1, lng2 - lng1)) {
  const geolocation = new FakeGeolocation();
  const provider = new BrowserLocationProvider(geolocation, distance);
  return { geolocation, provider };
}

/**
 * Both filters default to 0, which switches them off, so a test names only the option it is about.
 */
function streamOptions(overrides: Partial<PositionStreamOptions> = {}): PositionStreamOptions {
  return { accuracy: 5, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false, ...overrides };
}

/**
 * Each row holds the browser's code, its message, the expected text and the expected kind. Code 9
 * is not in the provider's table, so it falls back to UNKNOWN but still keeps its number.
 */
const ERRORS: [number, string, string, LocationFailureKind][] = [
  [1, 'User denied Geolocation', 'Location error 1 (PERMISSION_DENIED): User denied Geolocation', 'refused'],
  [2, '', 'Location error 2 (POSITION_UNAVAILABLE)', 'unavailable'],
  [3, 'Timeout expired', 'Location error 3 (TIMEOUT): Timeout expired', 'timeout'],
  [9, 'odd', 'Location error 9 (UNKNOWN): odd', 'unknown'],
];

/**
 * High accuracy is expected from level 3 upwards; rows 2 and 3 hold the boundary in place.
 */
const ACCURACIES: [LocationAccuracy, boolean][] = [
  [0, false],
  [1, false],
  [2, false],
  [3, true],
  [4, true],
  [5, true],
];

describe('BrowserLocationProvider.getCurrentPosition', () => {
  it.each(ACCURACIES)(
    'asks at level %s with enableHighAccuracy %s, no time limit and no cached fix',
    (accuracy, high) => {
      const { geolocation, provider } = setUp();
      // The promise is dropped on purpose: the fake never answers it, and only the options of the
      // request matter.
      void provider.getCurrentPosition(accuracy);
      expect(geolocation.currentCalls.map((call) => call.options)).toEqual([
        { enableHighAccuracy: high, timeout: Infinity, maximumAge: 0 },
      ]);
    },
  );

  it('resolves with the latitude and longitude of the fix', async () => {
    const { geolocation, provider } = setUp();
    const fix = provider.getCurrentPosition(3);
    // The provider calls the browser synchronously while creating its promise, so the request is
    // already recorded here.
    geolocation.currentCalls[0]!.success(position(4.6097, -74.0817));
    await expect(fix).resolves.toEqual({ latitude: 4.6097, longitude: -74.0817, accuracy: 5 });
  });

  it.each(ERRORS)('fails on browser error code %s with an Error naming it', async (code, message, text, kind) => {
    const { geolocation, provider } = setUp();
    const fix = provider.getCurrentPosition(3);
    geolocation.currentCalls[0]!.error?.(positionError(code, message));
    await expect(fix).rejects.toThrow(new LocationFailure(kind, text, code));
  });

  it('fails clearly without a Geolocation API', async () => {
    const provider = new BrowserLocationProvider(undefined, () => 0);
    await expect(provider.getCurrentPosition(3)).rejects.toThrow(
      new LocationFailure('unsupported', 'Location service unavailable: this browser offers no navigator.geolocation'),
    );
  });
});

describe('BrowserLocationProvider.watchPositions', () => {
  it.each(ACCURACIES)(
    'watches at level %s with enableHighAccuracy %s, no time limit and no cached fix',
    (accuracy, high) => {
      const { geolocation, provider } = setUp();
      // The legacy flag is set to show that it leaves the browser's options unchanged.
      provider.watchPositions(streamOptions({ accuracy, forceLegacyMechanism: true }), {
        onFix: () => {},
        onError: () => {},
      });
      expect([...geolocation.watches.values()].map((watch) => watch.options)).toEqual([
        { enableHighAccuracy: high, timeout: Infinity, maximumAge: 0 },
      ]);
    },
  );

  // Fixes as [latitude, longitude, timestamp ms]; the test distance is the plain difference of the coordinates.
  it.each([
    [
      'no filters pass every fix, repeats included',
      0,
      0,
      [
        [0, 0, 0],
        [0, 0, 1],
        [0, 1, 2],
      ],
      [0, 1, 2],
    ],
    [
      'a distance filter drops fixes too close to the last delivered one',
      5,
      0,
      [
        [0, 0, 0],
        [0, 4, 1],
        [0, 8, 2],
        [0, 5, 3],
        [0, 13, 4],
      ],
      [0, 2, 4],
    ],
    [
      'a time interval drops fixes too soon after the last delivered one',
      0,
      1000,
      [
        [0, 0, 0],
        [0, 1, 999],
        [0, 2, 1000],
        [0, 3, 1500],
        [0, 4, 2000],
      ],
      [0, 2, 4],
    ],
    [
      'both filters must be met',
      5,
      1000,
      [
        [0, 0, 0],
        [0, 9, 500],
        [0, 1, 1500],
        [0, 9, 1600],
      ],
      [0, 3],
    ],
  ])('%s', (_what, distanceFilter, timeInterval, fixes, delivered) => {
    const { geolocation, provider } = setUp();
    const onFix = vi.fn();
    provider.watchPositions(streamOptions({ distanceFilter, timeInterval }), { onFix, onError: () => {} });
    // With the distance filter of 5, longitude 8 passes, 5 is dropped for being only 3 from 8, and
    // 13 passes at exactly 5. With the interval of 1000, the fix at 999 is dropped, 1000 passes,
    // 1500 is only 500 later, and 2000 passes. With both, 9 at 500 ms comes too soon and 1 at 1500
    // ms is too close, but 9 at 1600 ms meets both, since dropped fixes do not move the reference.
    for (const [latitude, longitude, time] of fixes) geolocation.emit(latitude!, longitude!, time!);
    // The last column of a row lists the indexes of the fixes that should get through, so the
    // expected fixes are looked up from the input.
    expect(onFix.mock.calls.map(([fix]) => fix)).toEqual(
      delivered.map((i) => ({ latitude: fixes[i]![0], longitude: fixes[i]![1], accuracy: 5 })),
    );
  });

  it('measures the distance filter with the distance function', () => {
    const distance = vi.fn<DistanceFunction>(() => 10);
    const { geolocation, provider } = setUp(distance);
    provider.watchPositions(streamOptions({ distanceFilter: 5 }), { onFix: () => {}, onError: () => {} });
    geolocation.emit(4.1, -74.1, 0);
    geolocation.emit(4.2, -74.2, 1);
    // A single call: the first fix has nothing to be compared with and passes unmeasured. The
    // second is measured from the last delivered fix to the new one, latitude before longitude.
    expect(distance.mock.calls).toEqual([[4.1, -74.1, 4.2, -74.2]]);
  });

  it.each(ERRORS)('hands browser error code %s to onError as an Error naming it', (code, message, text, kind) => {
    const { geolocation, provider } = setUp();
    const onError = vi.fn();
    provider.watchPositions(streamOptions(), { onFix: () => {}, onError });
    geolocation.emitError(code, message);
    expect(onError.mock.calls).toEqual([[new LocationFailure(kind, text, code)]]);
  });

  it('cancels with clearWatch, once, and delivers nothing afterwards', () => {
    const { geolocation, provider } = setUp();
    const onFix = vi.fn();
    const cancel = provider.watchPositions(streamOptions(), { onFix, onError: () => {} });
    // Taken before cancelling, because clearing removes the watch from the map and its callback
    // would be out of reach.
    const [[id, watch]] = [...geolocation.watches];
    cancel();
    cancel();
    // Called directly, since emit skips cleared watches; only the provider's own open flag can
    // stop this fix.
    watch!.success(position(1, 1)); // a fix the browser had already queued
    // The id appears once although cancel ran twice: the second call returns at the closed flag.
    expect(geolocation.cleared).toEqual([id]);
    expect(onFix).not.toHaveBeenCalled();
  });

  it('reports a missing Geolocation API through onError', async () => {
    const provider = new BrowserLocationProvider(undefined, () => 0);
    const onError = vi.fn();
    const cancel = provider.watchPositions(streamOptions(), { onFix: () => {}, onError });
    // The failure is queued as a microtask, so that the caller has its cancel function first; it
    // must be let through before checking.
    await flushPromises();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringContaining('Location service unavailable') }),
    );
    // No watch was opened, so the cancel function has nothing to clear, yet callers can still call
    // it as usual.
    expect(cancel).not.toThrow();
  });
});

describe('BrowserLocationProvider distances', () => {
  it('hands distances to the distance function', async () => {
    // Adding all four arguments gives 1 + 2 + 3 + 4 = 10, so a dropped coordinate would change the
    // result. The function answers at once; the provider wraps its number in a promise.
    const { provider } = setUp((lat1, lng1, lat2, lng2) => lat1 + lng1 + lat2 + lng2);
    await expect(provider.distanceBetween(1, 2, 3, 4)).resolves.toBe(10);
  });
});
