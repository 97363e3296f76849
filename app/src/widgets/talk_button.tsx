import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { shade, withOpacity } from '../theme.ts';
import { useNotifierEffect, type Listenable } from '../use_notifier.ts';
import { Fader } from './motion.ts';
import { keepEventsAt } from './own_events.ts';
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

  const actions = useRef({ onPressStart, onPressEnd });
  useLayoutEffect(() => {
    actions.current = { onPressStart, onPressEnd };
  });
  const [press] = useState(() => {
    // The pointer (or key) holding the button now, if any.
    let holder: number | string | null = null;
    return {
      start(who: number | string) {
        if (holder !== null) return;
        holder = who;
        actions.current.onPressStart();
      },
      end(who: number | string) {
        if (holder !== who) return;
        holder = null;
        actions.current.onPressEnd();
      },
    };
  });

  useEffect(() => {
    const el = self.current;
    if (!el) return;
    // A touch is a press and nothing more: no emulated mouse events, hover changes or click follow
    // it. (This listener is the button's own, on the way up: the document's touch listeners are
    // passive, and React's cannot say so either.)
    const quiet = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener('touchstart', quiet, { passive: false });
    const ended = (e: PointerEvent) => press.end(e.pointerId);
    // The pointer's comings and goings and its capture mean nothing to the rest of the page, and a
    // press brings ten of them.
    const release = keepEventsAt(el, {
      pointerdown: (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured; its up or cancel still ends the press
        }
        press.start(e.pointerId);
      },
      pointerup: ended,
      pointercancel: ended,
      lostpointercapture: ended,
      gotpointercapture: null,
      pointerover: null,
      pointerout: null,
      mouseover: null,
      mouseout: null,
      touchend: null,
      click: null,
      contextmenu: (e) => e.preventDefault(),
    });
    return () => {
      el.removeEventListener('touchstart', quiet);
      release();
    };
  }, [press]);

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      press.start('key');
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === ' ' || e.key === 'Enter') press.end('key');
  };

  return (
    <button
      ref={self}
      type="button"
      aria-label={`${label} ${hint}`}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => press.end('key')}
      className="sv-talk"
      style={buttonStyle(color)}
    >
      <Face label={label} line={hint} color={color} face={restFace} />
      <Face label={label} line="듣는 중… (떼면 번역)" color={color} face={heldFace} held />
    </button>
  );
}
