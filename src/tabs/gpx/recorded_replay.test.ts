/*
 * Plays recorded fixes through a SimulatedLocationProvider under fake timers and checks which
 * fixes a watcher receives, and when. The rig subscribes its watcher before a replay starts, so
 * the first fix, due at once, is not missed. The tests cover rides with recorded times at several
 * speeds, and a ride without times that is stopped midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../../../test/support/fake_platform';
import type { PositionFix } from '../../common/types';
import { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import { recordedReplay } from './recorded_replay';

const STREAM_OPTIONS = { accuracy: 3, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false } as const;
/**
 * The three points lie about 1.1 km apart and carry no times, so the pace between them cannot come
 * from the recording.
 */
const START: PositionFix = { latitude: 4.6486, longitude: -74.0628 };
const CORNER: PositionFix = { latitude: 4.6586, longitude: -74.0628 };
const END: PositionFix = { latitude: 4.6586, longitude: -74.0528 };

function rig() {
  const device = new FakeLocation();
  const simulated = new SimulatedLocationProvider(device);
  const fixes: PositionFix[] = [];
  simulated.watchPositions(STREAM_OPTIONS, { onFix: (fix) => fixes.push(fix), onError: () => {} });
  return { device, simulated, fixes };
}

beforeEach(() => {
  // Fakes Date as well as the timers, so Date.now() moves exactly as far as a test advances the
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a recorded ride replayed', () => {
  const RECORDED = [
    { latitude: 4.6486, longitude: -74.0628, time: 10_000, accuracy: 5 },
    { latitude: 4.6487, longitude: -74.0628, time: 11_000 },
    { latitude: 4.6489, longitude: -74.0628, time: 13_500 },
    { latitude: 4.649, longitude: -74.0627, time: 14_000 },
  ];

  // Each delay is the fix's time less the first one's, divided by the factor. The third fix is due
  // at 13,500 − 10,000 = 3,500 ms at ×1, 700 ms at ×5 and 175 ms at ×20.
  it.each([
    [1, [0, 1000, 3500, 4000]],
    [5, [0, 200, 700, 800]],
    [20, [0, 50, 175, 200]],
  ])('at ×%i delivers its own fixes, in order, at their own pace divided by the factor', async (factor, times) => {
    const { simulated, fixes } = rig();
    const delivered: number[] = [];
    const start = Date.now();
    simulated.watchPositions(STREAM_OPTIONS, { onFix: () => delivered.push(Date.now() - start), onError: () => {} });
    simulated.replayFrom(recordedReplay(RECORDED, factor));
    expect(simulated.replaying).toBe(true);
    // Longer than the slowest replay, which ends at 4,000 ms, so every row runs to its end.
    await vi.advanceTimersByTimeAsync(5000);
    // The accuracy is passed on where it was recorded; the recorded time is not, as it only sets
    // the pace.
    expect(fixes).toEqual([
      { latitude: 4.6486, longitude: -74.0628, accuracy: 5 },
      { latitude: 4.6487, longitude: -74.0628 },
      { latitude: 4.6489, longitude: -74.0628 },
      { latitude: 4.649, longitude: -74.0627 },
    ]);
    expect(delivered).toEqual(times);
    expect(simulated.replaying).toBe(false);
  });

  it('holds the device back meanwhile, takes a second between fixes without times, and stops when asked', async () => {
    const { device, simulated, fixes } = rig();
    simulated.replayFrom(recordedReplay([START, CORNER, END]));
    // Sent by the real source during the replay, this fix must not turn up among the watcher's
    // fixes.
    device.emit({ latitude: 1, longitude: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixes).toEqual([START, CORNER]);
    // Stops with START delivered at 0 ms and CORNER at 1,000 ms. END was due at 2,000 ms, so the 5
    // seconds that follow would show it if the replay were still running.
    simulated.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixes).toEqual([START, CORNER]);
    // An empty ride is refused when the replay is made, before it reaches a location provider.
    expect(() => recordedReplay([])).toThrow('at least one fix');
  });
});
