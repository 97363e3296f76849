import type { CSSProperties, ReactNode } from 'react';
import { openOverlay } from './overlay_host.tsx';
import type { CloseOverlay, OverlayOptions } from './overlay_host.tsx';

export type { CloseOverlay } from './overlay_host.tsx';

export interface BottomSheetOptions extends OverlayOptions {
  /** Fixed height of the sheet (CSS length), e.g. '75dvh'; default: as tall as its content. */
  height?: string;
  /** Lets the sheet grow to the full screen height (forms); default: up to 48 px below the top. */
  fullHeight?: boolean;
  /** Draws the small drag handle at the top; default true. */
  handle?: boolean;
}

/**
 * Shows a modal sheet from the bottom of the screen (rounded top corners, surface colour). `build`
 * gets the function that closes the sheet with a result; dismissing it completes with `undefined`.
 */
export function showBottomSheet<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const { height, fullHeight, handle = true, ...rest } = options;
  const style: CSSProperties = { ...rest.style };
  if (height !== undefined) style.height = height;
  const className = [fullHeight ? 'sv-sheet-full' : '', rest.className ?? ''].filter(Boolean).join(' ');
  return openOverlay<T>(
    'sheet',
    (close) => (
      <div className="sv-sheet-content">
        {handle && <div className="sv-sheet-handle" aria-hidden="true" />}
        {build(close)}
      </div>
    ),
    { ...rest, className, style },
  );
}

/** The bold heading of a sheet. */
export function SheetTitle({ children }: { children: ReactNode }) {
  return <h2 className="sv-sheet-title">{children}</h2>;
}
