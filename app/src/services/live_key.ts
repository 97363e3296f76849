import { hostBase, transAppKey } from '../build_settings.ts';
import { DevicePass } from './device_pass.ts';
import { browserFetch, type HttpFetch } from '../platform/http.ts';
import { browserTimers, withTimeout } from '../platform/timers.ts';

/** How long the host may take to hand out a key. */
const FETCH_TIMEOUT_MS = 15_000;

export interface LiveKeyOptions {
  fetch?: HttpFetch;
  /** The service host's base address, asked at each fetch. */
  hostBase?: () => string;
  /** The `X-Trans-App` value. */
  appKey?: () => string;
  /** Names this device, or the call it is a guest of, to the host. */
  pass?: Pick<DevicePass, 'headers'>;
}

/**
 * The key for live sessions, fetched from the service host when the user has no token of their
 * own, and kept for the process. Concurrent callers share one request.
 */
export class LiveKey {
  static I = new LiveKey();

  /** The fetched key, or null before a fetch succeeded. */
  key: string | null = null;
  private _inflight: Promise<string | null> | null = null;
  private readonly _fetch: HttpFetch;
  private readonly _hostBase: () => string;
  private readonly _appKey: () => string;
  private readonly _pass: Pick<DevicePass, 'headers'> | null;

  constructor(options: LiveKeyOptions = {}) {
    this._fetch = options.fetch ?? browserFetch;
    this._hostBase = options.hostBase ?? hostBase;
    this._appKey = options.appKey ?? transAppKey;
    this._pass = options.pass ?? null;
  }

  /** The key, fetching it when none is kept; null when the host provides none. */
  get(): Promise<string | null> {
    if (this.key) return Promise.resolve(this.key);
    if (!this._inflight) {
      this._inflight = this._fetchKey().finally(() => {
        this._inflight = null;
      });
    }
    return this._inflight;
  }

  /**
   * Forgets the kept key (the relay refused it, for example because it expired), so the next
   * `get` asks the host again. Given a key, forgets only that one, not a newer one.
   */
  forget(key?: string): void {
    if (key === undefined || this.key === key) this.key = null;
  }

  private async _fetchKey(): Promise<string | null> {
    try {
      const { status, text } = await withTimeout(browserTimers, FETCH_TIMEOUT_MS, async (signal) => {
        const response = await this._fetch(`${this._hostBase()}/trans-api/ai.php?action=live_key`, {
          method: 'GET',
          headers: { 'X-Trans-App': this._appKey(), ...(await (this._pass ?? DevicePass.I).headers()) },
          signal,
        });
        return { status: response.status, text: await response.text() };
      });
      if (status !== 200) return null;
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      const key = (body as Record<string, unknown>).key;
      if (typeof key !== 'string' || key === '') return null;
      this.key = key;
      return key;
    } catch {
      return null;
    }
  }
}
