import { hostBase } from '../build_settings.ts';
import { DevicePass } from './device_pass.ts';
import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import { browserFetch, type HttpFetch } from '../platform/http.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';
import {
  browserSocketConnector,
  type LiveSocket,
  type SocketConnector,
  type SocketSubscription,
} from '../platform/web_socket.ts';

const POST_TIMEOUT_MS = 12_000;
const POLL_TIMEOUT_MS = 8_000;
/**
 * Pause before the next poll after a failed one. An empty answer that came back sooner than this
 * (a host that does not hold polls) also waits out the rest of it, so the host is not flooded.
 */
export const POLL_RETRY_MS = 700;

/** A refusal or failure of the signalling host; shown as "Exception: " and the message. */
export class SignalingException extends Error {
  override readonly name = 'SignalingException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The side id sent on join: the time in microseconds in base 36 and a random part. */
export function newSideId(nowMs: number, random: () => string = randomPart): string {
  return `s${(nowMs * 1000).toString(36)}${random()}`;
}

/** Twelve random base-36 characters from the platform's cryptographic generator. */
function randomPart(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export interface SignalingDeps {
  fetch?: HttpFetch;
  timers?: Timers;
  now?: () => number;
  /** The service host's base address. */
  base?: () => string;
  /** The random part of the side id. */
  random?: () => string;
  /** Opens the host's pushed channel; null never tries it and always polls. The browser's by default. */
  connect?: SocketConnector | null;
  /** Holds the guest token the join answer brings; the process-wide one by default. */
  pass?: Pick<DevicePass, 'setGuest' | 'guest' | 'headers'>;
}

/** What one poll gave: the cursor after it and the message objects, in posting order. */
export interface PollAnswer {
  since: number;
  messages: JsonObject[];
}

/**
 * Reads a poll answer; null when it is not usable (not an object, or a cursor that is not an
 * integer). Entries whose "data" is not an object are left out.
 */
export function readPollAnswer(body: unknown, since: number): PollAnswer | null {
  if (!isJsonObject(body)) return null;
  const cursor = body['since'];
  if (cursor !== undefined && !(typeof cursor === 'number' && Number.isSafeInteger(cursor))) return null;
  const msgs = Array.isArray(body['msgs']) ? (body['msgs'] as unknown[]) : [];
  const messages: JsonObject[] = [];
  for (const entry of msgs) {
    const data = isJsonObject(entry) ? entry['data'] : undefined;
    if (isJsonObject(data)) messages.push(data);
  }
  return { since: typeof cursor === 'number' ? cursor : since, messages };
}

/**
 * The call's signalling client over the host's signal.php: create or join a room, post messages
 * into it and fetch the other side's by polling. The host holds an empty poll open until a message
 * comes, so the next poll starts as soon as one ends; each message is handed on in order and
 * awaited before the next.
 */
export class SignalingService {
  readonly endpoint: string;
  room = '';
  from: 'a' | 'b' = 'a';
  key = '';
  readonly sid: string;
  since = 0;
  polling = false;
  /** Receives each incoming message; set by the call controller. */
  onSignal: ((message: JsonObject) => Promise<void> | void) | null = null;

  // Raised by every start and stop, so a poll loop of an earlier start ends.
  private _loop = 0;
  private _pollTimer: unknown = null;
  private readonly _fetch: HttpFetch;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _connect: SocketConnector | null;
  private _push: { socket: LiveSocket; subscription: SocketSubscription } | null = null;
  private readonly _pass: Pick<DevicePass, 'setGuest' | 'guest' | 'headers'>;
  // The guest token of this call, once joined.
  private _guest = '';

  constructor(deps: SignalingDeps = {}) {
    this._fetch = deps.fetch ?? browserFetch;
    this._timers = deps.timers ?? browserTimers;
    this._now = deps.now ?? Date.now;
    // A service given its own HTTP client (a test) polls unless it is given a socket too.
    this._connect = deps.connect !== undefined ? deps.connect : deps.fetch ? null : browserSocketConnector;
    this.endpoint = `${(deps.base ?? hostBase)()}/trans-api/signal.php`;
    this.sid = newSideId(this._now(), deps.random);
    this._pass = deps.pass ?? DevicePass.I;
  }

  /** The call is over for this side: its guest token is dropped, unless a newer call holds one. */
  private _endGuest(): void {
    if (this._guest !== '' && this._pass.guest === this._guest) this._pass.setGuest(null);
    this._guest = '';
  }

  /** Creates a room; completes with its code. */
  async create(): Promise<string> {
    // A room made by an enrolled device is one whose guest may use the clinic's AI.
    const answer = await this._post({ action: 'create', keys: 1 }, await this._pass.headers());
    const room = answer['room'];
    if (typeof room !== 'string' || room === '') {
      throw new SignalingException('방 코드를 받지 못했습니다');
    }
    this.room = room;
    this.from = 'a';
    this.key = textOr(answer['key']);
    return room;
  }

  /** Joins the room with the code as typed (sent in upper case). */
  async join(code: string): Promise<void> {
    this.room = code.toUpperCase();
    this.from = 'b';
    const answer = await this._post({ action: 'join', room: this.room, sid: this.sid, keys: 1 });
    if ('error' in answer) throw new SignalingException(String(answer['error']));
    this.key = textOr(answer['key']);
    // What lets this phone use the clinic's AI, live voice and ICE servers during the call.
    this._guest = textOr(answer['guest']);
    this._pass.setGuest(this._guest);
  }

  /** Posts one message object into the room. */
  async send(message: JsonObject): Promise<void> {
    await this._post({ action: 'post', room: this.room, from: this.from, key: this.key, data: message });
  }

  /**
   * Starts (or restarts) fetching the other side's messages; returns at once. The host's pushed
   * channel is used while it is open; where it cannot open or ends, held polls go on from the
   * cursor it reached, so nothing is lost or handed on twice.
   */
  startPolling(): void {
    this._stop();
    const loop = this._loop;
    if (this._connect) this._openPush(this._connect, loop);
    else this._schedule(loop, 0);
  }

  /** True while messages come over the pushed channel. */
  get pushing(): boolean {
    return this._push !== null;
  }

  get pushUrl(): string {
    const q = (v: string) => encodeURIComponent(v);
    const base = this.endpoint.replace(/^http/, 'ws').replace(/\/signal\.php$/, '/signal_push');
    return `${base}?room=${q(this.room)}&from=${q(this.from)}&since=${this.since}&key=${q(this.key)}`;
  }

  /** Each frame is shaped as a poll answer; frames are handed on in order, each awaited. */
  private _openPush(connect: SocketConnector, loop: number): void {
    let socket: LiveSocket;
    try {
      socket = connect(this.pushUrl);
    } catch {
      this._schedule(loop, 0);
      return;
    }
    let handled: Promise<void> = Promise.resolve();
    let ended = false;
    const fallBack = () => {
      if (ended) return;
      ended = true;
      if (this._push?.socket === socket) this._push = null;
      void socket.close().catch(() => undefined);
      // Polls start from the cursor the socket reached, once its last messages are handed on.
      void handled.then(() => {
        if (loop === this._loop) this._schedule(loop, 0);
      });
    };
    const subscription = socket.listen({
      onMessage: (text) => {
        let body: unknown;
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          return;
        }
        handled = handled
          .then(async () => {
            if (loop !== this._loop || !isJsonObject(body) || !('msgs' in body || 'since' in body)) return;
            const answer = readPollAnswer(body, this.since);
            if (answer === null) return;
            this.since = answer.since;
            await this._deliver(answer.messages);
          })
          .catch(() => undefined);
      },
      onError: () => undefined,
      onDone: fallBack,
    });
    this._push = { socket, subscription };
    socket.ready.catch(fallBack);
  }

  /** Stops fetching and tells the host this side left; never fails. */
  async leave(): Promise<void> {
    this._stop();
    this._endGuest();
    try {
      await this._post({ action: 'leave', room: this.room, from: this.from, key: this.key });
    } catch {
      // The host ends the side by itself once it stops polling.
    }
  }

  /**
   * Stops fetching and tells the host this side left, with a request that outlives the page: for a
   * page being closed or reloaded, which has no time to wait for an answer. Never fails.
   */
  leaveOnUnload(): void {
    this._stop();
    this._endGuest();
    if (this.room === '') return;
    const body = { action: 'leave', room: this.room, from: this.from, key: this.key };
    void this._fetch(`${this.endpoint}?action=leave`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(() => undefined);
  }

  /** Stops fetching; sends nothing. */
  dispose(): void {
    this._stop();
    this._endGuest();
  }

  get pollUrl(): string {
    const q = (v: string) => encodeURIComponent(v);
    return (
      `${this.endpoint}?action=poll&room=${q(this.room)}&from=${q(this.from)}` +
      `&since=${this.since}&key=${q(this.key)}`
    );
  }

  private _stop(): void {
    this._loop++;
    const push = this._push;
    this._push = null;
    if (push) {
      void push.subscription.cancel();
      void push.socket.close().catch(() => undefined);
    }
    if (this._pollTimer !== null) this._timers.clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _schedule(loop: number, ms: number): void {
    this._pollTimer = this._timers.setTimeout(() => {
      this._pollTimer = null;
      if (loop !== this._loop) return;
      void this._pollOnce().then((pause) => {
        if (loop === this._loop) this._schedule(loop, pause);
      });
    }, ms);
  }

  /**
   * One poll: fetches, moves the cursor, hands each message on in order. Completes with the pause
   * before the next poll. Never fails.
   */
  async _pollOnce(): Promise<number> {
    if (this.polling) return POLL_RETRY_MS;
    this.polling = true;
    const started = this._now();
    try {
      const answer = await this._fetchPoll();
      if (answer === null) return POLL_RETRY_MS;
      this.since = answer.since;
      await this._deliver(answer.messages);
      if (answer.messages.length > 0) return 0;
      return Math.max(0, POLL_RETRY_MS - (this._now() - started));
    } catch {
      return POLL_RETRY_MS;
    } finally {
      this.polling = false;
    }
  }

  /** The poll request; null when the host did not answer 200 with a usable body. */
  private async _fetchPoll(): Promise<PollAnswer | null> {
    const url = this.pollUrl;
    return withTimeout(this._timers, POLL_TIMEOUT_MS, async (signal) => {
      const res = await this._fetch(url, { method: 'GET', signal });
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        return null;
      }
      return readPollAnswer(JSON.parse(await res.text()) as unknown, this.since);
    });
  }

  /** Hands the messages to `onSignal` one at a time; a failing handler does not stop the rest. */
  private async _deliver(messages: readonly JsonObject[]): Promise<void> {
    for (const message of messages) {
      const handler = this.onSignal;
      if (!handler) continue;
      try {
        await handler(message);
      } catch {
        // The message is not delivered again; the next one goes on.
      }
    }
  }

  /** Every POST: JSON body, 12 s, the host's "error" text or "HTTP <status>" as the failure. */
  private async _post(body: JsonObject, headers: Record<string, string> = {}): Promise<JsonObject> {
    const url = `${this.endpoint}?action=${String(body['action'])}`;
    return withTimeout(this._timers, POST_TIMEOUT_MS, async (signal) => {
      const res = await this._fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal,
      });
      const text = await res.text();
      if (res.status >= 400) throw new SignalingException(failureText(res.status, text));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (!isJsonObject(parsed)) throw new SignalingException(`HTTP ${res.status}`);
      return parsed;
    });
  }
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function failureText(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isJsonObject(parsed) && parsed['error'] != null) {
      const error = parsed['error'];
      return typeof error === 'string' ? error : JSON.stringify(error);
    }
  } catch {
    // Not JSON: the status tells it.
  }
  return `HTTP ${status}`;
}
