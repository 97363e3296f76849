import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { LocalDateTime } from '../models/date_time.ts';
import { useRouteShown } from '../route_shown.ts';
import { formatClock } from './time_formats.ts';

/** How long each value of the minutes' and of the seconds' column shows; both run 00 to 59. */
const kColumnStepMs = [60_000, 1_000] as const;
const kValues = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

export interface ElapsedClockProps {
  /** When the time shown started. */
  since: LocalDateTime;
  testId?: string;
  style?: CSSProperties;
}

/**
 * The time since `since` as MM:SS, ticking each second.
 *
 * The minutes and the seconds are each a column of the values 00 to 59, clipped to one and moved a
 * whole value at a time by an animation the compositor runs: the page draws nothing when the time
 * changes. (A clock whose text changed each second cost a frame of the whole page each second.) Its
 * accessible name is the time, changed on each whole second.
 *
 * The animations run only while the clock's page is on screen: one on a hidden element would be
 * worked out on the main thread every frame. Shown again, the clock starts from the time since
 * `since` once more.
 */
export function ElapsedClock({ since, testId, style }: ElapsedClockProps) {
  const shown = useRouteShown();
  const face = useRef<HTMLSpanElement>(null);
  const strips = useRef<(HTMLSpanElement | null)[]>([]);
  useLayoutEffect(() => {
    const el = face.current;
    if (!el) return;
    // Measured from here on with the monotonic clock that animations run on, so that the name and
    // the digits cannot part.
    const origin = performance.now() - Math.max(0, LocalDateTime.now().differenceMs(since));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const name = () => {
      const elapsed = performance.now() - origin;
      el.setAttribute('aria-label', formatClock(elapsed));
      // Again at the next whole second, so that the name changes with the digits (a timer that
      // fires early names the same second again and comes back at once).
      timer = setTimeout(name, 1000 - (elapsed % 1000));
    };
    name();
    const animations = shown
      ? kColumnStepMs.map((stepMs, i) => {
          const strip = strips.current[i];
          if (!strip || typeof strip.animate !== 'function') return null;
          const animation = strip.animate(
            [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }],
            {
              duration: kValues.length * stepMs,
              iterations: Infinity,
              easing: `steps(${kValues.length}, end)`,
            },
          );
          animation.startTime = origin;
          return animation;
        })
      : [];
    return () => {
      clearTimeout(timer);
      for (const animation of animations) {
        if (!animation) continue;
        // Cancelling rejects the animation's finished promise, which nothing here waits for.
        animation.finished.catch(() => {});
        animation.cancel();
      }
    };
  }, [since, shown]);
  const column = (i: number) => (
    <span className="sv-clock-column" aria-hidden>
      <span ref={(strip) => void (strips.current[i] = strip)} className="sv-clock-strip">
        {kValues.map((value) => (
          <span key={value}>{value}</span>
        ))}
      </span>
    </span>
  );
  return (
    <span ref={face} role="timer" data-testid={testId} className="sv-clock" style={style}>
      {column(0)}
      <span aria-hidden>:</span>
      {column(1)}
    </span>
  );
}
