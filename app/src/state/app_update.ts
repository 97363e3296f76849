import type { UpdateChannel } from '../platform/app_updates.ts';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * Pages on which a consultation or a call runs: a new version is not offered there, since taking it
 * reloads the page.
 */
const kBusyRoutes: ReadonlySet<string> = new Set(['/consultation', '/live', '/call']);

/** Whether the new-version bar is shown on the page at `path`. */
export function offersUpdateOn(path: string): boolean {
  return !kBusyRoutes.has(path);
}

/** Whether a new version of the application waits, and taking it when the user accepts. */
export class AppUpdate extends ChangeNotifier {
  private _available = false;
  private _taken = false;

  constructor(private readonly _channel: UpdateChannel | null = null) {
    super();
  }

  /** Starts watching for new versions. */
  start(): void {
    this._channel?.start(() => {
      if (this._available) return;
      this._available = true;
      this.notifyListeners();
    });
  }

  /** A new version has been installed and waits to be taken. */
  get available(): boolean {
    return this._available && !this._taken;
  }

  /** Takes the waiting version (the page reloads into it); once. */
  accept(): void {
    if (!this.available || !this._channel) return;
    this._taken = true;
    this.notifyListeners();
    this._channel.activate();
  }
}

/** Without a channel (tests, the page rendered ahead of time) no version ever waits. */
let appUpdateInstance = new AppUpdate();

/** The application's update watch, once `setAppUpdate` has installed it. */
export function appUpdate(): AppUpdate {
  return appUpdateInstance;
}

/** Installs the application's update watch (at start-up). */
export function setAppUpdate(update: AppUpdate): void {
  appUpdateInstance = update;
}
