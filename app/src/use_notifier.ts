import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './state/change_notifier.ts';

/** Re-renders the calling view whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}

/** Anything that tells its listeners of a change, as a `ChangeNotifier` does. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/**
 * Re-renders the calling view only when `select` gives a different value (compared with
 * `Object.is`), so a view that shows one part of a notifier ignores changes to the rest.
 * `aheadOfTime`, when given, is the value the page rendered ahead of time shows: the view takes it
 * while that markup is hydrated and its current value right after.
 */
export function useNotifierValue<T extends Listenable, V>(
  notifier: T,
  select: (notifier: T) => V,
  aheadOfTime?: { readonly value: V },
): V {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, aheadOfTime ? () => aheadOfTime.value : read);
}
