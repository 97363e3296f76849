import {
  browserSocketConnector,
  type LiveSocket,
  type SocketConnector,
  type SocketSubscription,
} from '../platform/web_socket.ts';
import { base64ToBytes } from '../models/base64.ts';
import { LiveKey } from './live_key.ts';

/** The part of the gateway configuration a live session reads and writes. */
export interface LiveSessionConfig {
  readonly liveWssBase: string;
  readonly liveToken: string;
  fetchedLiveKey: string | null;
}

/** The model every live session speaks with, on one device and in a remote call alike. */
export const LIVE_MODEL = 'gemini-2.5-flash-native-audio-latest';
/** A live turn that has not completed by then is given up for the REST way. */
export const LIVE_TURN_TIMEOUT_MS = 20_000;

export const NO_KEY_MESSAGE = 'Live 키를 서버에서 받지 못했습니다 (네트워크 확인)';
export const OPEN_FAILED_PREFIX = 'Live 연결 실패(네트워크가 WebSocket을 차단했을 수 있음): ';
export const ENDED_BEFORE_SETUP_MESSAGE = 'Live 연결이 setup 전에 종료되었습니다';
export const SETUP_TIMEOUT_MESSAGE = 'Live setup 응답 시간 초과 (12초)';

const SETUP_TIMEOUT_MS = 12_000;
const LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=';

/**
 * How the host's relay refuses a key it minted that has expired or is not valid: close code 1008
 * with one of these reasons. The service itself also closes with 1008, for instance for a model it
 * does not know; that says nothing about the key.
 */
const KEY_REFUSED_CODE = 1008;
const KEY_REFUSED_REASONS: ReadonlySet<string> = new Set([
  'live token invalid',
  'live token expired',
  // Handed to a device since removed, or to the guest of a call that has ended: a key fetched now
  // carries what the device holds now (its new enrolment, or the guest token of its next call).
  'live token of a removed device',
  'live token of a call that has ended',
  'live token of no enrolled device',
]);

/** Whether a socket that ended with this code and reason was refused for its key by the relay. */
export function keyRefusedByRelay(code: number, reason: string): boolean {
  return code === KEY_REFUSED_CODE && KEY_REFUSED_REASONS.has(reason.trim());
}

/**
 * How long a connection that was told to go away stays open after the answer it was giving has
 * completed, for the transcription that follows a completion.
 */
export const RETIRED_LINGER_MS = 1_000;

/** A live session failure; carries how the socket ended when it ended before the setup. */
export class LiveConnectError extends Error {
  constructor(
    message: string,
    readonly closeCode: number | null = null,
    readonly closeReason = '',
  ) {
    super(message);
    this.name = 'LiveConnectError';
  }
}

export interface GeminiLiveAudioOptions {
  config: LiveSessionConfig;
  model: string;
  systemText: string;
  languageCode: string | null;
  connector?: SocketConnector;
  liveKey?: LiveKey;
}

/** A settable once-only completion. */
class Completer {
  readonly promise: Promise<void>;
  done = false;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }

  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this._reject(error);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One socket of a session, from its opening to its end. */
interface Connection {
  readonly channel: LiveSocket;
  sub: SocketSubscription | null;
  readonly setup: Completer;
  /** The setup was acknowledged and the connection was taken into use. */
  live: boolean;
  /** The socket has ended or failed, or was closed here. */
  ended: boolean;
  /** Closes it once it has been retired. */
  linger: ReturnType<typeof setTimeout> | null;
}

/**
 * One Gemini Live session used as a speaking interpreter: text turns go out, the translation comes
 * back as 24 kHz 16-bit PCM speech plus a transcription of what was said.
 *
 * The service ends every connection after a while and says so beforehand ("goAway"). The session
 * outlives that: the answer in progress finishes on the old connection, a replacement is opened at
 * once, and the next turn goes to the replacement (waiting for it when it is not ready yet). Only
 * a connection lost without notice, or a replacement that cannot be opened, closes the session.
 */
export class GeminiLiveAudio {
  readonly config: LiveSessionConfig;
  readonly model: string;
  readonly systemText: string;
  languageCode: string | null;
  ready = false;
  awaitingTurn = false;

  onAudio: ((bytes: Uint8Array) => void) | null = null;
  onOutputText: ((text: string) => void) | null = null;
  onTurnComplete: (() => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClosed: (() => void) | null = null;
  /** The service announced the end of the connection (its "timeLeft", e.g. "50s"); a replacement is opening. */
  onGoAway: ((timeLeft: string) => void) | null = null;
  /** A replacement connection has taken over from one that was told to go away. */
  onReplaced: (() => void) | null = null;

  // The connection new turns go to; none while a replacement is being opened.
  private _conn: Connection | null = null;
  // A connection told to go away, finishing the answer it was giving.
  private _retiring: Connection | null = null;
  // The connection that has the turn in progress.
  private _turnOn: Connection | null = null;
  // A turn sent while the replacement was not ready yet.
  private _pendingTurn: string | null = null;
  private _replacing = false;
  // The replacement failed while the old connection was finishing an answer: closed after it.
  private _closeAfterTurn = false;
  private _shut = false;
  private _closedFired = false;
  private readonly _connector: SocketConnector;
  private readonly _liveKey: LiveKey;

  constructor(options: GeminiLiveAudioOptions) {
    this.config = options.config;
    this.model = options.model;
    this.systemText = options.systemText;
    this.languageCode = options.languageCode;
    this._connector = options.connector ?? browserSocketConnector;
    this._liveKey = options.liveKey ?? LiveKey.I;
  }

  /** Opens the socket and completes once the service has acknowledged the setup. */
  async connect(): Promise<void> {
    this._conn = await this._openConnection();
    this.ready = true;
  }

  /** Sends one complete user turn; nothing when the session is not ready or the text is blank. */
  sendText(text: string): void {
    if (!this.ready || text.trim() === '') return;
    this.awaitingTurn = true;
    if (this._conn) this._send(this._conn, text);
    else this._pendingTurn = text;
  }

  /** Ends the session; a close asked for here is never reported through `onClosed`. */
  async close(): Promise<void> {
    this.ready = false;
    this.onClosed = null;
    this._shut = true;
    this._pendingTurn = null;
    const conns = [this._conn, this._retiring].filter((c): c is Connection => c !== null);
    this._conn = null;
    this._retiring = null;
    await Promise.all(conns.map((c) => this._closeConnection(c)));
  }

  /** The socket address, with the key percent-encoded in the query. */
  get uri(): string {
    const base = this.config.liveWssBase.trim().replace(/\/+$/, '');
    return base + LIVE_PATH + encodeURIComponent(this.config.liveToken);
  }

  // ---- opening ----

  /**
   * A connection with an acknowledged setup. A refused speech language, or a fetched key the relay
   * refused, costs one more attempt (without the language, with a freshly fetched key).
   */
  private async _openConnection(): Promise<Connection> {
    await this._ensureKey();
    try {
      return await this._connectOnce();
    } catch (error) {
      const keyRefused = this.config.liveToken === '';
      if (!this.languageCode && !keyRefused) throw error;
      // The service may refuse the speech language: try once more and let it choose.
      if (!keyRefused) this.languageCode = null;
      await this._ensureKey();
      return await this._connectOnce();
    }
  }

  private async _ensureKey(): Promise<void> {
    if (this.config.liveToken === '') this.config.fetchedLiveKey = await this._liveKey.get();
    if (this.config.liveToken === '') throw new LiveConnectError(NO_KEY_MESSAGE);
  }

  private async _connectOnce(): Promise<Connection> {
    const usedFetchedKey =
      this.config.fetchedLiveKey !== null && this.config.liveToken === this.config.fetchedLiveKey;
    const key = this.config.liveToken;

    const channel = this._connector(this.uri);
    const conn: Connection = {
      channel,
      sub: null,
      setup: new Completer(),
      live: false,
      ended: false,
      linger: null,
    };
    try {
      await channel.ready;
    } catch (error) {
      try {
        await channel.close();
      } catch {
        // Ignored: the socket never opened.
      }
      throw new LiveConnectError(OPEN_FAILED_PREFIX + asError(error).message);
    }

    conn.sub = channel.listen({
      onMessage: (text) => this._onData(text, conn),
      onError: (error) => {
        conn.setup.fail(error);
        this.onError?.(error);
        // Before the setup the failure is the opener's to report: a connection that never became
        // live has not been dropped (a retry may follow).
        if (conn.live) this._connectionLost(conn);
        else conn.ended = true;
      },
      onDone: (code, reason) => {
        if (!conn.setup.done) {
          if (usedFetchedKey && keyRefusedByRelay(code, reason)) this._forgetKey(key);
          conn.setup.fail(new LiveConnectError(ENDED_BEFORE_SETUP_MESSAGE, code, reason));
        }
        if (conn.live) this._connectionLost(conn);
        else conn.ended = true;
      },
    });

    channel.send(JSON.stringify({ setup: this._setupBody() }));

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        conn.setup.promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new LiveConnectError(SETUP_TIMEOUT_MESSAGE)), SETUP_TIMEOUT_MS);
        }),
      ]);
      // The acknowledgement and the end of the socket may arrive together: such a connection is gone.
      if (conn.ended) throw new LiveConnectError(ENDED_BEFORE_SETUP_MESSAGE);
      conn.live = true;
      return conn;
    } catch (error) {
      conn.setup.fail(asError(error));
      await this._closeConnection(conn);
      throw asError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private _forgetKey(key: string): void {
    this._liveKey.forget(key);
    if (this.config.fetchedLiveKey === key) this.config.fetchedLiveKey = null;
  }

  private _setupBody(): Record<string, unknown> {
    const generationConfig: Record<string, unknown> = { responseModalities: ['AUDIO'] };
    if (this.languageCode) generationConfig.speechConfig = { languageCode: this.languageCode };
    return {
      model: this.model.startsWith('models/') ? this.model : `models/${this.model}`,
      generationConfig,
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      systemInstruction: { parts: [{ text: this.systemText }] },
    };
  }

  // ---- traffic ----

  private _send(conn: Connection, text: string): void {
    this._turnOn = conn;
    conn.channel.send(
      JSON.stringify({ clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } }),
    );
  }

  private _onData(text: string, conn: Connection): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if ('setupComplete' in message) {
      conn.setup.complete();
      return;
    }
    if ('goAway' in message) {
      const goAway = message.goAway;
      const timeLeft = isObject(goAway) && typeof goAway.timeLeft === 'string' ? goAway.timeLeft : '';
      if (conn === this._conn) this._goAway(conn, timeLeft);
      return;
    }
    if (conn !== this._conn && conn !== this._retiring) return;
    const content = message.serverContent;
    if (!isObject(content)) return;
    const modelTurn = content.modelTurn;
    if (isObject(modelTurn) && Array.isArray(modelTurn.parts)) {
      for (const part of modelTurn.parts) {
        if (!isObject(part)) continue;
        const inline = part.inlineData;
        if (!isObject(inline)) continue;
        const mime = inline.mimeType;
        if (typeof mime !== 'string' || !mime.includes('audio') || typeof inline.data !== 'string') continue;
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(inline.data);
        } catch {
          continue;
        }
        this.onAudio?.(bytes);
      }
    }
    const transcription = content.outputTranscription;
    if (isObject(transcription) && typeof transcription.text === 'string' && transcription.text !== '') {
      this.onOutputText?.(transcription.text);
    }
    if (content.turnComplete === true) {
      this.awaitingTurn = false;
      if (this._turnOn === conn) this._turnOn = null;
      this.onTurnComplete?.();
      if (conn === this._retiring) this._retireAfterLinger(conn);
    }
  }

  // ---- the connection limit ----

  /** The live connection will be ended by the service: move to a replacement. */
  private _goAway(conn: Connection, timeLeft: string): void {
    this._conn = null;
    this._retiring = conn;
    this.onGoAway?.(timeLeft);
    // Without an answer in progress the old connection has nothing left to do.
    if (this._turnOn !== conn) this._retireAfterLinger(conn, 0);
    void this._replace();
  }

  private async _replace(): Promise<void> {
    if (this._replacing) return;
    this._replacing = true;
    let next: Connection;
    try {
      next = await this._openConnection();
    } catch (error) {
      this._replacing = false;
      if (this._shut) return;
      this.onError?.(asError(error));
      this.ready = false;
      // An answer still coming on the old connection is heard out first.
      if (this._retiring && this._turnOn === this._retiring) this._closeAfterTurn = true;
      else this._fireClosed();
      return;
    }
    this._replacing = false;
    if (this._shut) {
      await this._closeConnection(next);
      return;
    }
    this._conn = next;
    this.onReplaced?.();
    const pending = this._pendingTurn;
    this._pendingTurn = null;
    if (pending !== null) this._send(next, pending);
  }

  /** Closes a connection that was told to go away, a little after its last answer. */
  private _retireAfterLinger(conn: Connection, ms = RETIRED_LINGER_MS): void {
    if (this._closeAfterTurn) {
      this._closeAfterTurn = false;
      this._retiring = null;
      void this._closeConnection(conn);
      this._fireClosed();
      return;
    }
    const done = () => {
      if (this._retiring === conn) this._retiring = null;
      void this._closeConnection(conn);
    };
    if (ms <= 0) done();
    else if (conn.linger === null) conn.linger = setTimeout(done, ms);
  }

  /** A live connection ended or failed without being closed here. */
  private _connectionLost(conn: Connection): void {
    if (conn.ended) return;
    conn.ended = true;
    if (conn === this._retiring) {
      this._retiring = null;
      // It ended before finishing its answer: that turn is lost, and with it the session.
      if (this._turnOn === conn || this._closeAfterTurn) this._lose();
      return;
    }
    if (conn === this._conn) {
      this._conn = null;
      this._lose();
    }
  }

  private _lose(): void {
    this.ready = false;
    this._closeAfterTurn = false;
    this._fireClosed();
  }

  private async _closeConnection(conn: Connection): Promise<void> {
    conn.ended = true;
    if (conn.linger !== null) clearTimeout(conn.linger);
    conn.linger = null;
    const sub = conn.sub;
    conn.sub = null;
    try {
      await sub?.cancel();
    } catch {
      // Nothing more to stop.
    }
    try {
      await conn.channel.close();
    } catch {
      // Already gone.
    }
  }

  private _fireClosed(): void {
    if (this._closedFired) return;
    this._closedFired = true;
    this.onClosed?.();
  }
}
