import { hostBase } from '../build_settings.ts';
import { browserFetch, type HttpFetch } from '../platform/http.ts';
import { defaultPreferences } from '../platform/device_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';

export type LogLevel = 'i' | 'w' | 'e';

/** One buffered diagnostic event. */
export interface LogEvent {
  t: number;
  lv: LogLevel;
  tag: string;
  msg: string;
}

export interface RemoteLogDeps {
  fetch?: HttpFetch;
  prefs?: Preferences;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A number in [0, 1), as Math.random. */
  random?: () => number;
  /** The service host's base address. */
  base?: () => string;
}

export const kDeviceIdKey = 'debug_device_id';
const kMaxEvents = 600;
const kFlushAt = 50;
const kFlushEveryMs = 3000;
const kPostTimeoutMs = 8000;

/**
 * Diagnostic events from the whole application, shipped in batches to the host's log endpoint.
 * Logging only appends to a bounded buffer; nothing here ever fails for the caller.
 */
export class RemoteLog {
  private static _instance: RemoteLog | null = null;

  /** The process-wide log. */
  static get I(): RemoteLog {
    RemoteLog._instance ??= new RemoteLog();
    return RemoteLog._instance;
  }

  device = 'unknown';
  session = '';
  /** The current remote-call room code. */
  room = '';
  /** Buffered events, oldest first. */
  events: LogEvent[] = [];
  /** Events the host has acknowledged in this run. */
  sentCount = 0;
  private _timer: unknown = null;
  private _flushing = false;

  private readonly _fetch: HttpFetch;
  private readonly _prefs: () => Preferences;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _base: () => string;

  constructor(deps: RemoteLogDeps = {}) {
    this._fetch = deps.fetch ?? browserFetch;
    const prefs = deps.prefs;
    this._prefs = prefs ? () => prefs : defaultPreferences;
    this._timers = deps.timers ?? browserTimers;
    this._now = deps.now ?? Date.now;
    this._random = deps.random ?? Math.random;
    this._base = deps.base ?? hostBase;
  }

  /** Sets up the identifiers and the flush timer; a second call does nothing. */
  async init(): Promise<void> {
    if (this.session) return;
    this.session = 's' + this._now().toString(36) + this._randomBelow(65535).toString(16);
    try {
      const prefs = this._prefs();
      let id = await prefs.getString(kDeviceIdKey);
      if (!id) {
        id = 'd' + this._randomBelow(2147483647).toString(36) + this._randomBelow(65535).toString(36);
        await prefs.setString(kDeviceIdKey, id);
      }
      this.device = id;
    } catch {
      // The device stays "unknown" for this run.
    }
    this._timer ??= this._timers.setInterval(() => void this.flush(), kFlushEveryMs);
    this.i('app', `logger up device=${this.device} session=${this.session}`);
  }

  i(tag: string, msg: string): void {
    this._add('i', tag, msg);
  }

  w(tag: string, msg: string): void {
    this._add('w', tag, msg);
  }

  e(tag: string, msg: string): void {
    this._add('e', tag, msg);
  }

  /** Sends the buffer; one request at a time; a refused batch goes back to the front. */
  async flush(): Promise<void> {
    if (this._flushing || this.events.length === 0) return;
    this._flushing = true;
    const batch = this.events;
    this.events = [];
    try {
      const body = JSON.stringify({
        device: this.device,
        session: this.session,
        room: this.room,
        events: batch,
      });
      const status = await withTimeout(this._timers, kPostTimeoutMs, async (signal) => {
        const res = await this._fetch(`${this._base()}/trans-api/log.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal,
        });
        // The answer is read to its end (it is small): a cancelled body shows as a failed request.
        await res.arrayBuffer().catch(() => undefined);
        return res.status;
      });
      if (status !== 200) throw new Error(`HTTP ${status}`);
      this.sentCount += batch.length;
    } catch {
      this.events = [...batch, ...this.events];
      this._trim();
    } finally {
      this._flushing = false;
    }
  }

  private _add(lv: LogLevel, tag: string, msg: string): void {
    this.events.push({ t: this._now(), lv, tag, msg });
    this._trim();
    if (this.events.length >= kFlushAt) void this.flush();
  }

  private _trim(): void {
    if (this.events.length > kMaxEvents) this.events.splice(0, this.events.length - kMaxEvents);
  }

  private _randomBelow(n: number): number {
    return Math.floor(this._random() * n);
  }
}
