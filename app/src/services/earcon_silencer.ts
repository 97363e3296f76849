import { browserEarconChannel, type EarconChannel } from '../platform/earcon_channel.ts';

/** Asks the native side to silence the recogniser's start and stop sounds for a while. */
export class EarconSilencer {
  constructor(private readonly _channel: EarconChannel = browserEarconChannel) {}

  /** Mutes for `ms` milliseconds and waits for the reply; never fails. */
  async pulse(ms: number): Promise<void> {
    try {
      await this._channel.invoke('mute', { ms: Math.trunc(ms) });
    } catch {
      // No native handler or a platform error: the earcons are simply heard.
    }
  }
}
