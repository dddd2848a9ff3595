/*
 * Checks what AppState does by itself once constructed: it asks for a fix, looks up the address of
 * that fix, runs a 5-second watchdog and subscribes to positions. The lookup and the watchdog meet
 * in the initial position, which the watchdog reads to decide whether to notify. Because the
 * lookup starts inside the constructor, each test sets its answers on the fake platform first,
 * then builds the state, and then lets promises or the fake clock move on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakePlatform, flushPromises, type FakePlatform } from '../../../test/support/fake_platform';
import { GeoPoint, type GeocodedPlace, type PositionFix } from '../../common/types';
import { AppState } from './app_state';

const PLACE: GeocodedPlace = {
  name: 'Calle 72 #10-34, Bogotá, Colombia',
  position: { latitude: 4.6486, longitude: -74.0628 },
};

/**
 * Counts notifications from just after construction. The count is handed out as a function, since
 * a plain number would be frozen at its value on return.
 */
function started(platform: FakePlatform = fakePlatform()) {
  const appState = new AppState(platform);
  let notifications = 0;
  appState.addListener(() => (notifications += 1));
  return { appState, platform, notifications: () => notifications };
}

describe('AppState start-up', () => {
  // The watchdog test steps the clock by hand, so the fake timers must be in place before an
  // AppState is built.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with empty state and writes the first log line during construction', () => {
    const platform = fakePlatform();
    const appState = new AppState(platform);
    // The lookup runs synchronously up to its first await, so this line is already logged when the
    // constructor returns.
    expect(platform.log.lines).toEqual(['GET USER METHOD RUNNING =========']);
    expect(appState.lastPosition).toBeUndefined();
    expect(appState.initialPosition).toBeUndefined();
    expect(appState.steps).toEqual([]);
    expect(appState.markers.size).toBe(0);
    expect(appState.polylines.size).toBe(0);
    expect(appState.locationController.text).toBe('');
    expect(appState.destinationController.text).toBe('');
    expect(platform.location.streams.map((s) => s.options)).toEqual([
      { accuracy: 3, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false },
    ]);
  });

  it('asks for a high-accuracy fix, then its address, and notifies once within 5 seconds', async () => {
    const platform = fakePlatform();
    const accuracies: number[] = [];
    platform.location.currentPosition = async (accuracy) => {
      accuracies.push(accuracy);
      return { latitude: 4.6486, longitude: -74.0628 };
    };
    const reverseQueries: number[][] = [];
    platform.geocoder.reverse = async (lat, lng) => {
      reverseQueries.push([lat, lng]);
      // Just the first place's name is used; the second entry shows that further results do not
      // matter.
      return [PLACE, { name: 'other', position: undefined }];
    };
    const { appState, notifications } = started(platform);
    await flushPromises();
    expect(accuracies).toEqual([3]);
    expect(reverseQueries).toEqual([[4.6486, -74.0628]]);
    expect(appState.locationController.text).toBe(PLACE.name);
    expect(appState.initialPosition).toEqual(new GeoPoint(4.6486, -74.0628));
    expect(platform.log.lines).toEqual([
      'GET USER METHOD RUNNING =========',
      'the latitude is: 4.6486 and th longitude is: -74.0628 ',
      'initial position is : GeoPoint(4.6486, -74.0628)',
    ]);
    // This one comes from the lookup, after the field is filled. At 5 seconds the watchdog finds
    // the position set and stays quiet, so the count is still 1 below.
    expect(notifications()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(1);
    // The last position follows camera moves, not fixes; the constructor copied the initial
    // position while it was still unset.
    expect(appState.lastPosition).toBeUndefined();
  });

  it('notifies twice when the fix and its address take longer than 5 seconds', async () => {
    const platform = fakePlatform();
    const fix = deferred<PositionFix>();
    platform.location.currentPosition = () => fix.promise;
    platform.geocoder.reverse = async () => [PLACE];
    const { notifications } = started(platform);
    // One millisecond short of the watchdog, then exactly on it: the first notification comes from
    // the watchdog because the fix is still pending, the second from the lookup once the fix and
    // its address are in.
    await vi.advanceTimersByTimeAsync(4999);
    expect(notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications()).toBe(1);
    fix.resolve({ latitude: 4.6486, longitude: -74.0628 });
    await flushPromises();
    expect(notifications()).toBe(2);
  });

  it('normalises the stored position but logs the fix as it came', async () => {
    const platform = fakePlatform();
    // Both values lie outside what GeoPoint keeps: latitude 95 is clamped to 90 and longitude 180
    // wraps to -180. The first log line prints the raw fix, the second the stored point.
    platform.location.currentPosition = async () => ({ latitude: 95, longitude: 180 });
    platform.geocoder.reverse = async () => [PLACE];
    const { appState } = started(platform);
    await flushPromises();
    expect(appState.initialPosition).toEqual(new GeoPoint(90, -180));
    expect(platform.log.lines.slice(1)).toEqual([
      'the latitude is: 95.0 and th longitude is: 180.0 ',
      'initial position is : GeoPoint(90.0, -180.0)',
    ]);
  });

  // Either failure strikes before the position is stored, since that happens after both awaits.
  // The position therefore stays unset and the watchdog still notifies at 5 seconds.
  it.each([
    [
      'the fix fails',
      () => Promise.reject(new Error('Location error 1 (PERMISSION_DENIED): denied')),
      async () => [PLACE],
    ],
    [
      'the address lookup fails',
      async () => ({ latitude: 1, longitude: 2 }),
      () => Promise.reject(new Error('Geocoding failed: OVER_QUERY_LIMIT')),
    ],
  ])(
    'when %s: no position, empty field, one uncaught line, only the watchdog notifies',
    async (_case, currentPosition, reverse) => {
      const platform = fakePlatform();
      platform.location.currentPosition = currentPosition;
      platform.geocoder.reverse = reverse;
      const { appState, notifications } = started(platform);
      await flushPromises();
      expect(platform.log.uncaughtLines).toHaveLength(1);
      expect(appState.initialPosition).toBeUndefined();
      expect(notifications()).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(notifications()).toBe(1);
      expect(appState.locationController.text).toBe('');
    },
  );

  // The position is stored and logged before the empty list is noticed, and the error is thrown
  // before the field is written or listeners are told. The watchdog then sees a position and does
  // not notify either.
  it('with an empty address list: sets the position and logs it, keeps the field, does not notify', async () => {
    const platform = fakePlatform();
    platform.location.currentPosition = async () => ({ latitude: 1, longitude: 2 });
    platform.geocoder.reverse = async () => [];
    const { appState, notifications } = started(platform);
    // Set before the pending promises are flushed, so a lookup that overwrote the field would be
    // caught.
    appState.locationController.text = 'typed';
    await flushPromises();
    expect(appState.initialPosition).toEqual(new GeoPoint(1, 2));
    expect(platform.log.lines.slice(1, 3)).toEqual([
      'the latitude is: 1.0 and th longitude is: 2.0 ',
      'initial position is : GeoPoint(1.0, 2.0)',
    ]);
    expect(platform.log.uncaughtLines).toHaveLength(1);
    expect(appState.locationController.text).toBe('typed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(0);
  });

  it('records camera moves and map creation, notifying each time, before any fix too', () => {
    const { appState, notifications } = started();
    appState.onCreated({});
    appState.onCreated({});
    const target = new GeoPoint(4.6, -74.1);
    appState.onCameraMove({ target, zoom: 15, bearing: 0, tilt: 0 });
    // Two map creations and one camera move. Nothing is awaited in this test, so the start-up
    // lookup has not finished and adds nothing to the count.
    expect(notifications()).toBe(3);
    expect(appState.lastPosition).toBe(target);
    expect(appState.initialPosition).toBeUndefined();
  });

  it('keeps the first position when later fixes arrive', async () => {
    const platform = fakePlatform();
    platform.location.currentPosition = async () => ({ latitude: 1, longitude: 2 });
    platform.geocoder.reverse = async () => [PLACE];
    const { appState } = started(platform);
    await flushPromises();
    // A later fix goes through the position stream, whose handler passes it on and stops there
    // while no step is being guided; the initial position is written by the start-up lookup alone.
    platform.location.emit({ latitude: 3, longitude: 4 });
    await flushPromises();
    expect(appState.initialPosition).toEqual(new GeoPoint(1, 2));
  });
});
