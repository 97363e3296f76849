import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { openOverlay, type CloseOverlay } from './overlay_host.tsx';

export interface DraggableSheetOptions {
  /** Opening height as a share of the screen's height. */
  initial: number;
  /** The lowest and highest share the sheet can be dragged to. */
  min: number;
  max: number;
  /** Accessible name of the sheet. */
  label?: string;
}

/** Dragging this far below the lowest height and letting go closes the sheet. */
const kCloseBelowShare = 0.1;

/** The height of the sheet at a share of the screen: capped by the visible page, so the keyboard lifts it. */
export function sheetHeightCss(share: number, screenHeight: number): string {
  return `min(${Math.round(share * screenHeight)}px, calc(100dvh - 8px))`;
}

/** `share` moved by a drag of `dy` pixels (down is positive), kept between `min` and `max`. */
export function draggedShare(
  share: number,
  dy: number,
  screenHeight: number,
  min: number,
  max: number,
): number {
  const next = share - dy / screenHeight;
  return Math.min(max, Math.max(min, next));
}

/**
 * A modal bottom sheet whose height the user changes by dragging any part of its content marked
 * `data-sheet-drag` (a handle, a tab bar). Dragging it well below its lowest height closes it.
 */
export function showDraggableSheet<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options: DraggableSheetOptions,
): Promise<T | undefined> {
  const screenHeight = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
  return openOverlay<T>(
    'sheet',
    (close) => (
      <DraggableFrame options={options} screenHeight={screenHeight} close={() => close()}>
        {build(close)}
      </DraggableFrame>
    ),
    { className: 'sv-sheet-draggable', label: options.label },
  );
}

function DraggableFrame({
  options,
  screenHeight,
  close,
  children,
}: {
  options: DraggableSheetOptions;
  screenHeight: number;
  close: () => void;
  children: ReactNode;
}) {
  const [share, setShare] = useState(options.initial);
  const shareRef = useRef(share);
  shareRef.current = share;
  const stopDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => stopDrag.current?.(), []);

  // The drag follows the pointer over the whole page (it soon leaves the handle), from the press
  // in a drag area to its release; a press that does not move stays a tap on what it pressed.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!(e.target as Element).closest('[data-sheet-drag]')) return;
    stopDrag.current?.();
    const id = e.pointerId;
    const startY = e.clientY;
    const startShare = shareRef.current;
    let lowest = startShare;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      const dy = ev.clientY - startY;
      if (Math.abs(dy) < 4) return;
      lowest = Math.min(lowest, startShare - dy / screenHeight);
      setShare(draggedShare(startShare, dy, screenHeight, options.min, options.max));
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      stop();
      if (ev.type === 'pointerup' && lowest < options.min - kCloseBelowShare) close();
    };
    const stop = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      stopDrag.current = null;
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
    stopDrag.current = stop;
  };

  return (
    <div
      className="sv-draggable-sheet"
      data-share={share.toFixed(2)}
      style={{ height: sheetHeightCss(share, screenHeight) }}
      onPointerDown={onPointerDown}
    >
      {children}
    </div>
  );
}
