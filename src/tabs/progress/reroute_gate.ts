import type { Metres } from '../../common/types';
import { haversineMetres, type LatLng } from './line_geometry';

/** At least this long between two reroute attempts … */
const MIN_ATTEMPT_SPACING_MILLISECONDS = 5000;
/** … growing by this factor after each failure … */
const FAILURE_BACKOFF_FACTOR = 1.5;
/** … up to this. */
const MAX_ATTEMPT_SPACING_MILLISECONDS = 60_000;
/** A new reroute starts only this far from where the last one started. */
const MIN_METRES_FROM_LAST_ORIGIN: Metres = 50;
/** At most this many reroutes … */
const MAX_REROUTES_IN_WINDOW = 6;
/** … in this long. */
const REROUTE_WINDOW_MILLISECONDS = 10 * 60_000;
/** After the service says "too many requests", rerouting pauses this long. */
const RATE_LIMIT_PAUSE_MILLISECONDS = 60_000;
/** A reroute with no outcome after this long counts as failed, so one lost answer cannot stop rerouting for good. */
const IN_FLIGHT_LIMIT_MILLISECONDS = 90_000;

/** Why a reroute may not start now. */
export type RerouteHold = 'inFlight' | 'spacing' | 'notMoved' | 'tooMany' | 'paused';

/** How a reroute ended. */
export type RerouteOutcome = 'succeeded' | 'failed' | 'rateLimited';

/**
 * When the app may ask for a new route while the rider is off the route: one request in flight at a time; at
 * least 5 s between attempts, the spacing growing ×1.5 after each failure up to 60 s and back to 5 s after a
 * success; at least 50 m from where the last reroute started; at most 6 reroutes in any 10 minutes; and after
 * a "too many requests" answer, a pause of 60 s. Pure: the time comes with each call, in milliseconds.
 */
export class RerouteGate {
  private _inFlightSince: number | undefined;
  private _lastAttempt: number | undefined;
  private _lastOrigin: LatLng | undefined;
  private _spacing = MIN_ATTEMPT_SPACING_MILLISECONDS;
  private _pausedUntil: number | undefined;
  private readonly _starts: number[] = [];

  /** Why a reroute from `origin` may not start at `now`; absent when it may. */
  hold(now: number, origin: LatLng): RerouteHold | undefined {
    if (this._inFlightSince !== undefined) {
      if (now - this._inFlightSince < IN_FLIGHT_LIMIT_MILLISECONDS) return 'inFlight';
      this.finish(now, 'failed');
    }
    if (this.pausedAt(now)) return 'paused';
    if (this._lastAttempt !== undefined && now - this._lastAttempt < this._spacing) return 'spacing';
    if (this._lastOrigin !== undefined && haversineMetres(this._lastOrigin, origin) < MIN_METRES_FROM_LAST_ORIGIN)
      return 'notMoved';
    while (this._starts.length > 0 && now - this._starts[0] >= REROUTE_WINDOW_MILLISECONDS) this._starts.shift();
    if (this._starts.length >= MAX_REROUTES_IN_WINDOW) return 'tooMany';
    return undefined;
  }

  /** Records a reroute started at `now` from `origin`. Call only when `hold` gave nothing. */
  start(now: number, origin: LatLng): void {
    this._inFlightSince = now;
    this._lastAttempt = now;
    this._lastOrigin = { latitude: origin.latitude, longitude: origin.longitude };
    this._starts.push(now);
  }

  /** Records how the reroute in flight ended. Does nothing when none is in flight. */
  finish(now: number, outcome: RerouteOutcome): void {
    if (this._inFlightSince === undefined) return;
    this._inFlightSince = undefined;
    if (outcome === 'succeeded') {
      this._spacing = MIN_ATTEMPT_SPACING_MILLISECONDS;
      return;
    }
    this._spacing = Math.min(MAX_ATTEMPT_SPACING_MILLISECONDS, this._spacing * FAILURE_BACKOFF_FACTOR);
    if (outcome === 'rateLimited') this._pausedUntil = now + RATE_LIMIT_PAUSE_MILLISECONDS;
  }

  /** Whether a reroute is in flight. */
  get inFlight(): boolean {
    return this._inFlightSince !== undefined;
  }

  /** Whether rerouting is paused at `now` after a "too many requests" answer. */
  pausedAt(now: number): boolean {
    return this._pausedUntil !== undefined && now < this._pausedUntil;
  }

  /** Until when rerouting is paused, in milliseconds; absent when it never was or the pause is over at `now`. */
  pausedUntil(now: number): number | undefined {
    return this.pausedAt(now) ? this._pausedUntil : undefined;
  }

  /** The spacing now required between attempts. */
  get spacing(): number {
    return this._spacing;
  }
}
