import { describe, expect, it } from 'vitest';
import { easeOut, EndFollower } from './scroll_to_end.ts';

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
  /** A list whose position the follower sets, and the slides it starts, on a clock the test moves. */
  function follower() {
    const clock = { now: 0 };
    const list = { top: 0, reads: 0, slides: [] as { offset: number; ms: number }[] };
    const f = new EndFollower(
      {
        scrollTop: () => {
          list.reads++;
          return list.top;
        },
        scrollTo: (top) => {
          list.top = top;
        },
        slide: (offset, ms) => list.slides.push({ offset, ms }),
      },
      250,
      () => clock.now,
    );
    /** Where the content is drawn on screen: its place less the scroll position, plus the slide. */
    const shownAt = () => {
      const last = list.slides.at(-1);
      return -list.top + (last ? last.offset * (1 - easeOut(clock.now / (last.ms || 1))) : 0);
    };
    return { f, list, clock, shownAt };
  }

  it('jumps to the end as the content grows and slides the content up from where it was shown', () => {
    const { f, list, shownAt } = follower();
    f.resized(1000, 200);
    expect(list.top).toBe(800);
    expect(list.slides).toEqual([{ offset: 800, ms: 250 }]);
    // The first frame shows the content where it was; the slide ends at the new end.
    expect(shownAt()).toBeCloseTo(0, 5);
  });

  it('growth during a slide goes on from where the content is shown, to arrive when the slide was due', () => {
    const { f, list, clock } = follower();
    f.resized(1000, 200);
    clock.now = 125;
    const shown = 800 * (1 - easeOut(0.5));
    f.resized(1100, 200);
    expect(list.top).toBe(900);
    expect(list.slides.at(-1)?.offset).toBeCloseTo(shown + 100, 5);
    expect(list.slides.at(-1)?.ms).toBe(125);
    // Less than a frame left: the growth is shown at once.
    clock.now = 240;
    f.resized(1120, 200);
    expect(list.slides.at(-1)).toEqual({ offset: 0, ms: 0 });
    // Growth after the slide ended starts a whole new one.
    clock.now = 1000;
    f.resized(1150, 200);
    expect(list.slides.at(-1)).toEqual({ offset: 30, ms: 250 });
  });

  it.each([
    ['the same size again', 1000, 200],
    ['shrinking content', 900, 200],
    ['a taller viewport', 1000, 400],
  ])('does not move for %s', (_label, content, viewport) => {
    const { f, list } = follower();
    f.resized(1000, 200);
    const slides = list.slides.length;
    f.resized(content, viewport);
    expect(list.top).toBe(800);
    expect(list.slides.length).toBe(slides);
  });

  it('content that fits needs no slide; stop puts a sliding content in its place', () => {
    const { f, list } = follower();
    f.resized(100, 200);
    expect(list.top).toBe(0);
    expect(list.slides).toEqual([]);
    f.resized(600, 200);
    f.stop();
    expect(list.slides).toEqual([
      { offset: 400, ms: 250 },
      { offset: 0, ms: 0 },
    ]);
  });

  it('catches up with a list the reader scrolled away from the end', () => {
    const { f, list, clock } = follower();
    f.resized(1000, 200);
    clock.now = 1000;
    list.top = 300;
    f.resized(1100, 200);
    expect(list.top).toBe(900);
    expect(list.slides.at(-1)?.offset).toBeCloseTo(600, 5);
  });
});
