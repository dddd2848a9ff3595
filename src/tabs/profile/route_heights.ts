/**
 * The heights of the route drawn last, for its profile: asked for once the route line is drawn, in a request of
 * its own (never before the route's own requests, never holding the route back), at most once per route line; or
 * taken from the route's own source (a GPX file's <ele>), asking nothing. Observable for the route screen.
 */
import { Store } from '../../common/store';
import type { Metres, RouteLine } from '../../common/types';
import type { LatLng } from '../progress/line_geometry';
import { HeightsFailure, lineLength, type HeightsFailureKind } from '../requests/heights_requests';
import {
  hasHeights,
  profileFigures,
  scaledTo,
  steepParts,
  type HeightSample,
  type ProfileFigures,
  type SteepPart,
} from './height_profile';

/** A route's heights with what is read from them. */
export interface RouteProfile {
  readonly samples: readonly HeightSample[];
  readonly figures: ProfileFigures;
  readonly steep: readonly SteepPart[];
  /** Where the heights came from: the height service, or the route's own file. */
  readonly source: 'service' | 'file';
}

/** The heights of the route line drawn last. */
export type RouteHeightsState =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading'; readonly line: RouteLine }
  | { readonly kind: 'ready'; readonly line: RouteLine; readonly profile: RouteProfile }
  | { readonly kind: 'failed'; readonly line: RouteLine; readonly why: HeightsFailureKind };

/** What the store needs of the AppState: the line drawn last, and its notifications. */
export interface DrawnRoutes {
  readonly currentRouteLine: RouteLine | undefined;
  addListener(listener: () => void): () => void;
}

/** Whoever answers the heights along a line (the relay's client). */
export interface HeightsSource {
  heightsAlong(points: readonly LatLng[]): Promise<HeightSample[]>;
}

const NONE: RouteHeightsState = { kind: 'none' };

/** The profile of a route's heights; a failure of kind noData when they hold none. */
function routeProfile(samples: readonly HeightSample[], source: RouteProfile['source']): RouteProfile {
  const figures = hasHeights(samples) ? profileFigures(samples) : undefined;
  if (figures === undefined) throw new HeightsFailure('noData', 'The heights hold no data for this route');
  return { samples, figures, steep: steepParts(samples), source };
}

/** A route's own heights, when its source has them (a GPX file's): samples along the drawn line, or undefined. */
export type OwnHeights = (line: RouteLine) => readonly HeightSample[] | undefined;

/** The heights of the drawn routes, one state per route line. */
export class RouteHeights {
  private readonly _store = new Store<RouteHeightsState>(NONE);
  /** What each line drawn so far has had: a line drawn again asks nothing again. */
  private readonly _byLine = new WeakMap<RouteLine, RouteHeightsState>();

  /**
   * @param routes the AppState
   * @param source the height service; undefined when the server answers no heights: nothing is asked
   * @param ownHeights a drawn line's own heights, looked up once the drawing's own work is done: with them, nothing is asked
   */
  constructor(
    private readonly _routes: DrawnRoutes,
    private readonly _source: HeightsSource | undefined,
    private readonly _ownHeights?: OwnHeights,
  ) {
    _routes.addListener(() => this._onNotification());
    // A line drawn before the store was made (the route screen opened again) is taken at once.
    this._onNotification();
  }

  /** The state now; the same object until it changes. */
  readonly getSnapshot = this._store.getSnapshot;

  private get _state(): RouteHeightsState {
    return this._store.getSnapshot();
  }

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = this._store.subscribe;

  private _set(state: RouteHeightsState): void {
    if (state.kind !== 'none') this._byLine.set(state.line, state);
    this._store.set(state);
  }

  /** Takes `state` for `line`: shown while that line is the one drawn last, kept for it in any case. */
  private _settle(line: RouteLine, state: RouteHeightsState): void {
    if (this._routes.currentRouteLine === line) this._set(state);
    else if (state.kind !== 'none') this._byLine.set(line, state);
  }

  private _onNotification(): void {
    const line = this._routes.currentRouteLine;
    if (line === undefined || (this._state.kind !== 'none' && this._state.line === line)) return;
    const known = this._byLine.get(line);
    if (known !== undefined) {
      this._set(known);
      return;
    }
    if (this._source === undefined && this._ownHeights === undefined) {
      if (this._state !== NONE) this._set(NONE);
      return;
    }
    this._set({ kind: 'loading', line });
    // After the drawing's own work: the route's step-list request goes first, a file's heights are in place, and
    // nothing waits for this.
    queueMicrotask(() => this._resolve(line));
  }

  private _resolve(line: RouteLine): void {
    const own = this._ownHeights?.(line);
    if (own !== undefined && hasHeights(own)) {
      this._settle(line, {
        kind: 'ready',
        line,
        profile: routeProfile(scaledTo(own, lineLength(line.points)), 'file'),
      });
      return;
    }
    if (this._source === undefined) {
      this._byLine.delete(line);
      if (this._routes.currentRouteLine === line) this._set(NONE);
      return;
    }
    void this._ask(this._source, line);
  }

  private async _ask(source: HeightsSource, line: RouteLine): Promise<void> {
    let state: RouteHeightsState;
    try {
      state = { kind: 'ready', line, profile: routeProfile(await source.heightsAlong(line.points), 'service') };
    } catch (error: unknown) {
      state = { kind: 'failed', line, why: error instanceof HeightsFailure ? error.kind : 'unreadable' };
    }
    // Only the line drawn last is shown; an answer for a line left behind waits in case it is drawn again.
    this._settle(line, state);
  }
}

/** Where the rider is along a profile: its length less the metres left to the route's end. */
export function alongProfile(profile: RouteProfile, metresToEnd: Metres): Metres {
  return Math.min(profile.figures.length, Math.max(0, profile.figures.length - metresToEnd));
}
