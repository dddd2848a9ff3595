/**
 * The heights of the route drawn last, for its profile: asked for once the route line is drawn, in a request of
 * its own (never before the route's own requests, never holding the route back), at most once per route line; or
 * taken from the route's own source (a GPX file's heights), asking nothing. Observable for the route screen.
 */
import { Listeners } from '../../common/listeners';
import type { Metres, RouteLine } from '../../common/types';
import type { LatLng } from '../progress/line_geometry';
import { HeightsFailure, lineLength, type HeightsFailureKind } from '../requests/heights_requests';
import { hasHeights, profileFigures, scaledTo, steepParts, type HeightSample, type ProfileFigures, type SteepPart } from './height_profile';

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

/** The heights of the drawn routes, one state per route line. */
export class RouteHeights {
  private _state: RouteHeightsState = NONE;
  private readonly _listeners = new Listeners();
  /** What each line drawn so far has had: a line drawn again asks nothing again. */
  private readonly _byLine = new WeakMap<RouteLine, RouteHeightsState>();
  /** The heights the route being drawn brings with it (a GPX file's), while it is drawn. */
  private _ownHeights: readonly HeightSample[] | undefined;

  /**
   * @param routes the AppState
   * @param source the height service; undefined when the server answers no heights: nothing is asked, no profile shown
   */
  constructor(
    private readonly _routes: DrawnRoutes,
    private readonly _source: HeightsSource | undefined,
  ) {
    _routes.addListener(() => this._onNotification());
    // A line drawn before the store was made (the route screen opened again) is taken at once.
    this._onNotification();
  }

  /** The state now; the same object until it changes. */
  readonly getSnapshot = (): RouteHeightsState => this._state;

  /** Calls the listener after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /**
   * Draws a route whose source has its own heights (`draw` draws it, as AppState.followRoute): the line drawn
   * takes them, spread over its length, and no height is asked for. Heights without data are ignored.
   */
  drawWithOwnHeights<T>(samples: readonly HeightSample[], draw: () => T): T {
    this._ownHeights = hasHeights(samples) ? samples : undefined;
    try {
      return draw();
    } finally {
      this._ownHeights = undefined;
    }
  }

  private _set(state: RouteHeightsState): void {
    if (state.kind !== 'none') this._byLine.set(state.line, state);
    this._state = state;
    this._listeners.notify();
  }

  private _onNotification(): void {
    const line = this._routes.currentRouteLine;
    if (line === undefined || (this._state.kind !== 'none' && this._state.line === line)) return;
    const known = this._byLine.get(line);
    if (known !== undefined) {
      this._set(known);
      return;
    }
    const own = this._ownHeights;
    if (own !== undefined) {
      this._set({ kind: 'ready', line, profile: routeProfile(scaledTo(own, lineLength(line.points)), 'file') });
      return;
    }
    if (this._source === undefined) {
      if (this._state !== NONE) this._set(NONE);
      return;
    }
    this._set({ kind: 'loading', line });
    // After the drawing's own work: the route's step-list request goes first, and nothing waits for this one.
    const source = this._source;
    queueMicrotask(() => void this._ask(source, line));
  }

  private async _ask(source: HeightsSource, line: RouteLine): Promise<void> {
    let state: RouteHeightsState;
    try {
      state = { kind: 'ready', line, profile: routeProfile(await source.heightsAlong(line.points), 'service') };
    } catch (error: unknown) {
      state = { kind: 'failed', line, why: error instanceof HeightsFailure ? error.kind : 'unreadable' };
    }
    // Only the line drawn last is shown; an answer for a line left behind waits in case it is drawn again.
    if (this._routes.currentRouteLine === line) this._set(state);
    else this._byLine.set(line, state);
  }
}

/** Where the rider is along a profile: its length less the metres left to the route's end. */
export function alongProfile(profile: RouteProfile, metresToEnd: Metres): Metres {
  return Math.min(profile.figures.length, Math.max(0, profile.figures.length - metresToEnd));
}
