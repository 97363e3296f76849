import { hostBase } from '../build_settings.ts';
import { isJsonObject } from '../models/json_read.ts';
import { defaultPreferences } from '../platform/device_preferences.ts';
import { browserFetch, toRequestError, type HttpFetch } from '../platform/http.ts';
import type { Preferences } from '../platform/preferences.ts';
import { defaultSecretStore, isSealed, type SecretStore } from '../platform/secret_store.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';

/** Where the device token is kept, sealed by the secret store where the browser has one. */
export const kDeviceTokenKey = 'device_token';
/** Set once the first start has asked for the clinic password (answered or skipped). */
export const kEnrolAskedKey = 'device_enrol_asked';

const kTimeoutMs = 20_000;

export const kWrongPasswordText = '비밀번호가 올바르지 않습니다';
export const kTooManyText = '잘못된 비밀번호가 너무 많습니다 · 잠시 후 다시 시도하세요';

/** An enrolment that did not succeed; its message is what the screen shows. */
export class EnrolmentException extends Error {
  override readonly name = 'EnrolmentException';

  override toString(): string {
    return this.message;
  }
}

export interface DevicePassDeps {
  fetch?: HttpFetch;
  prefs?: Preferences;
  secrets?: SecretStore;
  timers?: Timers;
  base?: () => string;
}

/** Whether this device may use the clinic's AI: not yet known, enrolled, or not enrolled. */
export type EnrolmentState = 'loading' | 'enrolled' | 'none';

/**
 * What lets this device use the clinic's AI, live voice, ICE servers and record uploads on the
 * host: the device token of an enrolled staff device (kept on the device), and the guest token of
 * the call it has joined (kept only while the call lasts). Every request to those endpoints
 * carries `headers()`.
 */
export class DevicePass extends ChangeNotifier {
  static I = new DevicePass();

  private _device: string | null = null;
  private _guest: string | null = null;
  private _loaded: Promise<void> | null = null;
  private _state: EnrolmentState = 'loading';
  private readonly _fetch: HttpFetch;
  private readonly _prefs: () => Preferences;
  private readonly _secrets: () => SecretStore;
  private readonly _timers: Timers;
  private readonly _base: () => string;

  constructor(deps: DevicePassDeps = {}) {
    super();
    this._fetch = deps.fetch ?? browserFetch;
    this._prefs = deps.prefs ? () => deps.prefs! : defaultPreferences;
    this._secrets = deps.secrets ? () => deps.secrets! : defaultSecretStore;
    this._timers = deps.timers ?? browserTimers;
    this._base = deps.base ?? hostBase;
  }

  get state(): EnrolmentState {
    return this._state;
  }

  /** Reads the kept device token once; later calls wait for the same reading. */
  load(): Promise<void> {
    this._loaded ??= this._read().then((token) => {
      this._device = token;
      this._state = token === null ? 'none' : 'enrolled';
      this.notifyListeners();
    });
    return this._loaded;
  }

  /** The headers that name this device, and the call it is a guest of, to the host. */
  async headers(): Promise<Record<string, string>> {
    await this.load();
    const headers: Record<string, string> = {};
    if (this._device !== null) headers['X-Trans-Device'] = this._device;
    if (this._guest !== null) headers['X-Trans-Guest'] = this._guest;
    return headers;
  }

  /** The guest token of the call just joined, or null when the call is over. */
  setGuest(token: string | null): void {
    this._guest = token === '' ? null : token;
  }

  get guest(): string | null {
    return this._guest;
  }

  /**
   * Enrols the device with the clinic password and keeps its token; fails with an
   * `EnrolmentException` whose message says why.
   */
  async enroll(password: string): Promise<void> {
    await this.load();
    let status: number;
    let body: unknown;
    try {
      ({ status, body } = await withTimeout(this._timers, kTimeoutMs, async (signal) => {
        const res = await this._fetch(`${this._base()}/trans-api/auth.php?action=enroll`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password }),
          signal,
        });
        const text = await res.text();
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON: the status says enough
        }
        return { status: res.status, body: json };
      }));
    } catch (e) {
      const error = toRequestError(e);
      throw new EnrolmentException(error instanceof Error ? error.message : String(error));
    }
    if (status === 401) throw new EnrolmentException(kWrongPasswordText);
    if (status === 429) throw new EnrolmentException(kTooManyText);
    const token = isJsonObject(body) ? body['device'] : undefined;
    if (status !== 200 || typeof token !== 'string' || token === '') {
      const error = isJsonObject(body) ? body['error'] : undefined;
      throw new EnrolmentException(typeof error === 'string' ? error : `HTTP ${status}`);
    }
    await this._keep(token);
    this._device = token;
    this._state = 'enrolled';
    this.notifyListeners();
  }

  /**
   * Removes the enrolment: the host forgets the device, and the device its token. The token is
   * dropped even when the host cannot be told; the host then still lists the device until staff
   * remove it there.
   */
  async remove(): Promise<void> {
    await this.load();
    const token = this._device;
    if (token === null) return;
    try {
      await withTimeout(this._timers, kTimeoutMs, async (signal) => {
        const res = await this._fetch(`${this._base()}/trans-api/auth.php?action=unenroll`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Trans-Device': token },
          body: '{}',
          signal,
        });
        await res.arrayBuffer();
      });
    } catch {
      // Dropped here all the same.
    }
    await this._prefs().remove(kDeviceTokenKey);
    this._device = null;
    this._state = 'none';
    this.notifyListeners();
  }

  /**
   * True when the first start should ask for the clinic password: the device is not enrolled, has
   * not been asked before, and the host needs enrolment (an open host, or one that cannot be asked
   * now, is not worth the question).
   */
  async shouldAsk(): Promise<boolean> {
    await this.load();
    if (this._state !== 'none' || (await this._prefs().getString(kEnrolAskedKey)) === '1') return false;
    try {
      return await withTimeout(this._timers, 8_000, async (signal) => {
        const res = await this._fetch(`${this._base()}/trans-api/status.php`, {
          method: 'GET',
          cache: 'no-store',
          signal,
        });
        const body: unknown = res.status === 200 ? await res.json() : null;
        return isJsonObject(body) && body['open'] === false;
      });
    } catch {
      return false;
    }
  }

  async markAsked(): Promise<void> {
    await this._prefs().setString(kEnrolAskedKey, '1');
  }

  private async _read(): Promise<string | null> {
    try {
      const kept = await this._prefs().getString(kDeviceTokenKey);
      if (kept === null || kept === '') return null;
      return isSealed(kept) ? await this._secrets().open(kept) : kept;
    } catch {
      // A token that can no longer be opened (the device key is gone): enrol again.
      return null;
    }
  }

  /** Kept sealed where the browser can seal it (a secure origin), else as it is. */
  private async _keep(token: string): Promise<void> {
    let kept = token;
    try {
      kept = await this._secrets().seal(token);
    } catch {
      // No WebCrypto here (plain HTTP): local storage is the best this browser offers.
    }
    await this._prefs().setString(kDeviceTokenKey, kept);
  }
}
