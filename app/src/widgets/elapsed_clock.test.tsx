/*
 * Mounts the clock under a page-shown flag, flips that flag through rerenders and reads the
 * animation state from the DOM. Hiding or unmounting must leave the strips' animations idle, and
 * showing again must start two new ones.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { RouteShown } from '../route_shown.ts';
import { ElapsedClock } from './elapsed_clock.tsx';

describe('ElapsedClock', () => {
  afterEach(cleanup);

  // Created once, so rerenders pass the same `since` and the clock's effect reruns because of
  // `shown` alone. 65 s reads as 01:05.
  const since = LocalDateTime.now().addMilliseconds(-65_000);
  const onPage = (shown: boolean) => (
    <RouteShown.Provider value={shown}>
      <ElapsedClock since={since} />
    </RouteShown.Provider>
  );
  const running = () =>
    Array.from(document.querySelectorAll('.sv-clock-strip')).flatMap((strip) =>
      strip.getAnimations().filter((a) => a.playState === 'running'),
    );

  it('moves its digits only while its page is on screen, and names the time since the start', () => {
    const view = render(onPage(false));
    expect(screen.getByRole('timer')).toHaveAccessibleName('01:05');
    expect(running()).toHaveLength(0);

    view.rerender(onPage(true));
    const moving = running();
    expect(moving).toHaveLength(2);
    // Both started together, at the start 65 s ago on the animations' clock.
    for (const animation of moving) {
      expect(animation.startTime).toBe(moving[0]!.startTime);
      expect(performance.now() - Number(animation.startTime)).toBeGreaterThanOrEqual(65_000);
    }

    view.rerender(onPage(false));
    expect(running()).toHaveLength(0);
    // Checked through the kept references: cancelling makes an animation idle, whereas a paused
    // one would also be missing from `running()`.
    expect(moving.map((a) => a.playState)).toEqual(['idle', 'idle']);

    view.rerender(onPage(true));
    const again = running();
    expect(again).toHaveLength(2);
    view.unmount();
    expect(again.map((a) => a.playState)).toEqual(['idle', 'idle']);
  });
});
