import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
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
  const drag = useRef<{ id: number; startY: number; startShare: number; lowest: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    // Controls inside the drag area (the tabs) still take their taps; only a move drags.
    if (!target.closest('[data-sheet-drag]')) return;
    drag.current = { id: e.pointerId, startY: e.clientY, startShare: share, lowest: share };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (Math.abs(dy) < 4) return;
    if (!e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
    d.lowest = d.startShare - dy / screenHeight;
    setShare(draggedShare(d.startShare, dy, screenHeight, options.min, options.max));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.lowest < options.min - kCloseBelowShare) close();
  };

  return (
    <div
      className="sv-draggable-sheet"
      data-share={share.toFixed(2)}
      style={{ height: sheetHeightCss(share, screenHeight) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}
