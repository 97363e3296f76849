import type { ReactNode } from 'react';
import { openOverlay } from './overlay_host.tsx';
import type { CloseOverlay, OverlayOptions } from './overlay_host.tsx';

export type { CloseOverlay } from './overlay_host.tsx';

/**
 * Shows a modal dialog (a `<dialog>` in the top layer). `build` gets the function that closes it with
 * a result; tapping outside or Escape/back completes with `undefined` unless `dismissible` is false.
 */
export function showDialog<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>('dialog', build, options);
}

export interface DialogLayoutProps {
  title?: ReactNode;
  /** The buttons at the bottom end, e.g. "취소" and "확인" text buttons. */
  actions?: ReactNode;
  children?: ReactNode;
}

/** The usual dialog content: title, body, actions. */
export function DialogLayout({ title, actions, children }: DialogLayoutProps) {
  return (
    <div className="sv-dialog-body">
      {title !== undefined && <h2 className="sv-dialog-title">{title}</h2>}
      {children !== undefined && <div className="sv-dialog-content">{children}</div>}
      {actions !== undefined && <div className="sv-dialog-actions">{actions}</div>}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirming button in the error colour (deleting, ending). */
  destructive?: boolean;
}

/** A yes/no question; true only when the confirming button is pressed. */
export async function showConfirmDialog({
  title,
  message,
  confirmLabel = '확인',
  cancelLabel = '취소',
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>(
    (close) => (
      <DialogLayout
        title={title}
        actions={
          <>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close(false)}>
              {cancelLabel}
            </button>
            <button
              type="button"
              className="sv-btn sv-btn-text"
              style={destructive ? { color: 'var(--sv-red)' } : undefined}
              onClick={() => close(true)}
            >
              {confirmLabel}
            </button>
          </>
        }
      >
        {message}
      </DialogLayout>
    ),
    { label: title },
  );
  return result === true;
}
