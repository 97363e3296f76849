/*
 * Drives the talk button with simulated pointer, touch and key events and checks what it reports
 * and what it shows. `setup` renders one button tied to a small notifier that holds the held
 * state. The press callbacks are mocks, so a press does not change that state; tests of the look
 * change it through the notifier. Each render must start from an empty page, because the button is
 * looked up by role and there may be only one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { TalkButton } from './talk_button.tsx';

class Held extends ChangeNotifier {
  constructor(public on: boolean) {
    super();
  }

  /**
   * The value must change before the listeners are told, as the button answers by reading it
   * through `isHeld`. `act` lets React finish any work the notification causes before the next
   * assertion.
   */
  set(on: boolean): void {
    this.on = on;
    act(() => this.notifyListeners());
  }
}

/** Renders the button, inside `around` when given. */
function setup(active = false, around: (button: ReactNode) => ReactNode = (button) => button) {
  const onPressStart = vi.fn();
  const onPressEnd = vi.fn();
  const held = new Held(active);
  // Called by the Profiler at each commit in the button's tree, the first one included.
  const renders = vi.fn();
  render(
    <Profiler id="talk" onRender={renders}>
      {around(
        <TalkButton
          label="의사"
          hint="눌러서 말하기"
          color="#0E7C86"
          heldBy={held}
          isHeld={() => held.on}
          onPressStart={onPressStart}
          onPressEnd={onPressEnd}
        />,
      )}
    </Profiler>,
  );
  return { button: screen.getByRole('button'), onPressStart, onPressEnd, held, renders };
}

/** The faces that are not hidden from assistive technology. */
const shownFaces = (button: HTMLElement) =>
  Array.from(button.children).filter((face) => face.getAttribute('aria-hidden') !== 'true');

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
    // A lost capture follows each ending, as in a browser after a lift or a cancel, so the last
    // row sends it twice. The first ending clears the holder, and the later event finds nothing to
    // end.
    fireEvent[endEvent](button, { pointerId: 7, pointerType: 'touch' });
    fireEvent.lostPointerCapture(button, { pointerId: 7, pointerType: 'touch' });
    expect(onPressEnd).toHaveBeenCalledTimes(1);
  });

  it('a tap is a press and a release, never a toggle', () => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.click(button);
    expect(onPressStart).not.toHaveBeenCalled();
    // Two rounds tell a press from a toggle: toggling would give one start and one end for two
    // taps, not two of each.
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
    // Pointer 2 is not the holder, so neither its press nor its lift counts; an end is accepted
    // only from the id that started.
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
    // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event,
    // which is how the blocked menu and the blocked mouse emulation show.
    expect(fireEvent.contextMenu(button)).toBe(false);
    expect(fireEvent.touchStart(button, { touches: [{ clientX: 1, clientY: 1 }] })).toBe(false);
    expect(button.style.userSelect).toBe('none');
  });

  it('holding Space presses, releasing it ends', () => {
    const { button, onPressStart, onPressEnd } = setup();
    fireEvent.keyDown(button, { key: ' ' });
    // A held key sends repeated key downs; they must not start a second press.
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    fireEvent.keyUp(button, { key: ' ' });
    expect(onPressStart).toHaveBeenCalledTimes(1);
    expect(onPressEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, '눌러서 말하기'],
    [true, '듣는 중… (떼면 번역)'],
  ])('held=%s shows the face that reads "%s", from the start and after a change', (active, line) => {
    // Reaches the same look by both routes: drawn that way at once, and drawn the opposite way,
    // then changed through the notifier.
    for (const start of [active, !active]) {
      cleanup();
      const { button, held } = setup(start);
      if (start !== active) held.set(active);
      const shown = shownFaces(button);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toHaveTextContent(`의사${line}`);
      expect(shown[0]!.classList.contains('sv-talk-face-held')).toBe(active);
      expect(button).toHaveAttribute('aria-pressed', String(active));
    }
  });

  it('follows its held state without being drawn again', () => {
    const { button, held, renders } = setup(false);
    // Drops the commit of the first render, so a call counted later can only come from the state
    // changes.
    renders.mockClear();
    held.set(true);
    expect(button).toHaveAttribute('aria-pressed', 'true');
    held.set(false);
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(renders).not.toHaveBeenCalled();
  });

  it("keeps its pointer's and its touch's events from the rest of the page", () => {
    const outside = vi.fn();
    const types = [
      'pointerover',
      'pointerdown',
      'gotpointercapture',
      'pointerup',
      'pointerout',
      'touchstart',
      'touchend',
      'click',
    ];
    for (const type of types) document.addEventListener(type, outside);
    // Capture handlers are among its uses, so an event must not be seen even on its way down to
    // the button.
    const parent = vi.fn();
    const { button, onPressStart, onPressEnd } = setup(false, (talk) => (
      <div
        onPointerOverCapture={parent}
        onPointerDownCapture={parent}
        onPointerUp={parent}
        onTouchEnd={parent}
        onClick={parent}
      >
        {talk}
      </div>
    ));
    try {
      const touch = { pointerId: 1, pointerType: 'touch' };
      fireEvent.pointerOver(button, touch);
      fireEvent.touchStart(button);
      fireEvent.pointerDown(button, touch);
      fireEvent.gotPointerCapture(button, touch);
      expect(onPressStart).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(button, touch);
      fireEvent.pointerOut(button, touch);
      fireEvent.touchEnd(button);
      fireEvent.click(button);
      expect(onPressEnd).toHaveBeenCalledTimes(1);
      expect(outside).not.toHaveBeenCalled();
      expect(parent).not.toHaveBeenCalled();
      // Events elsewhere on the page are not held up.
      fireEvent.pointerDown(document.body, touch);
      // The one call shows that the listener was live, so the silence before it came from the
      // button.
      expect(outside).toHaveBeenCalledTimes(1);
    } finally {
      for (const type of types) document.removeEventListener(type, outside);
    }
  });

  it('fades the held face in and out over 150 ms, and a change during a fade turns it around where it is', () => {
    const fades: { el: Element; keyframes: Keyframe[]; ms: number; cancel: () => void }[] = [];
    // The fake animation reports this as how far it has run; changing it stands for time passing.
    let progress = 1;
    // A plain function, not an arrow, because `this` is the element being animated.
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
    // `configurable` is what lets the `delete` at the end remove the fake again, so that it does
    // not reach later tests.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { button, held } = setup(false);
      const heldFace = button.querySelector('.sv-talk-face-held')!;
      expect(fades).toHaveLength(0);
      held.set(true);
      expect(fades[0]!.el).toBe(heldFace);
      expect(fades[0]).toMatchObject({ keyframes: [{ opacity: 0 }, { opacity: 1 }], ms: 150 });
      progress = 0.5;
      held.set(false);
      expect(fades[0]!.cancel).toHaveBeenCalled();
      // At half way the opacity is 0.5, so the way back starts there and takes half of 150 ms,
      // which is 75 ms.
      expect(fades[1]).toMatchObject({ keyframes: [{ opacity: 0.5 }, { opacity: 0 }], ms: 75 });
      held.set(false);
      expect(fades).toHaveLength(2);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});
