import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from './state/app_state.ts';
import { useNotifier } from './use_notifier.ts';

const AppStateContext = createContext<AppState | null>(null);

/** Provides the one `AppState` to every view below it. */
export function AppStateProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The one `AppState`; the calling view re-renders whenever it notifies. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return useNotifier(state);
}

/** The one `AppState` without subscribing to its changes (for event handlers and effects). */
export function useAppStateOnce(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateOnce outside AppStateProvider');
  return state;
}
