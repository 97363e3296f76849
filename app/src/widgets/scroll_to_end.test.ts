import { describe, expect, it } from 'vitest';
import { animateScrollToEnd, easeOut, type FrameClock, type Scrollable } from './scroll_to_end.ts';

/** Frames run when the test says, at the times it gives. */
class StepFrames implements FrameClock {
  private _next = 1;
  readonly waiting = new Map<number, (now: number) => void>();

  request(callback: (now: number) => void): number {
    const handle = this._next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  frame(now: number): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(now);
  }
}

describe('animateScrollToEnd', () => {
  it('waits for the next frame, then eases out to the end over 250 ms', () => {
    const list: Scrollable = { scrollTop: 100, scrollHeight: 1100, clientHeight: 200 };
    const frames = new StepFrames();
    animateScrollToEnd(() => list, 250, frames);
    expect(list.scrollTop).toBe(100);

    frames.frame(1000);
    expect(list.scrollTop).toBe(100);
    frames.frame(1125);
    // Half the time, more than half the way: 1 - 0.5³ of 800.
    expect(list.scrollTop).toBeCloseTo(100 + 800 * 0.875, 5);
    frames.frame(1250);
    expect(list.scrollTop).toBe(900);
    expect(frames.waiting.size).toBe(0);
  });

  it('reaches content that grew during the animation', () => {
    const list: Scrollable = { scrollTop: 0, scrollHeight: 500, clientHeight: 200 };
    const frames = new StepFrames();
    animateScrollToEnd(() => list, 250, frames);
    frames.frame(0);
    frames.frame(100);
    (list as { scrollHeight: number }).scrollHeight = 800;
    frames.frame(300);
    expect(list.scrollTop).toBe(600);
  });

  it.each([
    ['stopped', (stop: () => void, _gone: () => void) => stop()],
    ['the list is gone', (_stop: () => void, gone: () => void) => gone()],
  ])('does nothing more once %s', (_name, cutOff) => {
    const kept: Scrollable = { scrollTop: 0, scrollHeight: 500, clientHeight: 200 };
    let list: Scrollable | null = kept;
    const frames = new StepFrames();
    const stop = animateScrollToEnd(() => list, 250, frames);
    frames.frame(0);
    cutOff(stop, () => (list = null));
    frames.frame(125);
    expect(kept.scrollTop).toBe(0);
  });
});

describe('easeOut', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [2, 1],
  ])('at %d is %d', (t, value) => {
    expect(easeOut(t)).toBeCloseTo(value, 10);
  });
});
