import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { browserAppServices, type AppServices } from './app_services.ts';
import type { AppState } from './state/app_state.ts';
import { useNotifier } from './use_notifier.ts';

const AppStateContext = createContext<AppState | null>(null);
const AppServicesContext = createContext<AppServices | null>(null);

/**
 * Provides the one `AppState` and the services to every view below it; the application's own
 * services unless others (fakes, in tests) are given.
 */
export function AppStateProvider({
  state,
  services = browserAppServices,
  children,
}: {
  state: AppState;
  services?: AppServices;
  children?: ReactNode;
}) {
  return (
    <AppStateContext.Provider value={state}>
      <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>
    </AppStateContext.Provider>
  );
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

/** The services screens work with. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppStateProvider');
  return services;
}
