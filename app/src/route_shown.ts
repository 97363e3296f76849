import { createContext, useContext } from 'react';

/**
 * Whether the page a view is on is the one on top of the navigation stack: the pages below it stay
 * mounted, with their state, but hidden.
 */
export const RouteShown = createContext(true);

/** Whether the view's page is on screen; re-renders the view when that changes. */
export function useRouteShown(): boolean {
  return useContext(RouteShown);
}
