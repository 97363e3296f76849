/** The browser's offer to install the application (the `beforeinstallprompt` event). */
export interface InstallOffer {
  /** Shows the browser's own install dialog; once per offer. */
  prompt(): Promise<unknown>;
  /** What the user chose in that dialog. */
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** When the browser offers installation, and when the application has been installed. */
export interface InstallEvents {
  /** Calls `listener` with each offer; the browser's own banner is held back for it. */
  onOffer(listener: (offer: InstallOffer) => void): void;
  onInstalled(listener: () => void): void;
  /** Whether the page already runs as the installed application. */
  runsInstalled(): boolean;
}

/** The browser's install events on `window`. */
export class BrowserInstallEvents implements InstallEvents {
  constructor(private readonly _win: Window = window) {}

  onOffer(listener: (offer: InstallOffer) => void): void {
    this._win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      listener(event as unknown as InstallOffer);
    });
  }

  onInstalled(listener: () => void): void {
    this._win.addEventListener('appinstalled', () => listener());
  }

  runsInstalled(): boolean {
    return this._win.matchMedia?.('(display-mode: standalone)').matches ?? false;
  }
}
