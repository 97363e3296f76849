let query: MediaQueryList | null | undefined;

/**
 * The user asked the system for less motion. The style sheet shortens its own animations then;
 * animations started from code ask here and show the change at once instead.
 */
export function prefersReducedMotion(): boolean {
  if (query === undefined) {
    query =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-reduced-motion: reduce)')
        : null;
  }
  return query?.matches ?? false;
}
