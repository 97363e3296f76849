import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { CrashBoundary } from './crash_boundary.tsx';

/** Closes an overlay, handing `result` to whoever opened it. */
export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Tapping outside, Escape and the system back close it without a result; default true. */
  dismissible?: boolean;
  /** Extra class of the `<dialog>` element. */
  className?: string;
  style?: CSSProperties;
  /** Accessible name of the modal. */
  label?: string;
}

interface Overlay {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly build: (close: CloseOverlay<unknown>) => ReactNode;
  readonly options: OverlayOptions;
  readonly close: CloseOverlay<unknown>;
}

let overlays: readonly Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
/** Hosts mounted in view trees, in mount order; the first one draws the overlays. */
let hosts: readonly string[] = [];
let fallback: { root: Root; el: HTMLElement } | null = null;

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * Opens a modal overlay; completes with the result it is closed with, or `undefined` when it is
 * dismissed. Used by `showBottomSheet` and `showDialog`. Content takes the initial focus only where a
 * control asks for it (`autoFocus`, or `data-autofocus`); otherwise the modal itself is focused.
 */
export function openOverlay<T>(
  kind: Overlay['kind'],
  build: (close: CloseOverlay<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: CloseOverlay<unknown> = (result) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
      resolve(result as T | undefined);
    };
    overlays = [...overlays, { id, kind, build: build as Overlay['build'], options, close }];
    ensureHost();
    emit();
  });
}

/** Dismisses every open overlay (e.g. between tests, or when the page under them goes away). */
export function closeAllOverlays(): void {
  for (const o of [...overlays]) o.close(undefined);
}

/** The number of open overlays. */
export function openOverlayCount(): number {
  return overlays.length;
}

// With no host in a view tree (a component rendered on its own), overlays get a root of their own.
function ensureHost(): void {
  if (hosts.length > 0 || fallback) return;
  const el = document.createElement('div');
  el.className = 'sv-overlay-root';
  document.body.appendChild(el);
  fallback = { root: createRoot(el), el };
  fallback.root.render(<OverlayHost standalone />);
}

/**
 * Draws the open sheets and dialogs. The root view mounts one inside its providers, so overlay
 * content can read the same contexts as the page beneath it.
 */
export function OverlayHost({
  standalone = false,
  onRenderError,
}: {
  standalone?: boolean;
  /** Receives errors raised while rendering overlay content; the console by default. */
  onRenderError?: (error: unknown) => void;
}) {
  const hostId = useId();
  const list = useSyncExternalStore(
    subscribe,
    () => overlays,
    () => overlays,
  );
  // The page rendered ahead of time has no overlays (nor a document body to draw them into): the
  // host draws nothing until it is live.
  const primary = useSyncExternalStore(
    subscribe,
    () => hosts[0] === hostId || hosts.length === 0,
    () => false,
  );

  useLayoutEffect(() => {
    hosts = [...hosts, hostId];
    if (fallback && !standalone) {
      // A real host took over; the stand-alone root is no longer needed.
      const f = fallback;
      fallback = null;
      queueMicrotask(() => {
        f.root.unmount();
        f.el.remove();
      });
    }
    emit();
    return () => {
      hosts = hosts.filter((h) => h !== hostId);
      emit();
    };
  }, [hostId, standalone]);

  if (!primary) return null;
  return createPortal(
    list.map((o) => <Modal key={o.id} overlay={o} onRenderError={onRenderError ?? logToConsole} />),
    document.body,
  );
}

const logToConsole = (error: unknown) => console.error(error);

function Modal({ overlay, onRenderError }: { overlay: Overlay; onRenderError: (error: unknown) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { kind, options, close } = overlay;
  const dismissible = options.dismissible ?? true;

  // The content mounts only once the dialog is open, so that React's autoFocus can reach it.
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) {
      if (typeof el.showModal === 'function') el.showModal();
      else el.setAttribute('open', '');
    }
    setShown(true);
    return () => {
      if (el.open && typeof el.close === 'function') el.close();
    };
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !shown) return;
    // Only a control that asks for it takes the focus at first; otherwise the modal itself does,
    // so no on-screen keyboard pops up unasked.
    const wanted = el.querySelector<HTMLElement>('[data-autofocus]');
    if (wanted) wanted.focus({ preventScroll: true });
    else if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [shown]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Escape and the Android back gesture arrive as "cancel".
    const onCancel = (e: Event) => {
      e.preventDefault();
      if (dismissible) close(undefined);
    };
    el.addEventListener('cancel', onCancel);
    return () => el.removeEventListener('cancel', onCancel);
  }, [close, dismissible]);

  const cls = `sv-${kind}${options.className ? ' ' + options.className : ''}`;
  return (
    <dialog
      ref={ref}
      className={cls}
      style={options.style}
      aria-label={options.label}
      aria-modal="true"
      tabIndex={-1}
      onClick={(e) => {
        // A click on the dialog element itself (not its content) is a click on the backdrop.
        if (e.target === e.currentTarget && dismissible) close(undefined);
      }}
    >
      {shown && (
        <CrashBoundary
          onError={onRenderError}
          fallback={() => <FailedOverlay close={() => close(undefined)} />}
        >
          {overlay.build(close)}
        </CrashBoundary>
      )}
    </dialog>
  );
}

/** Shown in place of overlay content that failed to render; the page below stays usable. */
function FailedOverlay({ close }: { close: () => void }) {
  return (
    <div className="sv-dialog-body">
      <p style={{ margin: 0, fontWeight: 700 }}>화면을 표시하지 못했습니다</p>
      <div className="sv-dialog-actions">
        <button type="button" className="sv-btn sv-btn-text" onClick={close}>
          닫기
        </button>
      </div>
    </div>
  );
}
