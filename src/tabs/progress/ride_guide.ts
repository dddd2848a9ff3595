/**
 * The rider's guidance along a drawn route, beside the turn decisions that the AppState logs: the turn ahead by
 * the rider's own progress along the line, the cues before each turn, the last leg and the arrival, off the
 * route and back, and the reroutes. UI-free and platform-free: fixes, routes and the clock are handed in, and
 * the rider's view reads one snapshot.
 *
 * Usage (the route screen's side; `connectRideGuide` is in ./ride_guide_connection):
 *
 *   const guide = new RideGuide({
 *     clock: { now: () => Date.now() },
 *     reroute: (origin) => appState.reroute(origin),
 *     onRerouteFailure: (error) => log.uncaught(error),
 *   });
 *   const disconnect = connectRideGuide(appState, guide); // feeds it every fix and every new route
 *   guide.subscribe(() => render(guide.getSnapshot()));   // state, turn ahead, remaining distance/time/arrival
 *   // The map shows `getSnapshot().routeLine` as the line followed, and every other line of `polylines` faded.
 *   guide.onCue((cue) => vibrateOrSpeak(cue));            // 200 m and 30 m before each turn, and the arrival
 *   stopButton.onclick = () => guide.stop();
 */
import { GeoPoint, type Degrees, type Metres, type PositionFix, type RouteLine } from '../../common/types';
import { AnswerFailure } from '../../common/app_errors';
import { Listeners } from '../../common/listeners';
import { Store, type ReadableStore } from '../../common/store';
import type { RouteStep } from '../directions/directions_result';
import { haversineMetres, type LatLng } from './line_geometry';
import { BACK_ON_METRES, MAX_JUDGED_ACCURACY_METRES, offLineMetres, OffRouteDetector } from './off_route';
import { RerouteGate, type RerouteOutcome } from './reroute_gate';
import { RouteProgress, type ProgressReading, type Seconds } from './route_progress';
import { CuePlan, routeTurns, type CueStage, type RouteTurn, type Side } from './turn_ahead';

/** Milliseconds since the epoch, from the clock the guide is given (a fake one in tests). */
interface Clock {
  now(): number;
}

/** A route as the guide follows it. */
export interface GuidedRoute {
  /** The route line's points, first to last. */
  readonly line: readonly LatLng[];
  /** The whole step list, first to last, as the answer gave it. */
  readonly steps: readonly (RouteStep | undefined)[];
  /** Where the route was asked from: the first fix, or the fix a reroute started at. */
  readonly origin: LatLng;
  readonly destination: LatLng;
  /** The destination's name for the rider (the text typed), when known. */
  readonly destinationName: string | undefined;
  /** The entry of the AppState's `polylines` that shows this route, when known: the map shows the others faded. */
  readonly routeLine: RouteLine | undefined;
}

/**
 * Where guidance stands: no route yet; guiding along the route; off the route (no reroute under way, for
 * instance between attempts or while rerouting is paused); off the route with a reroute under way; arrived
 * (guidance over); stopped by the rider.
 */
export type RideState = 'idle' | 'guiding' | 'offRoute' | 'rerouting' | 'arrived' | 'stopped';

/** The maneuver the rider makes next, and how far ahead it is along the line. */
export interface TurnAhead extends RouteTurn {
  readonly metres: Metres;
}

/** What is left of the ride, along the line. */
interface RideRemaining {
  readonly metres: Metres;
  readonly seconds: Seconds;
  /** When the rider will arrive at this pace, in milliseconds since the epoch (from the guide's clock). */
  readonly arrivalTime: number;
}

/** What the rider has ridden since guidance took up the route the rider asked for (reroutes carry it on). */
export interface RideRidden {
  readonly metres: Metres;
  readonly seconds: Seconds;
}

/** A moment for a cue (vibration, voice). `sequence` grows by one with each cue of the guide. */
export type RideCue =
  | {
      readonly kind: 'turn';
      readonly sequence: number;
      readonly stage: CueStage;
      readonly side: Side;
      readonly turn: TurnAhead;
    }
  | { readonly kind: 'offRoute'; readonly sequence: number }
  | { readonly kind: 'arrived'; readonly sequence: number; readonly destinationName: string | undefined };

/** The rider's view of guidance at one moment. A new object whenever anything in it changes. */
export interface RideSnapshot {
  readonly state: RideState;
  /**
   * The next maneuver, while guiding and a turn is left: the next real turn, straight continuations passed over,
   * with the distance along the line to it; where only straight continuations are left, the next of them
   * (`straightOn`, shown as "continue" and never cued). Absent on the last leg, off the route, arrived or stopped.
   */
  readonly turn: TurnAhead | undefined;
  /** The destination, with the metres along the line to it once a fix has been matched. Absent while idle. */
  readonly destination: { readonly name: string | undefined; readonly metres: Metres | undefined } | undefined;
  /**
   * Distance, time and arrival time left, once a fix has been matched; off the route, as they were at the last
   * fix on it; absent when idle, arrived or stopped.
   */
  readonly remaining: RideRemaining | undefined;
  /** The latest fix the guide took. */
  readonly position: LatLng | undefined;
  /** Where the route followed ends: its destination. Absent while idle. */
  readonly destinationPoint: LatLng | undefined;
  /** The latest fix's foot on the route line, while on it. */
  readonly onLine: LatLng | undefined;
  /**
   * The compass bearing of the route line where the rider was last matched on it (over the next few tens of
   * metres), for a map turned the way the rider goes; kept off the route. Absent until a fix is matched.
   */
  readonly lineBearing: Degrees | undefined;
  /** What has been ridden so far: from the first fix of the ride; at the arrival, the ride's summary. */
  readonly ridden: RideRidden | undefined;
  /** The AppState line the guide follows; absent while idle or when the route came without one. */
  readonly routeLine: RouteLine | undefined;
  /**
   * The service said "too many requests": no reroute is asked for until this time (ms since the epoch). Renewed
   * at each fix, so it clears at the first fix after the pause.
   */
  readonly reroutePausedUntil: number | undefined;
  /** The failure of the latest reroute, until a reroute succeeds or a new route is drawn. */
  readonly rerouteFailure: unknown;
  /** The latest cue, also handed to `onCue` listeners. */
  readonly lastCue: RideCue | undefined;
}

/** What the guide needs from outside. */
export interface RideGuideOptions {
  readonly clock: Clock;
  /**
   * Asks for a new route from the rider's fix to the same destination: `AppState.reroute`. It resolves once the
   * new line is drawn; the new route itself arrives through `setRoute`, its steps' failure through `routeFailed`.
   */
  readonly reroute: (origin: GeoPoint) => Promise<void>;
  /** Hears every failed reroute (for the log, as any task's failure); the guide carries on either way. */
  readonly onRerouteFailure?: (error: unknown) => void;
}

/** Progress shown goes back only when a fix is matched more than this behind it. */
const NOISE_BACK_METRES: Metres = 25;

/** The line's bearing is taken over this stretch ahead of the rider's foot. */
const BEARING_AHEAD_METRES: Metres = 30;

/** Guidance ends within this distance of the destination … */
const ARRIVAL_METRES: Metres = 20;
/** … straight-line too, but only this near the end along the line, so a loop's start is no arrival. */
const ARRIVAL_REACH_ALONG_METRES: Metres = 200;

/** The snapshot of a guide with no route: nothing to show. */
export const IDLE_SNAPSHOT: RideSnapshot = {
  state: 'idle',
  turn: undefined,
  destination: undefined,
  remaining: undefined,
  position: undefined,
  destinationPoint: undefined,
  onLine: undefined,
  lineBearing: undefined,
  ridden: undefined,
  routeLine: undefined,
  reroutePausedUntil: undefined,
  rerouteFailure: undefined,
  lastCue: undefined,
};

/** A refusal for too many requests: the relay's 429, or a service's OVER_QUERY_LIMIT. */
function isRateLimited(error: unknown): boolean {
  return error instanceof AnswerFailure && (error.httpStatus === 429 || error.serviceStatus === 'OVER_QUERY_LIMIT');
}

/** A listener's failure, thrown again outside the guide, so the run time reports it and the guide goes on. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Whether a fix of this accuracy is judged at all (absent: taken as accurate). */
function judged(accuracy: Metres | undefined): boolean {
  return accuracy === undefined || accuracy <= MAX_JUDGED_ACCURACY_METRES;
}

function sameSpot(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** One route being followed: its progress, turns and cue plan. */
interface Followed {
  readonly route: GuidedRoute;
  readonly progress: RouteProgress;
  /**
   * For each step, the turn the rider is shown while on it: the first turn at or after its end that is a real
   * turn, or where none is left, the first straight continuation (shown as "continue", never cued).
   */
  readonly shownTurns: readonly (RouteTurn | undefined)[];
  readonly cues: CuePlan;
  /** The progress along the line shown to the rider: see `shownAlong`. */
  shown: Metres;
  /** Whether the rider is riding back along the line, farther than noise would put a fix. */
  ridingBack: boolean;
  /** Whether any fix has been measured on this route yet (matched, or from its nearest point). */
  measured: boolean;
}

/** The ride so far: its first fix's time, the last fix taken and the metres between the fixes. */
interface Odometer {
  readonly startedAt: number;
  last: LatLng;
  metres: Metres;
}

/**
 * The progress to show for a fix matched at `along`. It does not go back by a few metres: a fix matched just
 * behind (GPS noise, the inside of a corner) would bring back a turn already made. Once a fix is more than
 * 25 m behind, the rider is riding back, and is shown where they are until they go forward again.
 */
function shownAlong(followed: Followed, along: Metres): Metres {
  if (along >= followed.shown) {
    followed.ridingBack = false;
    followed.shown = along;
  } else if (followed.ridingBack || followed.shown - along > NOISE_BACK_METRES) {
    followed.ridingBack = true;
    followed.shown = along;
  }
  return followed.shown;
}

/** The turn shown on each of `count` steps (see `Followed.shownTurns`), found in one pass from the last step back. */
function turnsShown(turns: ReadonlyMap<number, RouteTurn>, count: number): (RouteTurn | undefined)[] {
  const shown: (RouteTurn | undefined)[] = new Array<RouteTurn | undefined>(count).fill(undefined);
  let real: RouteTurn | undefined;
  let straight: RouteTurn | undefined;
  for (let k = count - 1; k >= 0; k--) {
    const turn = turns.get(k);
    if (turn !== undefined && turn.straightOn === true) straight = turn;
    else if (turn !== undefined) real = turn;
    shown[k] = real ?? straight;
  }
  return shown;
}

/** What is left of the ride from a reading of the progress, arriving at this pace from `now`. */
function remainingOf(reading: ProgressReading, now: number): RideRemaining {
  return {
    metres: reading.metresToDestination,
    seconds: reading.secondsRemaining,
    arrivalTime: now + reading.secondsRemaining * 1000,
  };
}

/** The turn shown on step `stepIndex`, with the metres to it from `along`; absent where none is left. */
function turnAhead(followed: Followed, stepIndex: number, along: Metres): TurnAhead | undefined {
  const turn = followed.shownTurns[stepIndex];
  return turn === undefined
    ? undefined
    : { ...turn, metres: Math.max(0, followed.progress.stepEnds[turn.stepIndex] - along) };
}

function follow(route: GuidedRoute): Followed {
  const turns = new Map(routeTurns(route.steps).map((turn) => [turn.stepIndex, turn]));
  const progress = new RouteProgress(route.line, route.steps);
  const shownTurns = turnsShown(turns, progress.stepCount);
  return { route, progress, shownTurns, cues: new CuePlan(), shown: 0, ridingBack: false, measured: false };
}

/**
 * The ride guide: fed the drawn routes (`setRoute`) and the fixes (`onFix`), it keeps one snapshot of the
 * rider's view and hands out cues. It never touches the AppState's state itself; a reroute goes through the
 * `reroute` option, which runs the app's own route request.
 *
 * Thresholds: cues 200 m and 30 m before each turn; arrival within 20 m of the destination or past the line's
 * end; fixes less accurate than 30 m not judged; off the line beyond max(30 m, accuracy + 15 m); off the route
 * after 3 such fixes in a row over at least 3 s; back on within 20 m; reroutes gated by `RerouteGate`.
 */
export class RideGuide implements ReadableStore<RideSnapshot> {
  private readonly _store = new Store<RideSnapshot>(IDLE_SNAPSHOT);
  private readonly _cueListeners = new Listeners<RideCue>();
  private _followed: Followed | undefined;
  /** The route a reroute's answer replaced: while off the new one, coming back to this one is back on the route too. */
  private _left: Followed | undefined;
  private readonly _detector = new OffRouteDetector();
  private readonly _gate = new RerouteGate();
  /** The fix a reroute under way started at, to know its answer when it comes. */
  private _pendingOrigin: GeoPoint | undefined;
  private _cueSequence = 0;
  private _odometer: Odometer | undefined;

  constructor(private readonly _options: RideGuideOptions) {}

  /** The rider's view now; the same object until it changes (for useStore). */
  readonly getSnapshot = this._store.getSnapshot;

  /** Calls the listener after every change of the snapshot; the returned function removes it. */
  readonly subscribe = this._store.subscribe;

  private get _snapshot(): RideSnapshot {
    return this._store.getSnapshot();
  }

  /** Calls the listener with every cue as it falls due; the returned function removes it. */
  onCue(listener: (cue: RideCue) => void): () => void {
    return this._cueListeners.add(listener);
  }

  /**
   * A route has been drawn and its steps have arrived. A route the rider asked for is followed at once, also
   * after an arrival or a stop. The answer to the reroute under way is followed only while the rider is still
   * off the route: one that arrives once the rider is back on the route (or after a stop) is dropped, and
   * guidance keeps to the line the rider is on, while the AppState's own guidance goes on with the new steps.
   */
  setRoute(route: GuidedRoute): void {
    const now = this._options.clock.now();
    const pending = this._pendingOrigin;
    if (pending !== undefined && sameSpot(route.origin, pending)) {
      this._pendingOrigin = undefined;
      this._gate.finish(now, 'succeeded');
      const current = this._followed?.route.destination;
      const stillOff = this._snapshot.state === 'offRoute' || this._snapshot.state === 'rerouting';
      if (!stillOff || (current !== undefined && !sameSpot(current, route.destination))) {
        this._set({ ...this._snapshot, rerouteFailure: undefined });
        return;
      }
    } else if (pending !== undefined) {
      // The rider asked for a new destination meanwhile: the reroute's answer, whenever it comes, is for a route left behind.
      this._pendingOrigin = undefined;
      this._gate.finish(now, 'succeeded');
    }
    const rerouted = pending !== undefined && sameSpot(route.origin, pending);
    if (!rerouted) this._odometer = undefined;
    this._left = rerouted ? this._followed : undefined;
    // A new route to the same end keeps the end's name where it comes without one (a GPX route's, rerouted).
    const named =
      rerouted && route.destinationName === undefined
        ? { ...route, destinationName: this._followed?.route.destinationName }
        : route;
    this._followed = follow(named);
    this._detector.reset();
    this._set({
      ...IDLE_SNAPSHOT,
      state: 'guiding',
      destination: { name: named.destinationName, metres: undefined },
      destinationPoint: { latitude: route.destination.latitude, longitude: route.destination.longitude },
      routeLine: route.routeLine,
      position: this._snapshot.position,
      lineBearing: rerouted ? this._snapshot.lineBearing : undefined,
      ridden: rerouted ? this._snapshot.ridden : undefined,
      reroutePausedUntil: this._gate.pausedUntil(now),
      lastCue: this._snapshot.lastCue,
    });
  }

  /** The steps of the latest route request could not be had: a reroute under way has failed. */
  routeFailed(error: unknown): void {
    if (this._pendingOrigin === undefined) return;
    this._rerouteEnded(error);
  }

  /** Takes one position fix. Does nothing while idle, arrived or stopped. */
  onFix(fix: PositionFix): void {
    let followed = this._followed;
    const state = this._snapshot.state;
    if (followed === undefined || state === 'idle' || state === 'arrived' || state === 'stopped') return;
    const now = this._options.clock.now();
    const accuracy = fix.accuracy;
    let match = followed.progress.locate(fix, offLineMetres(accuracy));
    const wasOff = this._detector.offRoute;
    const left = this._left;
    if (wasOff && left !== undefined && judged(accuracy)) {
      // Off the new route but back on the one it replaced: that one is followed again.
      const back = left.progress.locate(fix, offLineMetres(accuracy));
      if (back.offset <= BACK_ON_METRES && back.offset < match.offset) {
        this._left = followed;
        this._followed = left;
        followed = left;
        match = back;
      }
    }
    const verdict = this._detector.judge(match.offset, accuracy, now);
    const position = { latitude: fix.latitude, longitude: fix.longitude };
    const name = followed.route.destinationName;
    const ridden = judged(accuracy) ? this._ride(position, now) : this._snapshot.ridden;
    const snapshot = {
      ...this._snapshot,
      position,
      ridden,
      routeLine: followed.route.routeLine,
      reroutePausedUntil: this._gate.pausedUntil(now),
    };

    if (this._detector.offRoute) {
      if (this._reached(position, followed)) {
        const cue = this._numbered({ kind: 'arrived', sequence: 0, destinationName: name });
        this._set(
          {
            ...snapshot,
            state: 'arrived',
            turn: undefined,
            remaining: undefined,
            onLine: undefined,
            destination: { name, metres: 0 },
          },
          cue,
        );
        return;
      }
      const cue = wasOff ? undefined : this._numbered({ kind: 'offRoute', sequence: 0 });
      // Meanwhile what is left counts down along the line left, from the rider's nearest point on it.
      const left = judged(accuracy) ? remainingOf(followed.progress.read(match), now) : snapshot.remaining;
      const offSnapshot = { ...snapshot, remaining: left, turn: undefined, onLine: undefined };
      if (this._startReroute(now, fix)) {
        this._set({ ...offSnapshot, state: 'rerouting' }, cue);
        this._callReroute();
      } else {
        this._set({ ...offSnapshot, state: this._gate.inFlight ? 'rerouting' : 'offRoute' }, cue);
      }
      return;
    }
    if (verdict !== 'on') {
      if (!followed.measured && judged(accuracy)) {
        // A route that does not start where the rider is: measured from the rider's nearest point on it, so the
        // banner shows its first maneuver rather than nothing. The progress is not taken from this fix.
        followed.measured = true;
        const reading = followed.progress.read(match);
        this._set({
          ...snapshot,
          turn: turnAhead(followed, reading.stepIndex, match.along),
          remaining: remainingOf(reading, now),
          destination: { name, metres: reading.metresToDestination },
          lineBearing: followed.progress.line.bearingAhead(match.along, BEARING_AHEAD_METRES) ?? snapshot.lineBearing,
        });
        return;
      }
      // Not judged, or off but not yet off the route: the progress stays where the last good fix put it.
      this._set(snapshot);
      return;
    }
    followed.measured = true;
    const { progress } = followed;
    progress.accept(fix, match);
    const along = shownAlong(followed, match.along);
    const reading = progress.read(match, along);
    const destination = followed.route.destination;
    const straight = haversineMetres(position, destination);
    const remaining = remainingOf(reading, now);
    const lineBearing = progress.line.bearingAhead(reading.match.along, BEARING_AHEAD_METRES) ?? snapshot.lineBearing;
    const arrived =
      match.pastEnd ||
      reading.metresToDestination <= ARRIVAL_METRES ||
      (straight <= ARRIVAL_METRES && reading.metresToDestination <= ARRIVAL_REACH_ALONG_METRES);
    if (arrived) {
      const cue = this._numbered({ kind: 'arrived', sequence: 0, destinationName: name });
      this._set(
        {
          ...snapshot,
          state: 'arrived',
          turn: undefined,
          remaining: undefined,
          onLine: match.foot,
          destination: { name, metres: 0 },
        },
        cue,
      );
      return;
    }
    const turn = turnAhead(followed, reading.stepIndex, along);
    // A straight continuation is no turn: no vibration and no spoken turn.
    const stage =
      turn === undefined || turn.straightOn === true ? undefined : followed.cues.due(turn.stepIndex, turn.metres);
    const cue =
      turn === undefined || stage === undefined
        ? undefined
        : this._numbered({ kind: 'turn', sequence: 0, stage, side: turn.side, turn });
    this._set(
      {
        ...snapshot,
        state: 'guiding',
        turn,
        remaining,
        onLine: match.foot,
        lineBearing,
        destination: { name, metres: reading.metresToDestination },
      },
      cue,
    );
  }

  /** Counts a judged fix into the ride so far. */
  private _ride(position: LatLng, now: number): RideRidden {
    const odometer = this._odometer;
    if (odometer === undefined) {
      this._odometer = { startedAt: now, last: position, metres: 0 };
      return { metres: 0, seconds: 0 };
    }
    odometer.metres += haversineMetres(odometer.last, position);
    odometer.last = position;
    return { metres: odometer.metres, seconds: Math.max(0, (now - odometer.startedAt) / 1000) };
  }

  /**
   * Ends the rider's view of this ride: no more cues, reroutes or progress until a new route is drawn. The
   * AppState's own guidance and its log lines go on as always.
   */
  stop(): void {
    const state = this._snapshot.state;
    if (state === 'idle' || state === 'stopped') return;
    this._set({ ...this._snapshot, state: 'stopped', turn: undefined, remaining: undefined });
  }

  /** Off the route, the rider has come within 20 m of the destination or of the line's end all the same. */
  private _reached(position: LatLng, followed: Followed): boolean {
    const { line } = followed.route;
    return (
      haversineMetres(position, followed.route.destination) <= ARRIVAL_METRES ||
      haversineMetres(position, line[line.length - 1]) <= ARRIVAL_METRES
    );
  }

  /** Starts a reroute from the fix when the gate lets one start; says whether it did. */
  private _startReroute(now: number, fix: PositionFix): boolean {
    if (this._gate.hold(now, fix) !== undefined) return false;
    const origin = new GeoPoint(fix.latitude, fix.longitude);
    this._gate.start(now, origin);
    this._pendingOrigin = origin;
    return true;
  }

  /** Asks for the reroute just started; its failure ends it. */
  private _callReroute(): void {
    const origin = this._pendingOrigin;
    if (origin === undefined) return;
    this._options.reroute(origin).catch((error: unknown) => {
      if (this._pendingOrigin === origin) this._rerouteEnded(error);
      this._options.onRerouteFailure?.(error);
    });
  }

  private _rerouteEnded(error: unknown): void {
    const now = this._options.clock.now();
    this._pendingOrigin = undefined;
    const outcome: RerouteOutcome = isRateLimited(error) ? 'rateLimited' : 'failed';
    this._gate.finish(now, outcome);
    const state = this._snapshot.state === 'rerouting' ? 'offRoute' : this._snapshot.state;
    this._set({ ...this._snapshot, state, rerouteFailure: error, reroutePausedUntil: this._gate.pausedUntil(now) });
  }

  /** Numbers a cue; it goes out with the next snapshot. */
  private _numbered(cue: RideCue): RideCue {
    this._cueSequence += 1;
    return { ...cue, sequence: this._cueSequence };
  }

  /**
   * Takes the snapshot and tells the listeners; then hands the cue, if any, to the cue listeners. A listener
   * that throws is reported afterwards and stops neither the others nor the guide.
   */
  private _set(snapshot: RideSnapshot, cue: RideCue | undefined = undefined): void {
    this._store.set(cue === undefined ? snapshot : { ...snapshot, lastCue: cue }, reportLater);
    if (cue !== undefined) this._cueListeners.notify(cue, reportLater);
  }
}
