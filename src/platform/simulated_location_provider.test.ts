/*
 * Checks that a simulated ride takes the place of the device's fixes on an open position stream,
 * at the right pace and along the right line, and that the device's fixes return afterwards.
 * `lineReplay` supplies the steps, the provider waits between them on fake timers, and a fake
 * device emits fixes and errors on demand. `rig` opens the stream before a replay starts, because
 * the first fix is delivered inside `replayFrom` to the streams open at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../../test/support/fake_platform';
import { LocationFailure } from '../common/app_errors';
import type { PositionFix } from '../common/types';
import { haversineMetres } from '../tabs/progress/line_geometry';
import { lineReplay } from './line_replay';
import { SimulatedLocationProvider } from './simulated_location_provider';

const STREAM_OPTIONS = { accuracy: 3, distanceFilter: 0, timeInterval: 0, forceLegacyMechanism: false } as const;

// About 1112 m due north, then about 1109 m due east (Bogotá).
const START: PositionFix = { latitude: 4.6486, longitude: -74.0628 };
/**
 * Shares its longitude with the start and its latitude with the end; the tests tell the two legs
 * apart by those exact values.
 */
const CORNER: PositionFix = { latitude: 4.6586, longitude: -74.0628 };
const END: PositionFix = { latitude: 4.6586, longitude: -74.0528 };

function rig() {
  const device = new FakeLocation();
  const simulated = new SimulatedLocationProvider(device);
  const fixes: PositionFix[] = [];
  const errors: string[] = [];
  // One stream collects both device and replayed fixes, so the order in `fixes` shows which source
  // was let through when.
  simulated.watchPositions(STREAM_OPTIONS, {
    onFix: (fix) => fixes.push(fix),
    onError: (error) => errors.push(error.message),
  });
  return { device, simulated, fixes, errors };
}

/** Metres from the line's start along it, for a point on the north-then-east line. */
function alongLine(fix: PositionFix): number {
  const north = haversineMetres(START, CORNER);
  // A point still on the start's longitude is on the first leg; any other has the whole northern
  // leg, about 1112 m, behind it.
  return fix.longitude === START.longitude ? haversineMetres(START, fix) : north + haversineMetres(CORNER, fix);
}

beforeEach(() => {
  // The provider looks up the global `setTimeout` at each call, so it picks up the fake even
  // though it was imported earlier.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a simulated ride', () => {
  // Each row: speed, time between fixes, metres between fixes.
  it.each([
    [18, 1000, 5],
    [90, 800, 20],
    [360, 200, 20],
  ])('at %s km/h gives a fix every %s ms, %s m further along the line', (speed, milliseconds, metres) => {
    const { simulated, fixes } = rig();
    simulated.replayFrom(lineReplay([START, CORNER, END], speed));
    // The first fix comes at once, before any timer runs.
    expect(fixes).toEqual([START]);
    vi.advanceTimersByTime(milliseconds - 1);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
    // With the step above this makes 100 waits, so index 100 is the last fix. At 18 km/h that is
    // 500 m, on the first leg; at 90 km/h it is 80 s and 2000 m, past the corner.
    vi.advanceTimersByTime(milliseconds * 99);
    const distances = fixes.map(alongLine);
    // Speed = distance over time, whichever side of the corner the fix is.
    expect(distances[100] / ((milliseconds * 100) / 1000)).toBeCloseTo(speed / 3.6, 6);
    expect(distances[1]).toBeCloseTo(metres, 6);
  });

  it('follows the line round its corner and ends exactly on its last point, then stops', () => {
    const { simulated, fixes } = rig();
    const ends: boolean[] = [];
    // Records the state seen at each notice, so it also proves that `replaying` has already
    // changed when listeners are called.
    simulated.subscribe(() => ends.push(simulated.replaying));
    simulated.replayFrom(lineReplay([START, CORNER, END], 360));
    expect(simulated.replaying).toBe(true);
    // The ride needs about 22 s at 100 m/s, so a minute takes it well past its end.
    vi.advanceTimersByTime(60_000);
    const afterCorner = fixes.filter((fix) => fix.latitude === CORNER.latitude);
    // The eastern leg of about 1109 m in 20 m steps gives some 55 fixes.
    expect(afterCorner.length).toBeGreaterThan(50);
    expect(fixes.every((fix) => fix.longitude === START.longitude || fix.latitude === CORNER.latitude)).toBe(true);
    expect(fixes.at(-1)).toEqual(END);
    // 2221 m at 100 m/s in 20 m steps: the start, 111 steps, and the end.
    expect(fixes).toHaveLength(113);
    expect(simulated.replaying).toBe(false);
    expect(ends).toEqual([true, false]);
    // Another minute brings nothing, so no timer was left behind.
    vi.advanceTimersByTime(60_000);
    expect(fixes).toHaveLength(113);
  });

  it("holds the device's fixes back while it runs, passes its errors, and lets its fixes through once stopped", () => {
    const { device, simulated, fixes, errors } = rig();
    device.emit({ latitude: 1, longitude: 1 });
    simulated.replayFrom(lineReplay([START, CORNER], 18));
    // A fix held back is dropped, not queued: this one must not turn up after the stop.
    device.emit({ latitude: 2, longitude: 2 });
    device.emitError(new Error('Location error 2 (POSITION_UNAVAILABLE)'));
    vi.advanceTimersByTime(3000);
    simulated.stop();
    // Stopping clears the pending timer, so these three seconds add no fix.
    vi.advanceTimersByTime(3000);
    device.emit({ latitude: 3, longitude: 3 });
    // The device's first fix, the replay's start and three seconds of it, then the device's again.
    expect(fixes).toHaveLength(6);
    expect(fixes[0]).toEqual({ latitude: 1, longitude: 1 });
    expect(fixes[1]).toEqual(START);
    // At 18 km/h a fix comes each second, 5 m further on; rounding absorbs the small error of the
    // distance calculation.
    expect(fixes.slice(2, 5).map((fix) => Math.round(alongLine(fix)))).toEqual([5, 10, 15]);
    expect(fixes[5]).toEqual({ latitude: 3, longitude: 3 });
    expect(errors).toEqual(['Location error 2 (POSITION_UNAVAILABLE)']);
  });

  it('starts again from the beginning when asked to replay while it runs, and refuses an empty line or no speed', () => {
    const { simulated, fixes } = rig();
    simulated.replayFrom(lineReplay([START, CORNER], 360));
    vi.advanceTimersByTime(1000);
    simulated.replayFrom(lineReplay([CORNER, END], 18));
    // The new replay delivers its own first point at once, in place of the rest of the old line.
    expect(fixes.at(-1)).toEqual(CORNER);
    vi.advanceTimersByTime(1000);
    expect(fixes.at(-1)?.longitude).toBeGreaterThan(CORNER.longitude);
    // Both calls are inside the function, so the error counts whether it is thrown while the steps
    // are built or when the first is taken.
    expect(() => simulated.replayFrom(lineReplay([], 18))).toThrow('at least one point');
    expect(() => simulated.replayFrom(lineReplay([START], 0))).toThrow('above 0 km/h');
  });
});

describe('location access', () => {
  it("keeps the stream's last error until a fix comes", () => {
    const { device, simulated } = rig();
    const refused = new LocationFailure('refused', 'Location error 1 (PERMISSION_DENIED)', 1);
    // The provider notes errors in the handlers it wraps around a stream, so this relies on the
    // one `rig` opened.
    device.emitError(refused);
    // The very same error object is kept, so a caller can still read the failure's own details.
    expect(simulated.deviceError).toBe(refused);
    device.emitError(refused);
    // One fix is enough to clear the error, however often it was reported before.
    device.emit(START);
    expect(simulated.deviceError).toBeUndefined();
  });
});
