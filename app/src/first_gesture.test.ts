/*
 * Follows the queue in one test from before the first press to after it; the module's flag is
 * never reset, so a second test here would start already pressed.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFirstGesture, onFirstGesture } from './first_gesture.ts';

describe('first-gesture actions', () => {
  it('run once at the first press, in order; later ones run at once; a failing one does not stop the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventTarget();
    installFirstGesture(target);
    const ran: string[] = [];
    onFirstGesture(() => ran.push('audio'));
    onFirstGesture(() => {
      throw new Error('speech engine missing');
    });
    onFirstGesture(() => ran.push('speech'));
    expect(ran).toEqual([]);

    target.dispatchEvent(new Event('pointerdown'));
    // The pointerdown has emptied the queue and set the flag, so this key runs nothing again.
    target.dispatchEvent(new Event('keydown'));
    expect(ran).toEqual(['audio', 'speech']);

    onFirstGesture(() => ran.push('late'));
    expect(ran).toEqual(['audio', 'speech', 'late']);
    vi.restoreAllMocks();
  });
});
