/*
 * Turns each utterance of this side into a subtitle for the peer. `onUtterance` picks a path; live
 * utterances wait in `txQueue` and go to the session one at a time as `inFlight`, while the
 * session's callbacks stream audio and gather the transcription in `liveOut`. A finished turn is
 * checked and either emitted or translated again by REST, and the paths meet in `emitMine`, which
 * shows, records and sends the result. Wherever a turn is handed over, `inFlight` is cleared
 * first, so the same utterance is not handled twice. `live` and `liveGen` tell callbacks and
 * connects that have been overtaken to stop.
 */
import { liveSpeechCode } from '../../data/languages.ts';
import { bytesToBase64 } from '../../models/base64.ts';
import { LocalDateTime } from '../../models/date_time.ts';
import type { GatewayConfig } from '../../models/gateway_config.ts';
import type { JsonObject } from '../../models/json_read.ts';
import type { Language } from '../../models/language.ts';
import type { Speaker } from '../../models/utterance.ts';
import type { Timers } from '../../platform/timers.ts';
import type { SocketConnector } from '../../platform/web_socket.ts';
import { GeminiLiveAudio, LIVE_MODEL, LIVE_TURN_TIMEOUT_MS } from '../../services/gemini_live_audio.ts';
import { InterpreterPrompt } from '../../services/interpreter_prompt.ts';
import type { LiveKey } from '../../services/live_key.ts';
import type { TranslationEngine } from '../../services/translation_engine.ts';
import { CallLine, cut, errorText, kilobytes, NoteResult } from './call_messages.ts';
import type { CallRecord } from './call_record.ts';
import type { CallLog } from './call_ports.ts';

export const BACKOFF_MIN_S = 2;
/**
 * Caps the doubling, so 16 s is followed by 30 s and not 32 s.
 */
export const BACKOFF_MAX_S = 30;
export const LONG_BACKOFF_S = 120;
/** From this many failed connects in a row on, the reconnect waits the long delay. */
const LONG_BACKOFF_FROM = 5;
const QUOTE = 80;

/**
 * Kept in `liveError` after a turn times out, until a connect succeeds or a later live turn
 * completes.
 */
export const LIVE_DELAY_ERROR = '음성합성 지연 — 자막으로 대체';
export const LIVE_DROPPED_ERROR = '연결 끊김, 재연결 중';

/** An utterance waiting for, or with, the live session. */
export interface PendingUtterance {
  /**
   * Taken when the utterance arrived, so a turn that waited or fell back to REST is still recorded
   * under the time it was spoken.
   */
  at: LocalDateTime;
  text: string;
}

/**
 * What the pipeline reads from and does to the call. Languages and connection state are read at
 * the moment of use, so they can change between two utterances.
 */
export interface PipelineHost {
  readonly ended: boolean;
  readonly config: GatewayConfig;
  readonly engine: Pick<TranslationEngine, 'translate'>;
  readonly myLang: Language;
  readonly peerLang: Language;
  readonly myRole: Speaker;
  readonly selfId: string;
  readonly dcOpen: boolean;
  readonly peerPresent: boolean;
  readonly log: CallLog;
  status: string;
  readonly player: { readonly paused: boolean };
  readonly rtc: { sendData(message: JsonObject): boolean };
  readonly signaling: { send(message: JsonObject): Promise<void> };
  readonly recognition: { clearPartial(): void; lastSttError: string };
  readonly lines: CallLine[];
  readonly record: Pick<CallRecord, 'noteTurn'>;
  _releasePlayback(): void;
  _notify(): void;
  _updateDebug(): void;
}

export interface LiveDeps {
  connector?: SocketConnector;
  liveKey?: LiveKey;
}

/**
 * Interprets each utterance of this side into the peer's language: through the live session when
 * it is ready and the data channel is open (its speech streams to the peer as "audio", its checked
 * transcription becomes the subtitle), else by REST translation that the peer speaks itself. The
 * live session reconnects with back-off; a late, closed, replaced or number-losing live turn falls
 * back to REST, so no utterance is lost.
 */
export class InterpretationPipeline {
  /**
   * Set only once a session has connected. Session callbacks compare themselves with it, so
   * setting it to null or to another session silences the old one.
   */
  live: GeminiLiveAudio | null = null;
  /**
   * The language code the current session was opened for; it can differ from the host's `peerLang`
   * until the session is replaced.
   */
  liveTarget: string | null = null;
  /**
   * Raised by each connect and each replacement. A connect that finds a newer number after its
   * wait has been overtaken.
   */
  liveGen = 0;
  backoffSeconds = BACKOFF_MIN_S;
  /**
   * Cleared only by a successful connect. `reconnectLive` resets the delay but not this count, so
   * after five failures in a row a further failure still waits 120 s.
   */
  failStreak = 0;
  liveError = '';
  txQueue: PendingUtterance[] = [];
  /**
   * At most one turn is with the session, because its audio and text pieces carry no mark of the
   * utterance they belong to.
   */
  inFlight: PendingUtterance | null = null;
  liveOut = '';
  /**
   * The value of `txBytes` when the turn was sent; a larger total at its end means the turn
   * produced audio.
   */
  turnTxMark = 0;
  txBytes = 0;
  turnTimer: unknown = null;
  reconnectTimer: unknown = null;
  turnCount = 0;
  sameLangWarned = false;
  tidSeq = 0;

  constructor(
    private readonly _host: PipelineHost,
    private readonly _timers: Timers,
    private readonly _live: LiveDeps = {},
  ) {}

  /** A live session exists and is ready. */
  get liveReady(): boolean {
    return this.live?.ready ?? false;
  }

  /** Routes one utterance; completes once it has been handed on (REST: once sent). */
  async onUtterance(text: string): Promise<void> {
    const h = this._host;
    const at = LocalDateTime.now();
    h.recognition.clearPartial();
    this.turnCount++;
    h.recognition.lastSttError = '';
    if (h.player.paused) h._releasePlayback();
    h._updateDebug();
    h._notify();
    const my = h.myLang.code;
    const peer = h.peerLang.code;
    // Equal languages win over the other paths. Live also needs the data channel, since audio is
    // sent only there, while subtitles can go by signaling: a ready session with a closed channel
    // gives `rest`.
    const path = my === peer ? 'same-lang' : this.liveReady && h.dcOpen ? 'live' : 'rest';
    h.log.i('turn', `#${this.turnCount} path=${path} ${my}→${peer} "${cut(text, QUOTE)}"`);
    if (path === 'same-lang') {
      if (!this.sameLangWarned) {
        this.sameLangWarned = true;
        h.log.w('lang', `both sides ${my} — nothing to translate`);
      }
      h.status = `두 사람 모두 ${h.myLang.nameKo}로 설정되어 통역할 것이 없습니다 · 내 언어를 확인하세요`;
      this.emitMine(text, text, at, my, false);
    } else if (path === 'live') {
      this.txQueue.push({ at, text });
      this.pumpTxQueue();
    } else {
      await this.restTranslate(text, at);
    }
  }

  /** Translates by REST and emits; completes with the emitted turn's target code. */
  async restTranslate(text: string, at: LocalDateTime | null): Promise<string> {
    const h = this._host;
    // Both languages are taken before the wait, so a language change during the translation cannot
    // mislabel the result.
    const target = h.peerLang;
    const source = h.myLang;
    // Starts as the spoken text, so a failed request still has something to send.
    let translation = text;
    let ok = false;
    try {
      const result = await h.engine.translate(text, source, target);
      translation = result.text;
      // The engine can also return without an error and without a translation; that counts as
      // failed too.
      ok = result.engine !== 'passthrough';
    } catch (error) {
      h.log.w('rest', `translate failed: ${errorText(error)}`);
    }
    if (ok) {
      this.emitMine(text, translation, at, target.code, false);
      return target.code;
    }
    h.log.w('rest', 'passthrough (no translation available)');
    // Untranslated text is marked with the speaker's language. `sendNote` recognises the failure
    // by the code returned here.
    this.emitMine(text, translation, at, source.code, false);
    return source.code;
  }

  /** Sends the next queued utterance to the live session, or all of them to REST without one. */
  pumpTxQueue(): void {
    // Makes the call harmless while a turn is running; the end of that turn pumps again.
    if (this.inFlight || this.txQueue.length === 0) return;
    const live = this.live;
    if (!live || !live.ready) {
      const waiting = this.txQueue;
      this.txQueue = [];
      for (const u of waiting) void this.restTranslate(u.text, u.at);
      return;
    }
    const turn = this.txQueue.shift() as PendingUtterance;
    this.inFlight = turn;
    this.liveOut = '';
    this.turnTxMark = this.txBytes;
    const target = this._host.peerLang;
    live.sendText(InterpreterPrompt.liveTurn(turn.text, target.nameEn, target.code));
    this._cancelTurnTimer();
    this.turnTimer = this._timers.setTimeout(() => {
      this.turnTimer = null;
      // Compares the turn object itself, so a timer left over from an earlier turn cannot end the
      // present one.
      if (this._host.ended || this.inFlight !== turn) return;
      // Must be cleared before `reconnectLive`, which hands whatever is in flight to REST and
      // would translate this turn a second time. Utterances still queued do go to REST there.
      this.inFlight = null;
      this.liveOut = '';
      this.liveError = LIVE_DELAY_ERROR;
      this._host.log.w('live', 'turn TIMEOUT (20s), falling back to REST + reconnect');
      void this.restTranslate(turn.text, turn.at);
      void this.reconnectLive();
      this._host._updateDebug();
      this._host._notify();
    }, LIVE_TURN_TIMEOUT_MS);
  }

  /** The live session finished a turn: check its numbers and emit it, or fall back to REST. */
  onLiveTurnComplete(): void {
    const h = this._host;
    this._cancelTurnTimer();
    const turn = this.inFlight;
    const out = this.liveOut.trim();
    // Cleared before the pump at the end, which sends nothing while a turn is in flight.
    this.inFlight = null;
    this.liveOut = '';
    // A completion without a turn, for example after the turn was already handed to REST, is
    // ignored.
    if (!turn || turn.text === '') return;
    this.liveError = '';
    h.log.i('live', `turn done out="${cut(out, QUOTE)}" tx누적=${kilobytes(this.txBytes)}KB`);
    if (out !== '') {
      // For "120만 원" answered with "120 thousand won" this gives 1200000, and the turn is
      // translated again. Its audio has already been streamed, but the new subtitle goes out with
      // `native` false.
      const lost = InterpreterPrompt.missingNumbers(turn.text, out);
      if (lost.length > 0) {
        h.log.w('live', `NUMBER MISMATCH lost=[${lost.join(', ')}] src="${turn.text}" out="${out}" → REST`);
        void this.restTranslate(turn.text, turn.at);
      } else {
        // With a mark of 0 and 4800 bytes sent since, the turn counts as spoken; with no new bytes
        // `native` is false and the peer speaks the text itself.
        const carriedAudio = h.dcOpen && this.txBytes > this.turnTxMark;
        if (!carriedAudio) h.log.w('live', 'turn had no audio — peer will TTS');
        this.emitMine(turn.text, out, turn.at, this.liveTarget ?? h.peerLang.code, carriedAudio);
      }
    } else {
      h.log.w('live', 'empty output — REST fallback');
      void this.restTranslate(turn.text, turn.at);
    }
    h._updateDebug();
    this.pumpTxQueue();
  }

  /** Hands the turn in flight (and, without a session, the queue) to REST. */
  abortInFlightTurn(): void {
    this._cancelTurnTimer();
    const turn = this.inFlight;
    // With a session still ready the pump sends the next utterance to it. Callers that want the
    // queue to go to REST as well set `live` to null first.
    this.inFlight = null;
    this.liveOut = '';
    if (turn) void this.restTranslate(turn.text, turn.at);
    this.pumpTxQueue();
  }

  /** Opens a live session for the peer's language; retried with back-off on failure. */
  async connectLive(): Promise<void> {
    const h = this._host;
    if (!h.config.liveEnabled || h.ended) return;
    const gen = ++this.liveGen;
    h._updateDebug();
    h._notify();
    const target = h.peerLang;
    let session: GeminiLiveAudio | null = null;
    try {
      session = new GeminiLiveAudio({
        config: h.config,
        model: LIVE_MODEL,
        systemText: InterpreterPrompt.system(target.nameEn, { speak: true }),
        languageCode: liveSpeechCode(target),
        connector: this._live.connector,
        liveKey: this._live.liveKey,
      });
      this._wire(session);
      await session.connect();
      // The call may have ended or a newer connect begun during the wait; this session is then
      // closed without touching the shared state.
      if (h.ended || gen !== this.liveGen) {
        await session.close();
        return;
      }
      this.live = session;
      this.liveTarget = target.code;
      this.backoffSeconds = BACKOFF_MIN_S;
      this.failStreak = 0;
      this.liveError = '';
      h.log.i('live', `connected target=${target.code} gen=${gen}`);
      h._updateDebug();
      h._notify();
      this.pumpTxQueue();
    } catch (error) {
      // An error while closing is swallowed so that the failure is still counted and a retry
      // planned.
      if (session) await session.close().catch(() => undefined);
      if (h.ended || gen !== this.liveGen) return;
      this.liveError = errorText(error);
      this.live = null;
      this.failStreak++;
      // Logs failures 1, 2 and 3, then each fifth one (5, 10, 15), so a long outage does not flood
      // the log.
      if (this.failStreak <= 3 || this.failStreak % 5 === 0) {
        h.log.e('live', `connect FAILED gen=${gen} streak=${this.failStreak}: ${errorText(error)}`);
      }
      this.scheduleReconnect();
      h._updateDebug();
      h._notify();
    }
  }

  /** Tries again after 2, 4, 8, 16 s, then every 120 s. */
  scheduleReconnect(): void {
    const h = this._host;
    if (h.ended || !h.config.liveEnabled) return;
    this._cancelReconnect();
    const seconds = this.failStreak < LONG_BACKOFF_FROM ? this.backoffSeconds : LONG_BACKOFF_S;
    this.reconnectTimer = this._timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this._host.ended || this.liveReady) return;
      // The delay doubles when the timer fires, not when it is set. After a failed first connect
      // the waits are 2, 4, 8, 16 and then 120 s. After a dropped session the first wait comes
      // before any failure is counted, so they are 2, 4, 8, 16, 30 and then 120 s.
      this.backoffSeconds = Math.min(BACKOFF_MAX_S, Math.max(BACKOFF_MIN_S, this.backoffSeconds * 2));
      void this.connectLive();
    }, seconds * 1000);
  }

  /** Replaces the live session now (a language change, the screen's link, a late turn). */
  async reconnectLive(): Promise<void> {
    this._cancelReconnect();
    // Outdates a connect still under way at once, without waiting for the old session to close.
    this.liveGen++;
    const old = this.live;
    // Nulled before the abort and the close: the abort then sends the queue to REST, and the old
    // session's closing is not taken for a drop.
    this.live = null;
    this.abortInFlightTurn();
    if (old) await old.close().catch(() => undefined);
    this.backoffSeconds = BACKOFF_MIN_S;
    await this.connectLive();
  }

  /** Shows, records and sends one interpreted turn of this side. */
  emitMine(
    source: string,
    translated: string,
    at: LocalDateTime | null,
    lang: string,
    native: boolean,
  ): void {
    const h = this._host;
    this.tidSeq++;
    // Sender id and a running number, such as `<selfId>:1`; the record and the message carry the
    // same one.
    const tid = `${h.selfId}:${this.tidSeq}`;
    h.lines.push(new CallLine(true, source, translated));
    h.record.noteTurn(h.myRole, source, translated, h.myLang.code, lang, tid, at ?? LocalDateTime.now());
    const message: JsonObject = {
      type: 'subtitle',
      source,
      translated,
      native,
      lang,
      srcLang: h.myLang.code,
      role: h.myRole,
      from: h.selfId,
      tid,
    };
    // The data channel comes first, signaling is used when only the peer's presence is known, and
    // with neither the turn stays in the local lines and record.
    if (h.dcOpen) h.rtc.sendData(message);
    else if (h.peerPresent) void h.signaling.send(message).catch(() => undefined);
    h._updateDebug();
    h._notify();
  }

  /** A note typed in the in-call panel, translated and sent as a subtitle. */
  async sendNote(text: string): Promise<NoteResult> {
    const h = this._host;
    const note = text.trim();
    if (note === '') return NoteResult.empty;
    if (!h.dcOpen && !h.peerPresent) {
      h.log.w('note', 'no peer — not delivered');
      return NoteResult.noPeer;
    }
    h.log.i('note', `send len=${note.length}`);
    // No time is passed, so the note is stamped when it is emitted, after the translation.
    const target = await this.restTranslate(note, null);
    // A result in the speaker's own language means no translation took place; this also holds when
    // both sides use one language.
    return target === h.myLang.code ? NoteResult.untranslated : NoteResult.ok;
  }

  /** Takes the turn in flight and the queue away, in order (hang-up delivers them by REST). */
  takeLeftovers(): PendingUtterance[] {
    const out: PendingUtterance[] = [];
    // The turn in flight is older than those queued, so it goes first. Its timer may still fire,
    // but finds `inFlight` changed and does nothing.
    if (this.inFlight && this.inFlight.text.trim() !== '') out.push(this.inFlight);
    out.push(...this.txQueue);
    this.inFlight = null;
    this.txQueue = [];
    return out;
  }

  stopTimers(): void {
    this._cancelReconnect();
    this._cancelTurnTimer();
  }

  async closeLive(): Promise<void> {
    const live = this.live;
    // Nulled before closing, so the session's own `onClosed` does not start a reconnect. `liveGen`
    // stays as it is, so a connect under way is stopped by `ended`.
    this.live = null;
    if (live) await live.close().catch(() => undefined);
  }

  private _wire(session: GeminiLiveAudio): void {
    const h = this._host;
    const current = () => !h.ended && this.live === session;
    session.onAudio = (bytes) => {
      // Audio that arrives outside a turn, for example after a timeout, is dropped and not
      // counted.
      if (!current() || !this.inFlight) return;
      // Counts the raw bytes, before base64 makes them about a third longer.
      this.txBytes += bytes.length;
      h.rtc.sendData({ type: 'audio', d: bytesToBase64(bytes) });
    };
    session.onOutputText = (piece) => {
      if (!current() || !this.inFlight) return;
      this.liveOut += piece;
      h._notify();
    };
    session.onTurnComplete = () => {
      if (current()) this.onLiveTurnComplete();
    };
    // Only notes the error; the turn goes on until it completes, times out or the session closes.
    session.onError = (error) => {
      if (!current()) return;
      this.liveError = errorText(error);
      h._updateDebug();
      h._notify();
    };
    // The session opens its replacement itself and stays the same object, so `live` and the turn
    // in flight are left alone.
    session.onGoAway = (timeLeft) => {
      if (current()) h.log.i('live', `goAway timeLeft=${timeLeft}, opening a replacement`);
    };
    session.onReplaced = () => {
      if (!current()) return;
      h.log.i('live', 'replacement connection took over');
      h._updateDebug();
      h._notify();
    };
    session.onClosed = () => {
      if (!current()) return;
      // Must come before the abort, which would otherwise offer the queue to the closed session
      // and not to REST.
      this.live = null;
      void session.close();
      this.liveError = LIVE_DROPPED_ERROR;
      h.log.w('live', 'session closed (goAway/drop), reconnecting');
      this.abortInFlightTurn();
      this.scheduleReconnect();
      h._updateDebug();
      h._notify();
    };
  }

  private _cancelTurnTimer(): void {
    if (this.turnTimer !== null) this._timers.clearTimeout(this.turnTimer);
    this.turnTimer = null;
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) this._timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
