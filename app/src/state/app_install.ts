import type { InstallEvents, InstallOffer } from '../platform/install_prompt.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** Whether the browser offers to install the application, and taking the offer. */
export class AppInstall extends ChangeNotifier {
  private _offer: InstallOffer | null = null;

  constructor(events: InstallEvents | null = null) {
    super();
    if (!events || events.runsInstalled()) return;
    events.onOffer((offer) => {
      this._offer = offer;
      this.notifyListeners();
    });
    events.onInstalled(() => this._withdraw());
  }

  /** Whether installation is offered now (never once the application is installed). */
  get offered(): boolean {
    return this._offer !== null;
  }

  /**
   * Shows the browser's install dialog. An offer prompts only once, so it is gone after the
   * user's choice; the browser makes a new one if installation is still possible.
   */
  async install(): Promise<void> {
    const offer = this._offer;
    if (!offer) return;
    await offer.prompt();
    await offer.userChoice;
    if (this._offer === offer) this._withdraw();
  }

  private _withdraw(): void {
    if (!this._offer) return;
    this._offer = null;
    this.notifyListeners();
  }
}

/** Without install events (tests, the page rendered ahead of time) nothing is offered. */
let appInstallInstance = new AppInstall();

/** The application's install offer, once `setAppInstall` has installed it. */
export function appInstall(): AppInstall {
  return appInstallInstance;
}

/** Installs the application's install offer (at start-up). */
export function setAppInstall(install: AppInstall): void {
  appInstallInstance = install;
}
