import type { InstallEvents, InstallOffer } from '../install_prompt.ts';

/** One offer a test makes; `prompts` counts the dialogs shown, `choose` answers the dialog. */
export class FakeInstallOffer implements InstallOffer {
  prompts = 0;
  choose!: (outcome: 'accepted' | 'dismissed') => void;
  readonly userChoice = new Promise<{ outcome: 'accepted' | 'dismissed' }>((ok) => {
    this.choose = (outcome) => ok({ outcome });
  });

  prompt(): Promise<void> {
    this.prompts++;
    return Promise.resolve();
  }
}

/** Install events a test fires: `offer` as the browser's offer, `installed` when it is done. */
export class FakeInstallEvents implements InstallEvents {
  private _onOffer: ((offer: InstallOffer) => void) | null = null;
  private _onInstalled: (() => void) | null = null;

  constructor(private readonly _installed = false) {}

  onOffer(listener: (offer: InstallOffer) => void): void {
    this._onOffer = listener;
  }

  onInstalled(listener: () => void): void {
    this._onInstalled = listener;
  }

  runsInstalled(): boolean {
    return this._installed;
  }

  offer(): FakeInstallOffer {
    const offer = new FakeInstallOffer();
    this._onOffer?.(offer);
    return offer;
  }

  installed(): void {
    this._onInstalled?.();
  }
}
