import { describe, expect, it } from 'vitest';
import { easeOut, EndFollower, type FrameClock } from './scroll_to_end.ts';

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

describe('EndFollower', () => {
  function follower() {
    const frames = new StepFrames();
    const list = { top: 0, reads: 0, writes: [] as number[] };
    const f = new EndFollower(
      (top) => {
        list.top = top;
        list.writes.push(top);
      },
      () => {
        list.reads++;
        return list.top;
      },
      250,
      frames,
    );
    return { f, frames, list };
  }

  it('animates to the end when the content grows, reading the position only once', () => {
    const { f, frames, list } = follower();
    f.resized(1000, 200);
    frames.frame(0);
    frames.frame(125);
    expect(list.top).toBeCloseTo(800 * 0.875, 5);
    frames.frame(250);
    expect(list.top).toBe(800);
    expect(list.reads).toBe(1);
    expect(frames.waiting.size).toBe(0);
  });

  it('moves the goal of a running animation instead of starting it again when the content grows meanwhile', () => {
    const { f, frames, list } = follower();
    f.resized(1000, 200);
    frames.frame(0);
    frames.frame(100);
    for (let h = 1010; h <= 1100; h += 10) f.resized(h, 200);
    expect(frames.waiting.size).toBe(1);
    frames.frame(250);
    expect(list.top).toBe(900);
    expect(list.reads).toBe(1);
    expect(frames.waiting.size).toBe(0);
  });

  it.each([
    ['the same size again', 1000, 200],
    ['shrinking content', 900, 200],
    ['a taller viewport', 1000, 400],
  ])('does not scroll for %s', (_label, content, viewport) => {
    const { f, frames, list } = follower();
    f.resized(1000, 200);
    frames.frame(0);
    frames.frame(250);
    const writes = list.writes.length;
    f.resized(content, viewport);
    frames.frame(300);
    expect(list.writes.length).toBe(writes);
  });

  it('content that fits needs no scrolling; stop ends a running animation', () => {
    const { f, frames, list } = follower();
    f.resized(100, 200);
    frames.frame(0);
    expect(list.top).toBe(0);
    f.resized(600, 200);
    frames.frame(10);
    f.stop();
    frames.frame(300);
    expect(frames.waiting.size).toBe(0);
    expect(list.top).toBeLessThan(400);
  });
});
