import { hostBase } from '../build_settings.ts';
import type { GatewayConfig } from '../models/gateway_config.ts';
import type { Foreground } from '../platform/foreground.ts';
import {
  browserFetch,
  NetworkError,
  RequestTimeoutError,
  withNetworkErrors,
  type HttpFetch,
} from '../platform/http.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';
import { AiGateway } from '../services/ai_gateway.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** How often the host is asked while the badge is on screen. */
export const kHostCheckEveryMs = 3000;
/** How long one host check may take before it counts as no answer. */
export const kHostCheckTimeoutMs = 4000;
/** How long the model check of a direct connection may take. */
export const kModelCheckTimeoutMs = 15_000;

export const kNoAiKeyText = '서비스 호스트에 Gemini API 키가 설정되지 않았습니다';

/** What the connection badge shows. */
export type Connection =
  | { readonly kind: 'checking' }
  | { readonly kind: 'online' }
  | { readonly kind: 'offline'; readonly reason: string }
  /** Translation is on the device only: nothing to reach. */
  | { readonly kind: 'onDevice' };

/** What the home badge reads: the latest answer, and news of the next. */
export interface ConnectionWatch {
  readonly connection: Connection | null;
  addListener(listener: () => void): () => void;
  /**
   * Says that a badge is on screen, and returns the function that says it has left: the host is
   * asked every few seconds only while one is.
   */
  show(): () => void;
}

/** A watch that has checked nothing (no monitor runs): the badge shows the configuration alone. */
const kUnwatched: ConnectionWatch = { connection: null, addListener: () => () => {}, show: () => () => {} };
let appWatch: ConnectionWatch = kUnwatched;

/** The application's connection check, once `setAppConnection` has installed it. */
export function appConnection(): ConnectionWatch {
  return appWatch;
}

/** Installs the application's connection check (at start-up). */
export function setAppConnection(watch: ConnectionWatch): void {
  appWatch = watch;
}

export interface ConnectionMonitorDeps {
  /** The configuration in force, asked at every check. */
  config: () => GatewayConfig;
  foreground: Foreground;
  fetch?: HttpFetch;
  timers?: Timers;
  /** The host's base address, for the status endpoint when the proxy URL names none. */
  base?: () => string;
  /** Checks a direct model connection; resolves when the model answered. */
  pingModel?: (cfg: GatewayConfig) => Promise<unknown>;
}

function reasonOf(e: unknown): string {
  if (e instanceof NetworkError || e instanceof RequestTimeoutError) return e.message;
  if (e instanceof Error && e.name === 'TimeoutError') return new RequestTimeoutError().message;
  if (e instanceof SyntaxError) return '서버 응답을 읽지 못했습니다';
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Whether the configuration asks for the model directly (with the user's token). */
function isDirect(cfg: GatewayConfig): boolean {
  return cfg.geminiEnabled && !cfg.useProxy;
}

/** What decides which checks apply; a change brings a full check. */
function routeKey(cfg: GatewayConfig): string {
  return JSON.stringify([cfg.geminiEnabled, cfg.useProxy, cfg.proxyUrl, cfg.baseUrl, cfg.model, cfg.token]);
}

/**
 * Tells whether the AI translation can really be reached, for the home badge. It asks the host's
 * status endpoint at start, every few seconds while the application and a badge are on screen,
 * when the application comes back, and when a badge comes back after longer than that; with a
 * direct model connection it also asks the model, at start, on return and when the configuration
 * changes (not every few seconds: each model call costs). A consultation in front of the badge
 * thus has no host checks running beside it.
 */
export class ConnectionMonitor extends ChangeNotifier implements ConnectionWatch {
  connection: Connection = { kind: 'checking' };

  private readonly _config: () => GatewayConfig;
  private readonly _foreground: Foreground;
  private readonly _fetch: HttpFetch;
  private readonly _timers: Timers;
  private readonly _base: () => string;
  private readonly _pingModel: (cfg: GatewayConfig) => Promise<unknown>;
  private _timer: unknown = null;
  private _stops: (() => void)[] = [];
  private _inFlight: Promise<void> | null = null;
  private _again: 'host' | 'full' | null = null;
  private _lastKey: string | null = null;
  // The model's last answer, kept between host-only checks.
  private _modelReason: string | null = null;
  private _started = false;
  private _shown = 0;
  private _lastCheckAt = -Infinity;

  constructor(deps: ConnectionMonitorDeps) {
    super();
    this._config = deps.config;
    this._foreground = deps.foreground;
    this._fetch = withNetworkErrors(deps.fetch ?? browserFetch);
    this._timers = deps.timers ?? browserTimers;
    this._base = deps.base ?? hostBase;
    this._pingModel = deps.pingModel ?? ((cfg) => new AiGateway(cfg).ping());
  }

  /** Checks now and keeps checking while on screen. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._stops.push(
      this._foreground.onReturn(() => {
        void this.check(true);
        this._schedule();
      }),
      this._foreground.onHide(() => this._unschedule()),
    );
    void this.check(true);
    this._schedule();
  }

  /**
   * Runs a check (with `full`, the model too on a direct connection); one at a time, and a check
   * asked for meanwhile runs once after it.
   */
  check(full = false): Promise<void> {
    if (this._inFlight) {
      this._again = full || this._again === 'full' ? 'full' : 'host';
      return this._inFlight;
    }
    const run = this._run(full).finally(() => {
      this._inFlight = null;
      const again = this._again;
      this._again = null;
      if (again && !this.disposed) void this.check(again === 'full');
    });
    this._inFlight = run;
    return run;
  }

  show(): () => void {
    this._shown++;
    if (this._shown === 1 && this._started && !this.disposed && this._foreground.isVisible()) {
      if (Date.now() - this._lastCheckAt >= kHostCheckEveryMs) void this.check();
      this._schedule();
    }
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      this._shown--;
      if (this._shown === 0) this._unschedule();
    };
  }

  override dispose(): void {
    this._unschedule();
    for (const stop of this._stops) stop();
    this._stops = [];
    super.dispose();
  }

  private _schedule(): void {
    if (this._timer !== null || this._shown === 0 || !this._foreground.isVisible()) return;
    this._timer = this._timers.setInterval(() => void this.check(), kHostCheckEveryMs);
  }

  private _unschedule(): void {
    if (this._timer === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  private async _run(full: boolean): Promise<void> {
    this._lastCheckAt = Date.now();
    const cfg = this._config();
    if (!cfg.geminiEnabled) {
      this._lastKey = routeKey(cfg);
      this._set({ kind: 'onDevice' });
      return;
    }
    const key = routeKey(cfg);
    const changed = key !== this._lastKey;
    this._lastKey = key;
    if (changed) this._modelReason = null;
    const hostReason = await this._checkHost(cfg);
    let reason = hostReason;
    if (isDirect(cfg)) {
      if (full || changed) this._modelReason = await this._checkModel(cfg);
      reason = this._modelReason ?? hostReason;
    }
    // A configuration changed during the check is checked again instead of shown wrongly.
    if (routeKey(this._config()) !== key) {
      this._again = 'full';
      return;
    }
    this._set(reason === null ? { kind: 'online' } : { kind: 'offline', reason });
  }

  /** Null when the host answered as a working proxy; otherwise why not. */
  private async _checkHost(cfg: GatewayConfig): Promise<string | null> {
    try {
      const res = await withTimeout(this._timers, kHostCheckTimeoutMs, (signal) =>
        this._fetch(this._statusUrl(cfg), { method: 'GET', cache: 'no-store', signal }),
      );
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => {});
        return `서버 오류 (${res.status})`;
      }
      const body = (await res.json()) as { ai?: unknown };
      // A direct connection does not need the host's key.
      if (!isDirect(cfg) && body.ai === false) return kNoAiKeyText;
      return null;
    } catch (e) {
      return reasonOf(e);
    }
  }

  private async _checkModel(cfg: GatewayConfig): Promise<string | null> {
    try {
      await withTimeout(this._timers, kModelCheckTimeoutMs, () => this._pingModel(cfg));
      return null;
    } catch (e) {
      return `Gemini: ${reasonOf(e)}`;
    }
  }

  /** The status endpoint beside the configured proxy, else on the service host. */
  private _statusUrl(cfg: GatewayConfig): string {
    const proxy = cfg.proxyUrl.trim().split('?')[0] ?? '';
    if (cfg.useProxy && proxy.endsWith('/ai.php')) return proxy.replace(/\/ai\.php$/, '/status.php');
    return `${this._base()}/trans-api/status.php`;
  }

  private _set(next: Connection): void {
    const same =
      next.kind === this.connection.kind &&
      (next.kind !== 'offline' ||
        (this.connection.kind === 'offline' && this.connection.reason === next.reason));
    if (same) return;
    this.connection = next;
    this.notifyListeners();
  }
}
