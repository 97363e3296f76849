/**
 * The application's own native method channel "seravolive/earcon". A browser has no native side,
 * so the default channel answers at once; an application that wraps the page (a WebView shell)
 * supplies the native side by putting an object with `invoke(method, args)` on
 * `window.seravoliveEarcon`, and this channel forwards to it.
 */
export interface EarconChannel {
  /** Invokes a method with its arguments; completes with the native reply. */
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export const EARCON_CHANNEL_NAME = 'seravolive/earcon';

interface NativeEarconBridge {
  invoke(method: string, args: Record<string, unknown>): unknown;
}

function nativeBridge(): NativeEarconBridge | null {
  const bridge = (globalThis as { seravoliveEarcon?: NativeEarconBridge }).seravoliveEarcon;
  return bridge && typeof bridge.invoke === 'function' ? bridge : null;
}

/** The page's channel: the wrapper's native side when there is one, else an immediate reply. */
export const browserEarconChannel: EarconChannel = {
  async invoke(method, args) {
    const bridge = nativeBridge();
    if (!bridge) return null;
    return await bridge.invoke(method, args);
  },
};

/** Records every invocation; can be made to fail or to answer late. */
export class FakeEarconChannel implements EarconChannel {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  error: Error | null = null;
  /** When set, each reply waits for this promise. */
  gate: Promise<void> | null = null;

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.gate) await this.gate;
    if (this.error) throw this.error;
    return null;
  }

  /** The "ms" of every "mute" so far. */
  get mutes(): number[] {
    return this.calls.filter((c) => c.method === 'mute').map((c) => c.args['ms'] as number);
  }
}
