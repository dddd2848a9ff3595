import { RIDING_SPEED_KMH, type SimulatedLocationProvider } from '../../platform/simulated_location_provider';
import type { RouteLine } from '../../common/types';
import type { AppState } from '../states/app_state';
import { Listeners } from '../../common/listeners';

/** The speeds the rider can pick: the riding pace, and five and twenty times it. */
export const SIMULATION_SPEEDS_KMH: readonly number[] = [RIDING_SPEED_KMH, RIDING_SPEED_KMH * 5, RIDING_SPEED_KMH * 20];

/** What the "Simular" button shows. */
export interface SimulatorSnapshot {
  /** A route line is drawn, so there is something to ride. */
  readonly canStart: boolean;
  readonly running: boolean;
}

/**
 * Simulated rides along the route line drawn last, through the simulated location source, so guidance hears
 * them as it would hear a real ride. With an automatic speed (the page's `?simulate=<km/h>`), every route line
 * that is drawn is ridden at once.
 */
export class RideSimulator {
  private _snapshot: SimulatorSnapshot;
  private readonly _listeners = new Listeners();
  private _lines: number;

  constructor(
    private readonly _appState: AppState,
    private readonly _location: SimulatedLocationProvider,
    automaticSpeedKmh: number | undefined = undefined,
  ) {
    this._lines = _appState.polylines.size;
    this._snapshot = this._read();
    _location.subscribe(() => this._update());
    _appState.addListener(() => {
      const lines = _appState.polylines.size;
      const added = lines > this._lines;
      this._lines = lines;
      if (added && automaticSpeedKmh !== undefined) this.start(automaticSpeedKmh);
      else this._update();
    });
  }

  readonly getSnapshot = (): SimulatorSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    return this._listeners.add(listener);
  };

  /** Rides the last drawn route line from its start at the speed; does nothing while no line is drawn. */
  start(speedKmh: number = RIDING_SPEED_KMH): void {
    const line = this._lastLine();
    if (line === undefined) return;
    this._location.replay(line.points.map((point) => ({ latitude: point.latitude, longitude: point.longitude })), speedKmh);
  }

  /** Ends the simulated ride; the device's own fixes flow again. */
  stop(): void {
    this._location.stop();
  }

  private _lastLine(): RouteLine | undefined {
    return this._appState.polylines.values().at(-1);
  }

  private _read(): SimulatorSnapshot {
    return { canStart: this._lastLine() !== undefined, running: this._location.replaying };
  }

  private _update(): void {
    const next = this._read();
    if (next.canStart === this._snapshot.canStart && next.running === this._snapshot.running) return;
    this._snapshot = next;
    this._listeners.notify();
  }
}
