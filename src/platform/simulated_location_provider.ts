import type { Degrees, Metres, PositionFix } from '../common/types';
import type {
  LocationAccuracy,
  LocationProvider,
  PositionStreamHandlers,
  PositionStreamOptions,
} from './location_provider';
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

  distanceBetween(
    startLatitude: Degrees,
    startLongitude: Degrees,
    endLatitude: Degrees,
    endLongitude: Degrees,
  ): Promise<Metres> {
    return this._device.distanceBetween(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
