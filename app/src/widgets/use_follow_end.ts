import { useEffect, type RefObject } from 'react';
import { prefersReducedMotion } from './motion.ts';
import { easeOut, EndFollower, type FollowedList } from './scroll_to_end.ts';

/** Samples of the ease-out curve; the browser runs straight between them. */
const kSlideSteps = 12;

/** Slides `content` by its transform, which the compositor animates on its own. */
function slider(content: HTMLElement): FollowedList['slide'] {
  let running: Animation | null = null;
  return (offset, ms) => {
    running?.cancel();
    running = null;
    if (offset === 0 || typeof content.animate !== 'function') return;
    const frames = Array.from({ length: kSlideSteps + 1 }, (_, i) => ({
      transform: `translateY(${(offset * (1 - easeOut(i / kSlideSteps))).toFixed(2)}px)`,
    }));
    running = content.animate(frames, { duration: ms, easing: 'linear' });
  };
}

/**
 * Keeps the scrolling `list` at its end as its `content` grows: the sizes come from a resize
 * observer, so neither a render nor an animation frame reads the layout, and the easing to the end
 * is a compositor animation.
 */
export function useFollowEnd(
  list: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    const follower = new EndFollower(
      {
        scrollTop: () => el.scrollTop,
        scrollTo: (top) => {
          el.scrollTop = top;
        },
        slide: slider(inner),
      },
      prefersReducedMotion() ? 0 : undefined,
    );
    let contentHeight = 0;
    let viewportHeight = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === inner)
          contentHeight = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        else viewportHeight = entry.contentRect.height;
      }
      follower.resized(contentHeight, viewportHeight);
    });
    observer.observe(inner);
    observer.observe(el);
    return () => {
      observer.disconnect();
      follower.stop();
    };
  }, [list, content]);
}
