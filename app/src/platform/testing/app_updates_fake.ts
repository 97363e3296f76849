import type { UpdateChannel } from '../app_updates.ts';

/** An update channel a test drives: `arrive` announces a new version, `activations` counts takes. */
export class FakeUpdateChannel implements UpdateChannel {
  activations = 0;
  private _onWaiting: (() => void) | null = null;

  start(onWaiting: () => void): void {
    this._onWaiting = onWaiting;
  }

  activate(): void {
    this.activations++;
  }

  /** A new version has been installed and waits. */
  arrive(): void {
    this._onWaiting?.();
  }
}
