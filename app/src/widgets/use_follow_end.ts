import { useEffect, type RefObject } from 'react';
import { EndFollower } from './scroll_to_end.ts';

/**
 * Keeps the scrolling `list` at its end as its `content` grows: the sizes come from a resize
 * observer, so no render reads the layout.
 */
export function useFollowEnd(
  list: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    const follower = new EndFollower((top) => {
      el.scrollTop = top;
    });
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
    return () => observer.disconnect();
  }, [list, content]);
}
