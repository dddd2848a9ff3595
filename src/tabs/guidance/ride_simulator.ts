import { lineReplay, RIDING_SPEED_KMH } from '../../platform/line_replay';
import type { SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { PositionFix, RouteLine } from '../../common/types';
import type { AppState } from '../states/app_state';
import { Store, type ReadableStore } from '../../common/store';
import { withDetour } from './ride_detour';

/** The speeds the rider can pick: riding paces, from an easy one to a fast one. */
export const SIMULATION_SPEEDS_KMH: readonly number[] = [RIDING_SPEED_KMH, 25, 35];

/** How a simulated ride goes. */
export interface SimulationChoice {
  readonly speedKmh: number;
  /** Leaves the line after its second turn and comes back (see `withDetour`). */
  readonly detour: boolean;
}

/**
 * The automatic rides a page address asks for: `?simulate=<km/h>` rides every route line drawn at that speed,
 * and `&detour=1` gives them a detour. Absent without a speed above 0.
 */
export function automaticSimulation(query: string): SimulationChoice | undefined {
  const settings = new URLSearchParams(query);
  const value = settings.get('simulate');
  if (value === null || value.trim() === '') return undefined;
  const speedKmh = Number(value);
  return Number.isFinite(speedKmh) && speedKmh > 0 ? { speedKmh, detour: settings.get('detour') === '1' } : undefined;
}

/** What the "Simular" button shows. */
export interface SimulatorSnapshot {
  /** A route line is drawn, so there is something to ride. */
  readonly canStart: boolean;
  readonly running: boolean;
}

/**
 * Simulated rides along the route line drawn last, through the simulated location source, so guidance hears
 * them as it would hear a real ride. A line drawn while a ride runs (a new route from where the rider is, or a
 * new destination) is ridden on from its start at the same speed, as a rider would follow it, without a detour.
 * With an automatic choice (the page's `?simulate=<km/h>&detour=1`), every route line drawn is ridden at once.
 */
export class RideSimulator implements ReadableStore<SimulatorSnapshot> {
  private readonly _snapshot: Store<SimulatorSnapshot>;
  private _lines: number;
  private _speedKmh = RIDING_SPEED_KMH;

  constructor(
    private readonly _appState: AppState,
    private readonly _location: SimulatedLocationProvider,
    automatic: SimulationChoice | undefined = undefined,
  ) {
    this._lines = _appState.polylines.size;
    this._snapshot = new Store(this._read());
    _location.subscribe(() => this._update());
    _appState.addListener(() => {
      const lines = _appState.polylines.size;
      const added = lines > this._lines;
      this._lines = lines;
      if (added && _location.replaying) this._ride({ speedKmh: this._speedKmh, detour: false });
      else if (added && automatic !== undefined) this.start(automatic);
      else this._update();
    });
  }

  readonly getSnapshot = (): SimulatorSnapshot => this._snapshot.getSnapshot();

  readonly subscribe = (listener: () => void): (() => void) => this._snapshot.subscribe(listener);

  /** Rides the last drawn route line from its start as chosen; does nothing while no line is drawn. */
  start(choice: SimulationChoice = { speedKmh: RIDING_SPEED_KMH, detour: false }): void {
    this._ride(choice);
  }

  /** Ends the simulated ride; the device's own fixes flow again. */
  stop(): void {
    this._location.stop();
  }

  private _ride({ speedKmh, detour }: SimulationChoice): void {
    const line = this._lastLine();
    if (line === undefined) return;
    this._speedKmh = speedKmh;
    const points: PositionFix[] = line.points.map((point) => ({
      latitude: point.latitude,
      longitude: point.longitude,
    }));
    this._location.replayFrom(lineReplay(detour ? withDetour(points) : points, speedKmh));
  }

  private _lastLine(): RouteLine | undefined {
    return this._appState.polylines.values().at(-1);
  }

  private _read(): SimulatorSnapshot {
    return { canStart: this._lastLine() !== undefined, running: this._location.replaying };
  }

  private _update(): void {
    const next = this._read();
    const shown = this._snapshot.getSnapshot();
    if (next.canStart === shown.canStart && next.running === shown.running) return;
    this._snapshot.set(next);
  }
}
