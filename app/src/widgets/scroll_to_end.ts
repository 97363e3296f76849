/** What the animation needs of a scrolling element. */
export type Scrollable = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>;

export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Fast at first, slowing down to the end. */
export function easeOut(t: number): number {
  const rest = 1 - Math.min(1, Math.max(0, t));
  return 1 - rest * rest * rest;
}

/**
 * After the next frame, animates `el` to the end of its content over `durationMs` with an ease-out
 * curve; the end is read again on every frame, so content that grows meanwhile is reached too. The
 * returned function stops the animation where it is.
 */
export function animateScrollToEnd(
  el: () => Scrollable | null,
  durationMs = 250,
  frames: FrameClock = browserFrames,
): () => void {
  let handle = frames.request((first) => {
    const list = el();
    if (!list) return;
    const from = list.scrollTop;
    const step = (now: number) => {
      const target = el();
      if (!target) return;
      const t = durationMs > 0 ? (now - first) / durationMs : 1;
      const end = Math.max(0, target.scrollHeight - target.clientHeight);
      target.scrollTop = from + (end - from) * easeOut(t);
      if (t < 1) handle = frames.request(step);
    };
    step(first);
  });
  return () => frames.cancel(handle);
}
