import { useEffect, type RefObject } from 'react';
import { prefersReducedMotion } from './motion.ts';
import { EndFollower, type FollowedList } from './scroll_to_end.ts';

/** `easeOut` as the browser's own curve, so the compositor runs the whole slide from two frames. */
const kEaseOutCurve = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Slides `content` by its transform, which the compositor animates on its own. */
function slider(content: HTMLElement): FollowedList['slide'] {
  let running: Animation | null = null;
  return (offset, ms) => {
    running?.cancel();
    running = null;
    if (offset === 0 || typeof content.animate !== 'function') return;
    running = content.animate(
      [{ transform: `translateY(${offset.toFixed(2)}px)` }, { transform: 'translateY(0)' }],
      { duration: ms, easing: kEaseOutCurve },
    );
  };
}

/**
 * Keeps the scrolling `list` at its end as its `content` grows: the sizes come from a resize
 * observer, so neither a render nor an animation frame reads the layout, and the easing to the end
 * is a compositor animation.
 *
 * `content` belongs in a box that clips it (`overflow: clip`) inside the list. A slide draws the
 * content below its place, and unclipped that offset counts as scrollable height: content that
 * shrinks during a slide then has the browser pull the list up a little in every frame, each time
 * a scroll with its events and its repaint. It is best kept on a layer of its own
 * (`will-change: transform`): with a layer made for each slide and dropped after it, the browser
 * draws all of the content again as the slide starts and again as it ends.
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
