import type { PositionFix } from '../../common/types';
import type { ReplayStep } from '../../platform/simulated_location_provider';

/** A fix of a recorded ride, with when it came (milliseconds; absent: a second after the one before). */
export interface TimedFix extends PositionFix {
  readonly time?: number;
}

/** The gap assumed before a recorded fix without a time. */
const UNTIMED_GAP_MILLISECONDS = 1000;

/**
 * The replay of a recorded ride: its own fixes, in order, each next one after the time that passed between them
 * in the recording divided by `speedFactor` (1 is the ride's own pace).
 */
export function recordedReplay(fixes: readonly TimedFix[], speedFactor = 1): ReplayStep {
  if (fixes.length === 0) throw new Error('A recorded ride needs at least one fix to replay');
  if (!(Number.isFinite(speedFactor) && speedFactor > 0))
    throw new Error(`A replay needs a speed factor above 0, not ${speedFactor}`);
  let index = 0;
  return () => {
    const { latitude, longitude, accuracy, time } = fixes[index];
    const fix: PositionFix = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    index += 1;
    if (index >= fixes.length) return { fix, waitMs: undefined };
    const later = fixes[index].time;
    const gap = time === undefined || later === undefined ? UNTIMED_GAP_MILLISECONDS : Math.max(0, later - time);
    return { fix, waitMs: gap / speedFactor };
  };
}
