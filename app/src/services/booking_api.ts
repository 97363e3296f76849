import { hostBase, transAppKey } from '../build_settings.ts';
import { Booking } from '../models/booking.ts';
import { isJsonObject } from '../models/json_fields.ts';
import {
  browserFetch,
  NetworkError,
  RequestTimeoutError,
  withNetworkErrors,
  type HttpFetch,
} from '../platform/http.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';

/** The booking endpoint answered 401: a clinic login is needed (again). */
export class BookingAuthException extends Error {
  constructor() {
    super('병원 로그인이 필요합니다');
    this.name = 'BookingAuthException';
  }
}

/** A failure the booking client reports with its own message (a refused list, an unreadable answer). */
export class BookingApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookingApiError';
  }
}

export interface BookingApiOptions {
  fetch?: HttpFetch;
  /** The service host's base address; read at every request. */
  base?: () => string;
  /** The `X-Trans-App` value. */
  appKey?: () => string;
  /** The timers that bound each request. */
  timers?: Timers;
}

const kListTimeoutMs = 25_000;
const kStatusTimeoutMs = 20_000;
const kSaveTimeoutMs = 25_000;
const kLoginTimeoutMs = 20_000;

/**
 * Client of the host's booking endpoint and its clinic login. The login token lives only in this
 * object's memory: it is never stored and is gone when the page is closed.
 */
export class BookingApi {
  private static _instance: BookingApi | undefined;

  /** The shared client, created on first use with no token. */
  static get I(): BookingApi {
    return (BookingApi._instance ??= new BookingApi());
  }

  /** Replaces the shared client (tests). */
  static set I(api: BookingApi) {
    BookingApi._instance = api;
  }

  /** The bearer token of the last successful login; empty before one. */
  token = '';

  private readonly _fetch: HttpFetch;
  private readonly _base: () => string;
  private readonly _appKey: () => string;
  private readonly _timers: Timers;

  constructor(options: BookingApiOptions = {}) {
    this._fetch = withNetworkErrors(options.fetch ?? browserFetch);
    this._base = options.base ?? hostBase;
    this._appKey = options.appKey ?? transAppKey;
    this._timers = options.timers ?? browserTimers;
  }

  private get _bookingUrl(): string {
    return `${this._base()}/trans-api/booking.php`;
  }

  private get _authUrl(): string {
    return `${this._bookingUrl.replace(/booking\.php$/, 'auth.php')}?action=login`;
  }

  private _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers['X-Trans-App'] = this._appKey();
    if (this.token) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  /** Runs one request within `ms`; past that it is aborted and fails with `RequestTimeoutError`. */
  private _bounded<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withTimeout(this._timers, ms, work, () => new RequestTimeoutError(ms));
  }

  /** Every booking the host holds (up to 200), in the host's order. */
  async list(): Promise<Booking[]> {
    const url = `${this._bookingUrl}?${new URLSearchParams({ action: 'list', limit: '200' })}`;
    const body = await this._bounded(kListTimeoutMs, async (signal) => {
      const res = await this._fetch(url, { method: 'GET', headers: this._headers(false), signal });
      if (res.status === 401) throw new BookingAuthException();
      if (res.status !== 200) throw new BookingApiError(`목록을 불러오지 못했습니다 (${res.status})`);
      return readJsonObject(res);
    });
    const items = body.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new BookingApiError('예약 목록의 형식이 올바르지 않습니다');
    try {
      return items.map((item) => Booking.fromServer(item));
    } catch (e) {
      throw new BookingApiError(`예약 목록의 형식이 올바르지 않습니다: ${(e as Error).message}`);
    }
  }

  /** Asks the host to set a booking's status; true when it answered 200. */
  async setStatus(id: string, status: string): Promise<boolean> {
    return this._bounded(kStatusTimeoutMs, async (signal) => {
      const res = await this._fetch(`${this._bookingUrl}?action=status`, {
        method: 'POST',
        headers: this._headers(),
        body: JSON.stringify({ id, status }),
        signal,
      });
      if (res.status === 401) throw new BookingAuthException();
      return res.status === 200;
    });
  }

  /** Stores a booking; the host's id for it, or null when the host did not take it. */
  async save(booking: Booking): Promise<string | null> {
    const body = await this._bounded(kSaveTimeoutMs, async (signal) => {
      const res = await this._fetch(`${this._bookingUrl}?action=save`, {
        method: 'POST',
        headers: this._headers(),
        body: JSON.stringify(booking.toServer()),
        signal,
      });
      if (res.status === 401) throw new BookingAuthException();
      return res.status === 200 ? readJsonObject(res) : null;
    });
    if (body === null) return null;
    const id = body.id;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'string') throw new BookingApiError('저장 응답의 형식이 올바르지 않습니다');
    return id;
  }

  /**
   * Stores a booking; when the host asks for the clinic login, `askLogin` gets it (true once logged
   * in) and the save is made again, so the booking entered is not lost. Completes with the host's id;
   * null when the login was declined. Fails with `BookingApiError` when the host did not take it, and
   * with the request's own error otherwise.
   */
  async saveWithLogin(booking: Booking, askLogin: () => Promise<boolean>): Promise<string | null> {
    for (;;) {
      try {
        const id = await this.save(booking);
        if (id === null) throw new BookingApiError('저장 실패');
        return id;
      } catch (e) {
        if (!(e instanceof BookingAuthException)) throw e;
        if (!(await askLogin())) return null;
      }
    }
  }

  /**
   * Logs in with the clinic password; true (and a new token) only for a 200 carrying a token, false
   * for a refused password or an unreadable answer. A host that cannot be reached or does not answer
   * in time fails with `NetworkError` / `RequestTimeoutError`, so the user is not told the password
   * is wrong.
   */
  async login(password: string): Promise<boolean> {
    try {
      const token = await this._bounded(kLoginTimeoutMs, async (signal) => {
        const res = await this._fetch(this._authUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password }),
          signal,
        });
        return res.status === 200 ? (await readJsonObject(res)).token : undefined;
      });
      if (typeof token !== 'string' || token === '') return false;
      this.token = token;
      return true;
    } catch (e) {
      if (e instanceof NetworkError || e instanceof RequestTimeoutError) throw e;
      return false;
    }
  }
}

/** The body as UTF-8 JSON, whatever content type the host declared; it must be an object. */
async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  const text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BookingApiError('서버 응답을 읽지 못했습니다');
  }
  if (!isJsonObject(value)) throw new BookingApiError('서버 응답을 읽지 못했습니다');
  return value;
}
