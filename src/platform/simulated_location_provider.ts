import type { Degrees, Metres, PositionFix } from '../common/types';
import type { LocationAccuracy, LocationProvider, PositionStreamHandlers, PositionStreamOptions } from './location_provider';
import { Listeners } from '../common/listeners';

/** The timers a replay runs on; the page's own unless a test hands in others. */
export interface ReplayTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: ReplayTimers = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The speed of a replay when none is chosen: an easy pace on a bicycle. */
export const RIDING_SPEED_KMH = 18;

/** At most this far between two replayed fixes, so a fast replay still passes close to every step end. */
const MAX_METRES_BETWEEN_FIXES = 20;
/** And at most this long, like a phone's position service. */
const MAX_MILLISECONDS_BETWEEN_FIXES = 1000;
/** Mean earth radius (IUGG), for the lengths of the line's segments. */
const EARTH_RADIUS_METRES = 6_371_008.8;

function radians(degrees: Degrees): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance between two points; within a few tenths of a percent of the geodesic one. */
export function haversineMetres(a: PositionFix, b: PositionFix): Metres {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A line to ride: its points, and the distance along it at each point. */
interface MeasuredLine {
  readonly points: readonly PositionFix[];
  readonly along: readonly Metres[];
}

function measure(points: readonly PositionFix[]): MeasuredLine {
  const along = [0];
  for (let i = 1; i < points.length; i++) along.push(along[i - 1] + haversineMetres(points[i - 1], points[i]));
  return { points, along };
}

/** The point `metres` along the line (linear between its points), its last point past the end. */
function pointAlong(line: MeasuredLine, metres: Metres): PositionFix {
  const { points, along } = line;
  const last = points.length - 1;
  if (metres >= along[last]) return points[last];
  let i = 1;
  while (along[i] <= metres) i++;
  const from = points[i - 1];
  const to = points[i];
  const share = (metres - along[i - 1]) / (along[i] - along[i - 1]);
  return { latitude: from.latitude + (to.latitude - from.latitude) * share, longitude: from.longitude + (to.longitude - from.longitude) * share };
}

/** Each call gives the fix to deliver and how long to wait for the one after it, in milliseconds (none: the last). */
export type ReplayStep = () => { readonly fix: PositionFix; readonly waitMs: number | undefined };

/** A replay under way. */
interface Replay {
  readonly next: ReplayStep;
  timer: unknown;
}

/**
 * The location service with a ride that can be simulated: while a replay runs, every open position stream gets
 * fixes along a line at a chosen speed instead of the device's own, which are held back; otherwise it is the
 * device's service unchanged. Distances always come from the device's service, so the code
 * that listens cannot tell a replayed ride from a real one along the same line.
 */
export class SimulatedLocationProvider implements LocationProvider {
  private readonly _streams = new Set<PositionStreamHandlers>();
  private readonly _listeners = new Listeners();
  private _replay: Replay | undefined;
  private _deviceError: Error | undefined;

  constructor(
    private readonly _device: LocationProvider,
    private readonly _timers: ReplayTimers = PAGE_TIMERS,
  ) {}

  /** Whether a replay is running. */
  get replaying(): boolean {
    return this._replay !== undefined;
  }

  /**
   * The error the device's position stream reported last, until its next fix: a refusal of location access
   * stays here, a passing one goes with the fix that follows it.
   */
  get deviceError(): Error | undefined {
    return this._deviceError;
  }

  /** Calls the listener whenever a replay starts or ends; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /**
   * Replays the line from its first point at `speedKmh`, a fix at once and then one at least every second and
   * every 20 m, the last one exactly on the line's end. A replay already running is stopped first.
   */
  replay(points: readonly PositionFix[], speedKmh: number = RIDING_SPEED_KMH): void {
    if (points.length === 0) throw new Error('A simulated ride needs a line with at least one point');
    if (!(Number.isFinite(speedKmh) && speedKmh > 0)) throw new Error(`A simulated ride needs a speed above 0 km/h, not ${speedKmh}`);
    this._end(false);
    const metresPerSecond = speedKmh / 3.6;
    const millisecondsPerFix = Math.min(MAX_MILLISECONDS_BETWEEN_FIXES, (MAX_METRES_BETWEEN_FIXES / metresPerSecond) * 1000);
    const line = measure(points);
    const metresPerFix = (metresPerSecond * millisecondsPerFix) / 1000;
    const end = line.along[line.along.length - 1];
    let travelled = 0;
    this._start({
      next: () => {
        const fix = pointAlong(line, travelled);
        if (travelled >= end) return { fix, waitMs: undefined };
        travelled += metresPerFix;
        return { fix, waitMs: millisecondsPerFix };
      },
      timer: undefined,
    });
  }

  /**
   * Replays fixes from a source of its own (a recorded ride): `next` gives each fix to deliver and how long to wait
   * for the one after it, none after the last. The first comes at once. A replay already running is stopped first.
   */
  replayFrom(next: ReplayStep): void {
    this._end(false);
    this._start({ next, timer: undefined });
  }

  private _start(replay: Replay): void {
    this._replay = replay;
    this._changed();
    this._tick(replay);
  }

  /** Stops a running replay; the device's own fixes flow again. */
  stop(): void {
    this._end(true);
  }

  private _tick(replay: Replay): void {
    if (this._replay !== replay) return;
    const { fix, waitMs } = replay.next();
    for (const stream of [...this._streams]) stream.onFix(fix);
    if (this._replay !== replay) return;
    if (waitMs === undefined) {
      this._end(true);
      return;
    }
    replay.timer = this._timers.setTimeout(() => this._tick(replay), waitMs);
  }

  private _end(notify: boolean): void {
    const replay = this._replay;
    if (replay === undefined) return;
    this._replay = undefined;
    if (replay.timer !== undefined) this._timers.clearTimeout(replay.timer);
    if (notify) this._changed();
  }

  private _changed(): void {
    this._listeners.notify();
  }

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    return this._device.getCurrentPosition(accuracy);
  }

  /**
   * A stream of the device's fixes, or of the replay's while one runs; the device's errors always pass. The stream's
   * distance filter and time interval apply to the device's fixes; a replay sets its own pace.
   */
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    this._streams.add(handlers);
    const cancelDevice = this._device.watchPositions(options, {
      onFix: (fix) => {
        this._deviceError = undefined;
        if (this._replay === undefined) handlers.onFix(fix);
      },
      onError: (error) => {
        this._deviceError = error;
        handlers.onError(error);
      },
    });
    return () => {
      this._streams.delete(handlers);
      cancelDevice();
    };
  }

  distanceBetween(startLatitude: Degrees, startLongitude: Degrees, endLatitude: Degrees, endLongitude: Degrees): Promise<Metres> {
    return this._device.distanceBetween(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
