import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TalkButton } from './talk_button.tsx';

function setup(active = false) {
  const onPressStart = vi.fn();
  const onPressEnd = vi.fn();
  const view = render(
    <TalkButton
      label="의사"
      hint="눌러서 말하기"
      color="#0E7C86"
      active={active}
      onPressStart={onPressStart}
      onPressEnd={onPressEnd}
    />,
  );
  return { button: screen.getByRole('button'), onPressStart, onPressEnd, view };
}

describe('TalkButton', () => {
  afterEach(cleanup);

  it.each([
    ['lifting the finger', 'pointerUp'],
    ['a cancelled touch', 'pointerCancel'],
    ['losing the pointer capture', 'lostPointerCapture'],
  ] as const)('touching starts, %s ends, once', (_name, endEvent) => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.pointerDown(button, { pointerId: 7, pointerType: 'touch' });
    expect(onPressStart).toHaveBeenCalledTimes(1);
    expect(onPressEnd).not.toHaveBeenCalled();
    fireEvent[endEvent](button, { pointerId: 7, pointerType: 'touch' });
    fireEvent.lostPointerCapture(button, { pointerId: 7, pointerType: 'touch' });
    expect(onPressEnd).toHaveBeenCalledTimes(1);
  });

  it('a tap is a press and a release, never a toggle', () => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.click(button);
    expect(onPressStart).not.toHaveBeenCalled();
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
      fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
      fireEvent.click(button);
    }
    expect(onPressStart).toHaveBeenCalledTimes(2);
    expect(onPressEnd).toHaveBeenCalledTimes(2);
  });

  it('a second finger on the held button changes nothing; the first finger ends the press', () => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerDown(button, { pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerId: 2, pointerType: 'touch' });
    expect(onPressStart).toHaveBeenCalledTimes(1);
    expect(onPressEnd).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
    expect(onPressEnd).toHaveBeenCalledTimes(1);
  });

  it('the right mouse button does not press; a long press opens no context menu; a touch brings no emulated mouse events', () => {
    const { button, onPressStart } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(onPressStart).not.toHaveBeenCalled();
    expect(fireEvent.contextMenu(button)).toBe(false);
    expect(fireEvent.touchStart(button, { touches: [{ clientX: 1, clientY: 1 }] })).toBe(false);
    expect(button.style.userSelect).toBe('none');
  });

  it('holding Space presses, releasing it ends', () => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    fireEvent.keyUp(button, { key: ' ' });
    expect(onPressStart).toHaveBeenCalledTimes(1);
    expect(onPressEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, '눌러서 말하기'],
    [true, '듣는 중… (떼면 번역)'],
  ])('active=%s shows the face that reads "%s"', (active, line) => {
    const { button } = setup(active);
    const shown = Array.from(button.children).filter((face) => face.getAttribute('aria-hidden') !== 'true');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toHaveTextContent(`의사${line}`);
    expect(shown[0]!.classList.contains('sv-talk-face-held')).toBe(active);
    expect(button).toHaveAttribute('aria-pressed', String(active));
  });

  it('keeps the touch and the pointer crossing its edge to itself', () => {
    const outside = vi.fn();
    const types = ['pointerover', 'touchstart', 'touchend', 'pointerdown'];
    for (const type of types) document.addEventListener(type, outside);
    try {
      const { button } = setup(true);
      fireEvent.pointerOver(button);
      fireEvent.touchStart(button);
      fireEvent.touchEnd(button);
      expect(outside).not.toHaveBeenCalled();
      fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
      expect(outside).toHaveBeenCalledTimes(1);
    } finally {
      for (const type of types) document.removeEventListener(type, outside);
    }
  });

  it('fades the held face in and out over 150 ms, and a change during a fade turns it around where it is', () => {
    const fades: { el: Element; keyframes: Keyframe[]; ms: number; cancel: () => void }[] = [];
    let progress = 1;
    const animate = vi.fn(function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const fade = { el: this, keyframes, ms: Number(options.duration), cancel: vi.fn() };
      fades.push(fade);
      return {
        playState: 'running',
        effect: { getComputedTiming: () => ({ progress }) },
        finished: new Promise(() => {}),
        cancel: fade.cancel,
      };
    });
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { button, view } = setup(false);
      const held = button.querySelector('.sv-talk-face-held')!;
      expect(fades).toHaveLength(0);
      const rerender = (active: boolean) =>
        view.rerender(
          <TalkButton
            label="의사"
            hint="눌러서 말하기"
            color="#0E7C86"
            active={active}
            onPressStart={() => {}}
            onPressEnd={() => {}}
          />,
        );
      rerender(true);
      expect(fades[0]!.el).toBe(held);
      expect(fades[0]).toMatchObject({ keyframes: [{ opacity: 0 }, { opacity: 1 }], ms: 150 });
      progress = 0.5;
      rerender(false);
      expect(fades[0]!.cancel).toHaveBeenCalled();
      expect(fades[1]).toMatchObject({ keyframes: [{ opacity: 0.5 }, { opacity: 0 }], ms: 75 });
      rerender(false);
      expect(fades).toHaveLength(2);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
