import { useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../router.ts';

/**
 * While `handler` is not null, a back from the calling page (the system back, the app bar's arrow)
 * calls it instead of leaving; the page then leaves itself with `leavePage` when it has decided to.
 */
export function useInterceptBack(handler: (() => void) | null): void {
  // The page's own entry: pages are built while they are on top.
  const [key] = useState(() => AppNavigator.I.current.key);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    return AppNavigator.I.interceptBack(key, () => latest.current?.());
  }, [active, key]);
}
