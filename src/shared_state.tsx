import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

/** The AppState, with the calling component redrawn at every notification. */
export function useAppState(): AppState {
  const appState = useAppStateValue();
  useSyncExternalStore(
    (onChange) => appState.addListener(onChange),
    () => appState.version,
  );
  return appState;
}
