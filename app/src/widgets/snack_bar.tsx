/** The standard time a snack bar stays on screen. */
export const kSnackBarMs = 4000;

let host: HTMLElement | null = null;
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function ensureHost(): HTMLElement {
  if (host && host.isConnected) return host;
  host = document.createElement('div');
  host.className = 'sv-snackbar-host';
  host.setAttribute('aria-live', 'polite');
  // A popover sits in the top layer, so the message shows above an open sheet or dialog too.
  host.setAttribute('popover', 'manual');
  document.body.appendChild(host);
  return host;
}

/** Puts the host on top of the top layer: above every sheet or dialog opened since it was last shown. */
function raise(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  if (el.matches(':popover-open')) el.hidePopover();
  el.showPopover();
}

/**
 * Shows a floating message at the bottom of the screen for `ms` milliseconds. A new message replaces
 * the one on screen, so the latest news is never stuck behind older ones.
 */
export function showSnackBar(text: string, ms: number = kSnackBarMs): void {
  hideSnackBar();
  const el = document.createElement('div');
  el.className = 'sv-snackbar';
  el.setAttribute('role', 'status');
  el.textContent = text;
  const h = ensureHost();
  h.appendChild(el);
  raise(h);
  const shown = { el, timer: setTimeout(() => remove(shown), ms) };
  current = shown;
}

function remove(shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> }): void {
  clearTimeout(shown.timer);
  shown.el.remove();
  if (current === shown) current = null;
}

/** Removes the message on screen, if any. */
export function hideSnackBar(): void {
  if (current) remove(current);
}

/** The text on screen, or null; for tests and diagnostics. */
export function currentSnackBarText(): string | null {
  return current?.el.textContent ?? null;
}
