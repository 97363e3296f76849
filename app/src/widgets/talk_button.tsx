import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { shade, withOpacity } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';

export interface TalkButtonProps {
  label: string;
  hint: string;
  /** Accent colour, "#RRGGBB". */
  color: string;
  active: boolean;
  onPressStart: () => void;
  onPressEnd: () => void;
}

/**
 * Press-and-hold button: touching it starts, lifting the finger (or a cancelled touch) ends. There is
 * no tap-to-toggle; the pointer is captured so sliding off the button keeps the press until it lifts.
 */
export function TalkButton({ label, hint, color, active, onPressStart, onPressEnd }: TalkButtonProps) {
  // The pointer (or key) holding the button now, if any.
  const holder = useRef<number | string | null>(null);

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
      type="button"
      aria-pressed={active}
      aria-label={`${label} ${hint}`}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => end('key')}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        flex: 1,
        minWidth: 0,
        height: 96,
        margin: 0,
        padding: '0 8px',
        borderRadius: 18,
        border: active ? '1.5px solid transparent' : `1.5px solid ${color}`,
        background: active ? color : withOpacity(color, 0.12),
        boxShadow: active ? `0 0 18px 2px ${withOpacity(color, 0.4)}` : 'none',
        color: active ? '#FFFFFF' : shade(color),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
        transition: 'background-color 150ms, box-shadow 150ms, border-color 150ms, color 150ms',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        font: 'inherit',
      }}
    >
      <SvIcon name="mic" size={30} color={active ? '#FFFFFF' : color} />
      <span style={{ fontSize: 16, fontWeight: 900, lineHeight: 1.2 }}>{label}</span>
      <span
        style={{
          fontSize: 11,
          lineHeight: 1.2,
          color: active ? '#FFFFFF' : shade(color),
        }}
      >
        {active ? '듣는 중… (떼면 번역)' : hint}
      </span>
    </button>
  );
}
