import { Workbox } from 'workbox-window';

/** New versions of the installed application: told when one waits, taken only when asked. */
export interface UpdateChannel {
  /** Starts watching; `onWaiting` is called whenever a new version is installed and waits. */
  start(onWaiting: () => void): void;
  /** Takes the waiting version: the page reloads into it. */
  activate(): void;
}

/** How often a page left open asks the host whether there is a new version. */
const kCheckEveryMs = 60 * 60 * 1000;

/**
 * The service worker of the build (sw.js): it keeps the application's files for use without a
 * network. A new worker waits until `activate`, so a page is never switched to a new version by
 * itself; the host is asked again whenever the page comes back to the screen, and hourly.
 */
export class ServiceWorkerUpdates implements UpdateChannel {
  private _wb: Workbox | null = null;

  constructor(
    private readonly _url = '/sw.js',
    private readonly _win: Window = window,
  ) {}

  start(onWaiting: () => void): void {
    if (this._wb || !('serviceWorker' in this._win.navigator)) return;
    const wb = new Workbox(this._url, { scope: '/' });
    this._wb = wb;
    wb.addEventListener('waiting', () => onWaiting());
    // Without its worker the application still runs; it only cannot open offline.
    wb.register().catch(() => undefined);
    const check = () => void wb.update().catch(() => undefined);
    this._win.document.addEventListener('visibilitychange', () => {
      if (this._win.document.visibilityState === 'visible') check();
    });
    this._win.setInterval(check, kCheckEveryMs);
  }

  activate(): void {
    const wb = this._wb;
    if (!wb) return;
    wb.addEventListener('controlling', () => this._win.location.reload());
    wb.messageSkipWaiting();
  }
}
