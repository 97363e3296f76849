/** Whether the application is on screen, and when it comes back (or the network returns). */
export interface Foreground {
  isVisible(): boolean;
  /** Calls `listener` whenever the page becomes visible again or the device is back online. */
  onReturn(listener: () => void): () => void;
  /** Calls `listener` whenever the page is hidden. */
  onHide(listener: () => void): () => void;
}

/** The browser's page visibility and online events. */
export class BrowserForeground implements Foreground {
  constructor(
    private readonly _doc: Document = document,
    private readonly _win: Window = window,
  ) {}

  isVisible(): boolean {
    return this._doc.visibilityState !== 'hidden';
  }

  onReturn(listener: () => void): () => void {
    const onVisibility = () => {
      if (this.isVisible()) listener();
    };
    this._doc.addEventListener('visibilitychange', onVisibility);
    this._win.addEventListener('online', listener);
    this._win.addEventListener('pageshow', listener);
    return () => {
      this._doc.removeEventListener('visibilitychange', onVisibility);
      this._win.removeEventListener('online', listener);
      this._win.removeEventListener('pageshow', listener);
    };
  }

  onHide(listener: () => void): () => void {
    const onVisibility = () => {
      if (!this.isVisible()) listener();
    };
    this._doc.addEventListener('visibilitychange', onVisibility);
    return () => this._doc.removeEventListener('visibilitychange', onVisibility);
  }
}

/** A foreground a test switches by hand. */
export class FakeForeground implements Foreground {
  visible = true;
  private readonly _returns = new Set<() => void>();
  private readonly _hides = new Set<() => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onReturn(listener: () => void): () => void {
    this._returns.add(listener);
    return () => this._returns.delete(listener);
  }

  onHide(listener: () => void): () => void {
    this._hides.add(listener);
    return () => this._hides.delete(listener);
  }

  /** Puts the application in the background. */
  hide(): void {
    this.visible = false;
    for (const l of [...this._hides]) l();
  }

  /** Brings it back to the foreground. */
  show(): void {
    this.visible = true;
    for (const l of [...this._returns]) l();
  }
}
