import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { EMBEDDED_MAP_STYLE } from './contract/app_config';
import type { AppState } from './tabs/states/app_state';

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
  const subscribe = useCallback((onChange: () => void) => appState.addListener(onChange), [appState]);
  const snapshot = useCallback(() => select(appState), [appState, select]);
  return useSyncExternalStore(subscribe, snapshot);
}

function notificationCount(appState: AppState): number {
  return appState.version;
}

/** The AppState, with the calling component redrawn at every notification (the route screen's rule). */
export function useAppState(): AppState {
  useAppStateSelector(notificationCount);
  return useAppStateValue();
}

// Outside a provider (screens drawn on their own, in tests and the bench) maps open the built-in style.
const MapStyleContext = createContext<string>(EMBEDDED_MAP_STYLE);

/** Hands the map style setting (a style URL, or "embedded") to the maps below. */
export function MapStyleProvider({ value, children }: { value: string; children: ReactNode }) {
  return <MapStyleContext.Provider value={value}>{children}</MapStyleContext.Provider>;
}

/** The map style setting of the nearest provider; the built-in style outside one. */
export function useMapStyle(): string {
  return useContext(MapStyleContext);
}
