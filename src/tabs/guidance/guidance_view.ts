import type { Metres } from '../../common/types';
import type { RouteStep } from '../directions/directions_result';
import type { GuidanceEvent, GuidanceEvents } from '../states/guidance_events';
import type { TurnDirection } from '../states/turn_direction';
import { Listeners } from '../../common/listeners';

/** What the next-turn banner shows. */
export interface GuidanceSnapshot {
  /** The decision last logged; absent while no step is current. */
  readonly direction: TurnDirection | undefined;
  /** From the latest fix to the end of the current step; absent until a fix has been measured. */
  readonly metresToTurn: Metres | undefined;
  /** The next step's instruction (markup and all, as the service wrote it), or its maneuver. */
  readonly instructionHtml: string | undefined;
  readonly maneuver: string | undefined;
  /** The guided route's warnings. */
  readonly warnings: readonly string[];
}

const IDLE: GuidanceSnapshot = { direction: undefined, metresToTurn: undefined, instructionHtml: undefined, maneuver: undefined, warnings: [] };

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

function turnSnapshot(direction: TurnDirection, next: RouteStep, warnings: readonly string[]): GuidanceSnapshot {
  return { direction, metresToTurn: undefined, instructionHtml: nonEmpty(next.html_instructions), maneuver: nonEmpty(next.maneuver), warnings };
}

/**
 * The banner's state, made from guidance events alone: a new decision replaces the last, each measured fix
 * updates the distance, and the end of guidance clears it. Snapshots are immutable, for useSyncExternalStore.
 */
export class GuidanceView {
  private _snapshot: GuidanceSnapshot = IDLE;
  private readonly _listeners = new Listeners();

  constructor(events: GuidanceEvents) {
    events.subscribe((event) => this._take(event));
  }

  /** The state now; the same object until it changes. */
  readonly getSnapshot = (): GuidanceSnapshot => this._snapshot;

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    return this._listeners.add(listener);
  };

  private _take(event: GuidanceEvent): void {
    const now = this._snapshot;
    switch (event.kind) {
      case 'route':
        this._set({ ...now, warnings: event.warnings });
        return;
      case 'turn':
        this._set(turnSnapshot(event.direction, event.next, now.warnings));
        return;
      case 'progress':
        if (now.direction !== undefined && now.metresToTurn !== event.metresToStepEnd) this._set({ ...now, metresToTurn: event.metresToStepEnd });
        return;
      case 'finished':
        this._set(IDLE);
        return;
    }
  }

  private _set(snapshot: GuidanceSnapshot): void {
    this._snapshot = snapshot;
    this._listeners.notify();
  }
}
