import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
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

/**
 * Follows a part of `notifier`'s state without rendering the view again: calls `apply` with
 * `select`'s value once the view's elements are in place, and again each time the value changes
 * (compared with `Object.is`). For a look that changes with every press or result and is cheaper
 * set on the elements directly than drawn again; the view leaves what `apply` sets out of its markup.
 */
export function useNotifierEffect<T extends Listenable, V>(
  notifier: T,
  select: (notifier: T) => V,
  apply: (value: V) => void,
): void {
  const latest = useRef({ select, apply });
  useLayoutEffect(() => {
    latest.current = { select, apply };
  });
  useLayoutEffect(() => {
    let applied: { value: V } | null = null;
    const update = () => {
      const value = latest.current.select(notifier);
      if (applied && Object.is(applied.value, value)) return;
      applied = { value };
      latest.current.apply(value);
    };
    update();
    return notifier.addListener(update);
  }, [notifier]);
}
