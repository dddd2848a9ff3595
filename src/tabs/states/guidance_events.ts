import type { GeoPoint, Metres, PositionFix } from '../../common/types';
import type { DirectionsResult, RouteStep } from '../directions/directions_result';
import type { TurnDirection } from './turn_direction';
import { Listeners } from '../../common/listeners';

/** A new step list has been taken from a Directions answer. */
export interface RouteGuidedEvent {
  readonly kind: 'route';
  /** The first route's warnings, which the rider must be shown; empty when it has none. */
  readonly warnings: readonly string[];
  /** The two ends the route was asked for. */
  readonly origin: GeoPoint;
  readonly destination: GeoPoint;
  /** The answer, as stored in the AppState. */
  readonly result: DirectionsResult;
  /**
   * The whole step list as the answer gave it, taken before guidance consumes any step (a copy: guidance
   * removes steps from the front of the answer's own list); absent when the answer has none.
   */
  readonly steps: readonly (RouteStep | undefined)[] | undefined;
}

/** A step has become current, and its turn has been logged. */
interface TurnEvent {
  readonly kind: 'turn';
  /** The decision exactly as the log line writes it. */
  readonly direction: TurnDirection;
  /** The step now being travelled; the turn is at its end. */
  readonly current: RouteStep;
  /** The step after it, whose maneuver and instructions describe that turn. */
  readonly next: RouteStep;
}

/** A fix has been measured against the end of the current step. */
interface ProgressEvent {
  readonly kind: 'progress';
  readonly fix: PositionFix;
  /** From the fix to the end of the current step. */
  readonly metresToStepEnd: Metres;
}

/** The rider has reached the end of the current step and no step is left to turn into: guidance is over. */
interface FinishedEvent {
  readonly kind: 'finished';
}

/**
 * The step list of a new route could not be had (its request failed, or the answer held no route), so
 * guidance goes on with the steps it had. The failure still reaches the log as an uncaught error.
 */
interface StepsFailedEvent {
  readonly kind: 'stepsFailed';
  readonly error: unknown;
}

/** What turn guidance tells the rider's view, beside its log lines. */
export type GuidanceEvent = RouteGuidedEvent | TurnEvent | ProgressEvent | FinishedEvent | StepsFailedEvent;

/** A small observable of events of one type: listeners are called in order, and one that throws stops none of the others. */
export class EventChannel<T> {
  private readonly _listeners = new Listeners<T>();

  /** Calls the listener with every later event; the returned function removes it. */
  subscribe(listener: (event: T) => void): () => void {
    return this._listeners.add(listener);
  }

  /**
   * Hands the event to every listener. A listener that throws is the view's fault, not guidance's: it is
   * reported after the others have had the event, and guidance carries on.
   */
  emit(event: T): void {
    this._listeners.notify(event, (error) =>
      queueMicrotask(() => {
        throw error;
      }),
    );
  }
}

/**
 * The observable of guidance events. It is apart from the AppState's listeners on purpose: guidance
 * notifies none of those, and the rider's view must not make it.
 */
export class GuidanceEvents extends EventChannel<GuidanceEvent> {}
