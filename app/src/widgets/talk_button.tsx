import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { shade, withOpacity } from '../theme.ts';
import { useNotifierEffect, type Listenable } from '../use_notifier.ts';
import { Fader } from './motion.ts';
import { SvIcon } from './sv_icon.tsx';

export interface TalkButtonProps {
  label: string;
  hint: string;
  /** Accent colour, "#RRGGBB". */
  color: string;
  /**
   * Tells of changes to whether the button shows as held, which `isHeld` reads. The button follows
   * them by itself, without being drawn again: a press sets three attributes and starts a fade.
   */
  heldBy: Listenable;
  isHeld: () => boolean;
  onPressStart: () => void;
  onPressEnd: () => void;
}

/** Events of the button that nothing outside it listens for. */
const kOwnEvents = [
  'pointerover',
  'pointerout',
  'mouseover',
  'mouseout',
  'gotpointercapture',
  'touchstart',
  'touchend',
] as const;

const kStyles = new Map<string, CSSProperties>();

/**
 * The button's style for an accent colour: the same object each time, so that a press, which draws
 * the button again, has no style to compare or set.
 */
function buttonStyle(color: string): CSSProperties {
  let style = kStyles.get(color);
  if (!style) {
    style = {
      '--sv-talk': color,
      '--sv-talk-soft': withOpacity(color, 0.12),
      '--sv-talk-glow': withOpacity(color, 0.4),
      '--sv-talk-ink': shade(color),
      // Holding the button must neither scroll, nor select its text, nor open the callout.
      touchAction: 'none',
      userSelect: 'none',
      WebkitUserSelect: 'none',
      WebkitTouchCallout: 'none',
    } as CSSProperties;
    kStyles.set(color, style);
  }
  return style;
}

/**
 * One of the button's two looks; the held one lies over the other and fades in and out. Which one
 * is shown (and not hidden from assistive technology) the button sets.
 */
function Face({
  label,
  line,
  color,
  face,
  held = false,
}: {
  label: string;
  line: string;
  color: string;
  face: RefObject<HTMLSpanElement | null>;
  held?: boolean;
}) {
  return (
    <span ref={face} className={held ? 'sv-talk-face sv-talk-face-held' : 'sv-talk-face'}>
      <SvIcon name="mic" size={30} color={held ? '#FFFFFF' : color} image />
      <span className="sv-talk-label">{label}</span>
      <span className="sv-talk-hint">{line}</span>
    </span>
  );
}

/**
 * Press-and-hold button: touching it starts, lifting the finger (or a cancelled touch) ends. There is
 * no tap-to-toggle; the pointer is captured so sliding off the button keeps the press until it lifts.
 */
export function TalkButton({
  label,
  hint,
  color,
  heldBy,
  isHeld,
  onPressStart,
  onPressEnd,
}: TalkButtonProps) {
  // The pointer (or key) holding the button now, if any.
  const holder = useRef<number | string | null>(null);
  const self = useRef<HTMLButtonElement>(null);
  const restFace = useRef<HTMLSpanElement>(null);
  const heldFace = useRef<HTMLSpanElement>(null);
  const [fader] = useState(() => new Fader(150));
  useNotifierEffect(heldBy, isHeld, (held) => {
    self.current?.setAttribute('aria-pressed', String(held));
    restFace.current?.setAttribute('aria-hidden', String(held));
    heldFace.current?.setAttribute('aria-hidden', String(!held));
    fader.show(heldFace.current, held);
  });

  // A touch is a press and nothing more: no emulated mouse events, hover changes or click follow it.
  // (React's touch handlers are passive and cannot say so.) The touch itself and the pointer's
  // comings and goings mean nothing to the rest of the page, so they end here: each event that
  // reaches React's root listener has it walk the tree for handlers, about 1.5 ms an event on a
  // slow phone, and a press and its release bring several of them.
  useEffect(() => {
    const el = self.current;
    if (!el) return;
    const quiet = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    const stop = (e: Event) => e.stopPropagation();
    el.addEventListener('touchstart', quiet, { passive: false });
    for (const type of kOwnEvents) el.addEventListener(type, stop);
    return () => {
      el.removeEventListener('touchstart', quiet);
      for (const type of kOwnEvents) el.removeEventListener(type, stop);
    };
  }, []);

  const start = (who: number | string) => {
    if (holder.current !== null) return;
    holder.current = who;
    onPressStart();
  };
  const end = (who: number | string) => {
    if (holder.current !== who) return;
    holder.current = null;
    onPressEnd();
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its up or cancel still ends the press
    }
    start(e.pointerId);
  };
  const onPointerEnd = (e: PointerEvent<HTMLButtonElement>) => end(e.pointerId);
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      start('key');
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === ' ' || e.key === 'Enter') end('key');
  };

  return (
    <button
      ref={self}
      type="button"
      aria-label={`${label} ${hint}`}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => end('key')}
      onContextMenu={(e) => e.preventDefault()}
      className="sv-talk"
      style={buttonStyle(color)}
    >
      <Face label={label} line={hint} color={color} face={restFace} />
      <Face label={label} line="듣는 중… (떼면 번역)" color={color} face={heldFace} held />
    </button>
  );
}
