import {
  browserSocketConnector,
  type LiveSocket,
  type SocketConnector,
  type SocketSubscription,
} from '../platform/web_socket.ts';
import { LiveKey } from './live_key.ts';

/** The part of the gateway configuration a live session reads and writes. */
export interface LiveSessionConfig {
  readonly liveWssBase: string;
  readonly liveToken: string;
  fetchedLiveKey: string | null;
}

export const NO_KEY_MESSAGE = 'Live 키를 서버에서 받지 못했습니다 (네트워크 확인)';
export const OPEN_FAILED_PREFIX = 'Live 연결 실패(네트워크가 WebSocket을 차단했을 수 있음): ';
export const ENDED_BEFORE_SETUP_MESSAGE = 'Live 연결이 setup 전에 종료되었습니다';
export const SETUP_TIMEOUT_MESSAGE = 'Live setup 응답 시간 초과 (12초)';

const SETUP_TIMEOUT_MS = 12_000;
const LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=';

/**
 * The close code with which the host's relay refuses a key it minted that has expired or is not
 * valid ("live token expired", "live token invalid"); the service uses it for refused keys too.
 */
const KEY_REFUSED_CODE = 1008;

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

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One Gemini Live session used as a speaking interpreter: text turns go out, the translation comes
 * back as 24 kHz 16-bit PCM speech plus a transcription of what was said.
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

  private _channel: LiveSocket | null = null;
  private _sub: SocketSubscription | null = null;
  private _setup = new Completer();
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
    await this._ensureKey();
    try {
      await this._connectOnce();
    } catch (error) {
      if (!this.languageCode) throw error;
      // The service may refuse the speech language: try once more and let it choose.
      this.languageCode = null;
      this._closedFired = false;
      await this._ensureKey();
      await this._connectOnce();
    }
  }

  /** Sends one complete user turn; nothing when the session is not ready or the text is blank. */
  sendText(text: string): void {
    if (!this.ready || text.trim() === '') return;
    this.awaitingTurn = true;
    this._channel?.send(
      JSON.stringify({ clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } }),
    );
  }

  /** Ends the session; a close asked for here is never reported through `onClosed`. */
  async close(): Promise<void> {
    this.ready = false;
    this.onClosed = null;
    const sub = this._sub;
    this._sub = null;
    try {
      await sub?.cancel();
    } catch {
      // Nothing more to stop.
    }
    const channel = this._channel;
    try {
      await channel?.close();
    } catch {
      // Already gone.
    }
  }

  /** The socket address, with the key percent-encoded in the query. */
  get uri(): string {
    const base = this.config.liveWssBase.trim().replace(/\/+$/, '');
    return base + LIVE_PATH + encodeURIComponent(this.config.liveToken);
  }

  private async _ensureKey(): Promise<void> {
    if (this.config.liveToken === '') this.config.fetchedLiveKey = await this._liveKey.get();
    if (this.config.liveToken === '') throw new LiveConnectError(NO_KEY_MESSAGE);
  }

  private async _connectOnce(): Promise<void> {
    const setup = new Completer();
    this._setup = setup;
    const usedFetchedKey =
      this.config.fetchedLiveKey !== null && this.config.liveToken === this.config.fetchedLiveKey;
    const key = this.config.liveToken;

    const channel = this._connector(this.uri);
    this._channel = channel;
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

    // The socket ended (or failed) while the setup was still being answered.
    let endedEarly = false;
    const sub = channel.listen({
      onMessage: (text) => this._onData(text, setup),
      onError: (error) => {
        const wasReady = this.ready;
        if (!wasReady) endedEarly = true;
        setup.fail(error);
        this.onError?.(error);
        // Before the setup the failure is connect's to report: a session that never became ready
        // has not been dropped, and its owner must not take it for closed (a retry may follow).
        if (wasReady) this._fireClosed();
      },
      onDone: (code, reason) => {
        const wasReady = this.ready;
        this.ready = false;
        if (!wasReady) endedEarly = true;
        if (!setup.done) {
          if (usedFetchedKey && code === KEY_REFUSED_CODE) this._forgetKey(key);
          setup.fail(new LiveConnectError(ENDED_BEFORE_SETUP_MESSAGE, code, reason));
        }
        if (wasReady) this._fireClosed();
      },
    });
    this._sub = sub;

    channel.send(JSON.stringify({ setup: this._setupBody() }));

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        setup.promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new LiveConnectError(SETUP_TIMEOUT_MESSAGE)), SETUP_TIMEOUT_MS);
        }),
      ]);
      // The acknowledgement and the end of the socket may arrive together: such a session is gone.
      if (endedEarly) throw new LiveConnectError(ENDED_BEFORE_SETUP_MESSAGE);
      this.ready = true;
    } catch (error) {
      setup.fail(asError(error));
      try {
        await sub.cancel();
      } catch {
        // Ignored.
      }
      try {
        await channel.close();
      } catch {
        // Ignored.
      }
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

  private _onData(text: string, setup: Completer): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if ('setupComplete' in message) {
      setup.complete();
      return;
    }
    if ('goAway' in message) {
      this.ready = false;
      this._fireClosed();
      return;
    }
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
      this.onTurnComplete?.();
    }
  }

  private _fireClosed(): void {
    if (this._closedFired) return;
    this._closedFired = true;
    this.onClosed?.();
  }
}
