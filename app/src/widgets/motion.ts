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

/** The opacities an element is fading between, and the animation doing it. */
interface Fade {
  animation: Animation;
  from: number;
  to: number;
}

/**
 * Fades one element in or out over `ms` each time it is told to show or hide it after the first
 * time; its resting opacity for each state is the style sheet's. A change during a fade turns it
 * around from where it is.
 *
 * A Web Animation rather than a CSS transition: a transition dispatches run, start and end events
 * through the document, and with React listening at the root for every kind of event each of them
 * costs a walk of the tree for handlers.
 */
export class Fader {
  private shown: boolean | null = null;
  private fade: Fade | null = null;

  constructor(private readonly ms: number) {}

  show(el: HTMLElement | null, shown: boolean): void {
    const was = this.shown;
    this.shown = shown;
    if (was === null || was === shown) return;
    const running = this.fade;
    this.fade = null;
    const to = shown ? 1 : 0;
    let from = 1 - to;
    if (running && running.animation.playState === 'running') {
      const progress = running.animation.effect?.getComputedTiming().progress ?? 1;
      from = running.from + (running.to - running.from) * progress;
      // Cancelling rejects the animation's finished promise, which nothing here waits for.
      running.animation.finished.catch(() => {});
      running.animation.cancel();
    }
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    const animation = el.animate([{ opacity: from }, { opacity: to }], {
      duration: this.ms * Math.abs(to - from),
      easing: 'ease',
    });
    this.fade = { animation, from, to };
  }
}
