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

/**
 * Fades one element in or out over `ms` each time it is told to show or hide it after the first
 * time; until then its opacity in each state is the style sheet's. A change during a fade turns it
 * around from where it is.
 *
 * One Web Animation, made at the first change and kept with its end held, is played the other way
 * at each change after it: making an animation costs a slow phone about 1 ms, turning one around a
 * fifth of that. Not a CSS transition: a transition dispatches run, start and end events, and with
 * React listening at its root for every kind of event each of them is a call into script.
 */
export class Fader {
  private shown: boolean | null = null;
  private fade: Animation | null = null;

  constructor(private readonly ms: number) {}

  show(el: HTMLElement | null, shown: boolean): void {
    const was = this.shown;
    this.shown = shown;
    if (was === null || was === shown) return;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) {
      this.stop();
      return;
    }
    if (this.fade && (this.fade.effect as KeyframeEffect | null)?.target === el) {
      this.fade.reverse();
      return;
    }
    this.stop();
    this.fade = el.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: this.ms,
      easing: 'ease',
      fill: 'both',
    });
    if (!shown) this.fade.reverse();
  }

  /** Leaves the element to the style sheet again. */
  private stop(): void {
    // Cancelling rejects the animation's finished promise, which nothing here waits for.
    this.fade?.finished.catch(() => {});
    this.fade?.cancel();
    this.fade = null;
  }
}
