import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { ReadableStore } from './common/store';
import { EMBEDDED_MAP_STYLE, type MapCredit } from './contract/app_config';
import type { AppState } from './tabs/states/app_state';
import { useStore } from './use_store';

const AppStateContext = createContext<AppState | undefined>(undefined);

/** Installs the one existing AppState above the UI; it neither creates nor disposes it. */
export function AppStateProvider({ value, children }: { value: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The AppState without subscribing: for screens that only hand it callbacks. */
export function useAppStateValue(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === undefined) throw new Error('useAppState must be used below an AppStateProvider');
  return appState;
}

/**
 * The value `select` reads from the AppState, with the calling component redrawn after a notification only
 * when that value has changed (by `Object.is`). `select` must give the same value for an unchanged state:
 * a field or a number, not a new object. The subscription is made once per AppState, not at every drawing.
 */
export function useAppStateSelector<T>(select: (appState: AppState) => T): T {
  const appState = useAppStateValue();
  const notifications = useMemo<ReadableStore<number>>(
    () => ({ subscribe: (onChange) => appState.addListener(onChange), getSnapshot: () => appState.version }),
    [appState],
  );
  const selected = useCallback(() => select(appState), [appState, select]);
  return useStore(notifications, selected);
}

function notificationCount(appState: AppState): number {
  return appState.version;
}

/** The AppState, with the calling component redrawn at every notification (the route screen's rule). */
export function useAppState(): AppState {
  useAppStateSelector(notificationCount);
  return useAppStateValue();
}

/** What the maps are opened with: the style setting and the credits their attribution shows. */
interface MapLook {
  readonly style: string;
  readonly credits: readonly MapCredit[];
}

// Outside a provider (screens drawn on their own, in tests and the bench) maps open the built-in style.
const NO_CREDITS: readonly MapCredit[] = [];
const MapStyleContext = createContext<MapLook>({ style: EMBEDDED_MAP_STYLE, credits: NO_CREDITS });

/** Hands the map style setting (a style URL, or "embedded") and the services' credits to the maps below. */
export function MapStyleProvider({
  value,
  credits = NO_CREDITS,
  children,
}: {
  value: string;
  credits?: readonly MapCredit[];
  children: ReactNode;
}) {
  const look = useMemo(() => ({ style: value, credits }), [value, credits]);
  return <MapStyleContext.Provider value={look}>{children}</MapStyleContext.Provider>;
}

/** The map style setting of the nearest provider; the built-in style outside one. */
export function useMapStyle(): string {
  return useContext(MapStyleContext).style;
}

/** The credits of the route and address services for the map's attribution; none outside a provider. */
export function useMapCredits(): readonly MapCredit[] {
  return useContext(MapStyleContext).credits;
}
