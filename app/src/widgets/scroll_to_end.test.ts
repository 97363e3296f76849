import { describe, expect, it } from 'vitest';
import { EndFollower } from './scroll_to_end.ts';

describe('EndFollower', () => {
  function follower() {
    const writes: number[] = [];
    return { f: new EndFollower((top) => writes.push(top)), writes };
  }

  it('puts the list at its end each time the content grows past what it shows', () => {
    const { f, writes } = follower();
    f.resized(100, 200);
    f.resized(1000, 200);
    f.resized(1100, 200);
    expect(writes).toEqual([0, 800, 900]);
  });

  it.each([
    ['the same size again', 1000, 200],
    ['shrinking content', 900, 200],
    ['a taller viewport', 1000, 400],
  ])('does not move for %s', (_label, content, viewport) => {
    const { f, writes } = follower();
    f.resized(1000, 200);
    f.resized(content, viewport);
    expect(writes).toEqual([800]);
  });

  it('after shrinking, growth back to the former end moves the list again', () => {
    const { f, writes } = follower();
    f.resized(1000, 200);
    f.resized(900, 200);
    f.resized(1000, 200);
    expect(writes).toEqual([800, 800]);
  });
});
