import { liveSpeechCode } from '../data/languages.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { GatewayConfig } from '../models/gateway_config.ts';
import type { Language } from '../models/language.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import type { SocketConnector } from '../platform/web_socket.ts';
import { GeminiLiveAudio, LIVE_MODEL, LIVE_TURN_TIMEOUT_MS } from '../services/gemini_live_audio.ts';
import {
  fetchGlossaryAsset,
  InterpreterPrompt,
  type GlossarySource,
} from '../services/interpreter_prompt.ts';
import type { LiveKey } from '../services/live_key.ts';
import { PcmPlayer } from '../services/pcm_player.ts';
import { RecordsApi } from '../services/records_api.ts';
import { RemoteLog } from '../services/remote_logger.ts';
import { SttService } from '../services/stt_service.ts';
import type { TranslationEngine } from '../services/translation_engine.ts';
import { TtsService } from '../services/tts_service.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { deviceHistory, keptConsultation, type ConversationKeeper } from './device_history.ts';
import { RecordSaver } from './record_saver.ts';

/**
 * After a live turn completes, how long to wait for transcription pieces that the service sends
 * after its completion notice, before the number check.
 */
export const TRAILING_TEXT_GRACE_MS = 500;
/** A partial result is taken as the utterance this long after the button is released. */
export const RELEASE_PROMOTE_MS = 1_000;
/** A live turn still unanswered this long offers to take the subtitle way for it. */
export const LIVE_SLOW_MS = 5_000;
/** A target without a live session tries again after 2 s, then twice as long each time, up to 30 s. */
export const LIVE_RETRY_FIRST_MS = 2_000;
export const LIVE_RETRY_MAX_MS = 30_000;

/** The wait before background attempt number `failures + 1` to reopen a live session. */
export function liveRetryDelayMs(failures: number): number {
  return Math.min(LIVE_RETRY_MAX_MS, LIVE_RETRY_FIRST_MS * 2 ** Math.min(failures, 10));
}

export const STATUS_READY = '준비됨';
export const STATUS_LIVE = '번역 음성 생성 중…';
/** What the live card says while no live session is ready, so every turn is translated by REST. */
export const STATUS_FALLBACK = '자막 통역으로 동작 중';
/** What it says once a live session is open again after the subtitle fallback. */
export const STATUS_LIVE_BACK = '네이티브 음성 다시 연결됨';
export const NOTICE_NOT_DELIVERED = '번역에 실패해 상대에게 전달되지 않았습니다 · 다시 말씀해 주세요';

export type LiveStt = Pick<
  SttService,
  'init' | 'listen' | 'stop' | 'cancel' | 'isListening' | 'onError' | 'onDone'
>;
export type LiveTts = Pick<TtsService, 'speak' | 'stop'>;
export type LivePlayer = Pick<
  PcmPlayer,
  'init' | 'addPcm' | 'clear' | 'dispose' | 'pendingSamples' | 'sampleRate'
>;
export type LiveRecords = Pick<RecordsApi, 'save'>;
export type LiveLog = Pick<RemoteLog, 'i' | 'w' | 'e' | 'sentCount'>;

/** Everything the controller drives; tests hand in fakes, the app takes the defaults. */
export interface LiveVoiceDeps {
  stt: LiveStt;
  tts: LiveTts;
  player: LivePlayer;
  records: LiveRecords;
  log: LiveLog;
  /** Opens the sockets of the live sessions. */
  connector?: SocketConnector;
  liveKey?: LiveKey;
  glossarySource?: GlossarySource;
  /** Keeps the conversation on the device for the history. */
  history?: ConversationKeeper;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** "r", the time in base 36 and a random three-character base-36 suffix. */
function newRecordId(nowMs: number): string {
  const suffix = Math.floor(Math.random() * 46655)
    .toString(36)
    .padStart(3, '0');
  return `r${nowMs.toString(36)}${suffix}`;
}

/** The live turn now with a session. */
interface LiveTurn {
  speaker: Speaker;
  source: string;
  target: Language;
  session: GeminiLiveAudio;
  /** The service has reported the turn complete; trailing transcription may still come. */
  completed: boolean;
  /** The user cut the answer off; its remaining audio is not played. */
  muted: boolean;
}

/**
 * Native-voice interpretation on one device: a held button is recognised, the text goes as one
 * turn to a Gemini Live session that speaks the translation, and the REST translation with speech
 * output stands in whenever the live answer is late, lost, empty or loses a number.
 */
export class LiveVoiceController extends ChangeNotifier {
  readonly stt: LiveStt;
  readonly tts: LiveTts;
  readonly player: LivePlayer;
  readonly sessions = new Map<string, GeminiLiveAudio>();
  closed = false;
  readonly turns: Utterance[] = [];
  /** Untranslated turns being translated again. */
  readonly retrying = new Set<Utterance>();
  readonly startedAt = LocalDateTime.now();
  readonly recordId = newRecordId(Date.now());
  activeSpeaker: Speaker | null = null;
  partial = '';
  liveOut = '';
  status = STATUS_READY;
  notice: string | null = null;
  debugLine = '';
  finalized = false;
  liveBytes = 0;
  tidSeq = 0;
  /** The live turn has waited past `LIVE_SLOW_MS`: the screen offers to switch it to subtitles. */
  liveSlow = false;
  /** A live session has opened again after running on subtitles; until the next press. */
  liveBack = false;

  // Every save carries this device's own record id, whatever the host answers.
  private readonly _saver = new RecordSaver((_hostId, ended, key) => this._saveRecordImpl(ended, key));
  private _releaseTimer: ReturnType<typeof setTimeout> | null = null;
  // Whose release started `_releaseTimer`.
  private _releasedSpeaker: Speaker | null = null;
  // Counts presses, so that a late result of an earlier press is told apart.
  private _run = 0;
  private _turnTimer: ReturnType<typeof setTimeout> | null = null;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private _slowTimer: ReturnType<typeof setTimeout> | null = null;
  // Target codes without a live session since one failed or dropped, and their background retries.
  private readonly _down = new Set<string>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _retryFailures = new Map<string, number>();
  private _live: LiveTurn | null = null;
  // The player's output is set up; until then (or when it failed) live audio cannot be heard.
  private _audioReady = false;
  // Sessions being opened, per target code, so that overlapping opens share one.
  private readonly _opening = new Map<string, Promise<GeminiLiveAudio>>();
  private readonly _records: LiveRecords;
  private readonly _history: ConversationKeeper;
  private readonly _log: LiveLog;
  private readonly _connector: SocketConnector | undefined;
  private readonly _liveKey: LiveKey | undefined;
  private readonly _glossarySource: GlossarySource | undefined;

  constructor(
    readonly config: GatewayConfig,
    readonly docLang: Language,
    readonly engine: Pick<TranslationEngine, 'translate'>,
    readonly patLang: Language,
    deps: Partial<LiveVoiceDeps> = {},
  ) {
    super();
    this.stt = deps.stt ?? new SttService();
    this.tts = deps.tts ?? new TtsService();
    this.player = deps.player ?? new PcmPlayer();
    this._records = deps.records ?? RecordsApi.I;
    this._history = deps.history ?? deviceHistory();
    this._log = deps.log ?? RemoteLog.I;
    this._connector = deps.connector;
    this._liveKey = deps.liveKey;
    this._glossarySource = deps.glossarySource;
  }

  /** Speaker of the turn now with a live session. */
  get liveSpeaker(): Speaker | null {
    return this._live?.speaker ?? null;
  }

  /** Source text of the turn now with a live session. */
  get liveSource(): string | null {
    return this._live?.source ?? null;
  }

  /** Readies glossary, recogniser and player; the live sessions keep opening in the background. */
  async init(): Promise<void> {
    this._log.i('solo', `init ${this.docLang.code}<->${this.patLang.code}`);
    this.stt.onError = (message: string) => {
      if (this.closed) return;
      this.notice = `인식오류:${message}`;
      this._log.w('solo-stt', `error=${message}`);
      this._refresh();
    };
    this.stt.onDone = () => {
      if (this.closed) return;
      this._promotePartialIfNeeded('session-done');
    };
    await InterpreterPrompt.loadGlossary(this._glossarySource ?? fetchGlossaryAsset);
    try {
      await this.stt.init();
    } catch (error) {
      // Each press tries the recogniser again and reports its own failure.
      this._log.w('solo-stt', `init failed: ${errorText(error)}`);
    }
    try {
      await this.player.init();
      this._audioReady = true;
    } catch (error) {
      // Without an audio output the live answers are spoken by speech output instead.
      this._log.e('solo', `audio output unavailable: ${errorText(error)}`);
    }
    if (this.closed) return;
    void this._prewarm();
  }

  /** The button of `speaker` was pressed. */
  startSpeaking(speaker: Speaker): void {
    if (this.activeSpeaker !== null || this.closed) return;
    const released = this._releasedSpeaker;
    if (released !== null) {
      // The previous utterance is still waiting for its promotion: hand it on now, not lose it.
      this._releasedSpeaker = null;
      this._cancelTimer('_releaseTimer');
      this._promotePartialIfNeeded('release-timer', released);
    }
    const run = ++this._run;
    this.notice = null;
    this.liveBack = false;
    this.partial = '';
    if (!this._live) this.liveOut = '';
    this.activeSpeaker = speaker;
    this.finalized = false;
    this._cancelTimer('_releaseTimer');
    // A press cuts off whatever translation is still sounding, the rest of a live answer included.
    this.player.clear();
    if (this._live) this._live.muted = true;
    void this.tts.stop().catch(() => undefined);
    const lang = this._langOf(speaker);
    this.status = this._listeningStatus(speaker);
    this._refresh();
    this.stt
      .listen((words: string, final: boolean) => {
        // Results of an earlier press (its utterance is already handed on) are not this one's.
        if (this.closed || this.finalized || run !== this._run) return;
        this.partial = words;
        this.notifyListeners();
        const text = words.trim();
        if (final && text !== '') {
          this.finalized = true;
          void this._finalize(speaker, text);
        }
      }, lang.sttLocale)
      .catch((error: unknown) => {
        if (this.closed) return;
        this.notice = `음성 인식 시작 실패: ${errorText(error)}`;
        if (this.activeSpeaker === speaker) this.activeSpeaker = null;
        this._readyIfStillListening(speaker);
        this._refresh();
      });
  }

  /** The held button was released. */
  async stopSpeaking(): Promise<void> {
    const speaker = this.activeSpeaker;
    this.activeSpeaker = null;
    if (!this.closed) this.notifyListeners();
    if (speaker === null || this.closed) return;
    const run = this._run;
    this._releasedSpeaker = speaker;
    try {
      await this.stt.stop();
    } catch (error) {
      this._log.w('solo-stt', `stop failed: ${errorText(error)}`);
    }
    // A press meanwhile has handed this utterance on already and owns the partial now.
    if (this.closed || run !== this._run) return;
    this._cancelTimer('_releaseTimer');
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = null;
      this._promotePartialIfNeeded('release-timer', speaker);
      if (!this.closed && !this.finalized && this._readyIfStillListening(speaker)) this._refresh();
    }, RELEASE_PROMOTE_MS);
  }

  /**
   * A press that handed nothing on (released before any words, or the recogniser failed) leaves no
   * "… 인식 중…" behind: the status returns to ready unless something else has replaced it.
   */
  private _readyIfStillListening(speaker: Speaker): boolean {
    if (this.activeSpeaker !== null || this.status !== this._listeningStatus(speaker)) return false;
    this.status = STATUS_READY;
    return true;
  }

  /** Completes when every upload of the record asked for so far has finished. */
  get saveChain(): Promise<void> {
    return this._saver.chain;
  }

  /** Queues one upload of the record after the ones already queued. */
  saveRecord(options: { ended?: boolean } = {}): Promise<void> {
    return this._saver.save(options);
  }

  /** Ends everything: final upload, timers, recognition, speech, sessions and player. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    void this._saver.finish();
    this._cancelTimer('_releaseTimer');
    this._cancelTimer('_turnTimer');
    this._cancelTimer('_graceTimer');
    this._cancelTimer('_slowTimer');
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
    this._live = null;
    void this.stt.cancel().catch(() => undefined);
    void this.tts.stop().catch(() => undefined);
    for (const session of this.sessions.values()) void session.close();
    this.sessions.clear();
    void this.player.dispose();
    super.dispose();
  }

  // ---- recognition to utterance ----

  private _promotePartialIfNeeded(reason: string, speaker?: Speaker): void {
    if (this.closed || this.finalized) return;
    const text = this.partial.trim();
    if (text === '') return;
    // Whoever pressed for these words: the button still held, or the one released last. An answer
    // being spoken (the live turn's speaker) says nothing about who is talking now.
    const who = speaker ?? this.activeSpeaker ?? this._releasedSpeaker;
    if (who === null) return;
    this.finalized = true;
    this._log.i('solo-stt', `promote(${reason}) "${cut(text, 60)}"`);
    void this._finalize(who, text);
  }

  private async _finalize(speaker: Speaker, text: string): Promise<void> {
    const source = this._langOf(speaker);
    const target = this._otherLang(speaker);
    this._log.i('solo-turn', `${source.code}→${target.code} "${cut(text, 80)}"`);
    if (source.code === target.code) {
      this._pushHistory(speaker, text, text);
      return;
    }
    const session = this.sessions.get(target.code);
    if (session && session.ready && !session.awaitingTurn && !this._live) {
      this._startLiveTurn(speaker, text, target, session);
      return;
    }
    await this._restFallback(speaker, text, target);
    if (this.closed) return;
    const now = this.sessions.get(target.code);
    if (!now || (!now.awaitingTurn && !this._live)) {
      this._session(speaker).catch(() => undefined);
    }
  }

  // ---- live turns ----

  private _startLiveTurn(speaker: Speaker, text: string, target: Language, session: GeminiLiveAudio): void {
    this._live = { speaker, source: text, target, session, completed: false, muted: false };
    this.liveOut = '';
    this.liveBytes = 0;
    this.status = STATUS_LIVE;
    this.notifyListeners();
    const turn = this._live;
    this._cancelTimer('_turnTimer');
    this._turnTimer = setTimeout(() => {
      this._turnTimer = null;
      if (this.closed || this._live !== turn || turn.completed) return;
      this._log.w('solo-live', 'turn timeout, REST fallback');
      this._abandonLiveTurn(turn);
    }, LIVE_TURN_TIMEOUT_MS);
    this._endSlowWait();
    this._slowTimer = setTimeout(() => {
      this._slowTimer = null;
      if (this.closed || this._live !== turn || turn.completed) return;
      this.liveSlow = true;
      this.notifyListeners();
    }, LIVE_SLOW_MS);
    session.sendText(InterpreterPrompt.liveTurn(text, target.nameEn, target.code));
  }

  /** The user gives up waiting for the slow live answer: this turn takes the REST way now. */
  switchToSubtitles(): void {
    const turn = this._live;
    if (this.closed || !turn || turn.completed) return;
    this._log.w('solo-live', 'turn slow, switched to REST by the user');
    this._abandonLiveTurn(turn);
  }

  /**
   * Drops a live turn that has no answer in time: its session is closed (a late answer must not be
   * heard) and the REST translation stands in.
   */
  private _abandonLiveTurn(turn: LiveTurn): void {
    this._cancelTimer('_turnTimer');
    this._endSlowWait();
    this._live = null;
    const { session, target } = turn;
    if (this.sessions.get(target.code) === session) this.sessions.delete(target.code);
    void session.close();
    this._targetDown(target.code);
    // Whatever of the late answer is still queued would talk over the REST speech.
    this.player.clear();
    this._dropLiveText();
    void this._restFallback(turn.speaker, turn.source, target);
  }

  private _endSlowWait(): void {
    this._cancelTimer('_slowTimer');
    if (!this.liveSlow) return;
    this.liveSlow = false;
    if (!this.closed) this.notifyListeners();
  }

  private _onLiveTurnComplete(session: GeminiLiveAudio): void {
    const turn = this._live;
    if (!turn || turn.session !== session || turn.completed) return;
    this._cancelTimer('_turnTimer');
    this._endSlowWait();
    this._retryFailures.delete(turn.target.code);
    turn.completed = true;
    this._graceTimer = setTimeout(() => {
      this._graceTimer = null;
      this._decideLiveTurn(turn);
    }, TRAILING_TEXT_GRACE_MS);
  }

  /** The number check and the verdict on a completed live turn. */
  private _decideLiveTurn(turn: LiveTurn): void {
    if (this.closed || this._live !== turn) return;
    this._cancelTimer('_graceTimer');
    this._live = null;
    const out = this.liveOut.trim();
    const heard = this.liveBytes !== 0;
    this._log.i('solo-live', `turn done out="${cut(out, 60)}" audio=${this.liveBytes}B`);
    if (out !== '') {
      const lost = InterpreterPrompt.missingNumbers(turn.source, out);
      if (lost.length > 0) {
        this._log.w('solo-live', `NUMBER MISMATCH lost=[${lost.join(', ')}] → REST`);
        this.player.clear();
        void this.tts.stop().catch(() => undefined);
        // The answer that lost a number is not left on the screen while the REST one is fetched.
        this._dropLiveText();
        void this._restFallback(turn.speaker, turn.source, turn.target);
        return;
      }
      this._pushHistory(turn.speaker, turn.source, out);
      if (heard) return;
      this._speak(out, turn.target);
      return;
    }
    // No transcription: what was said cannot be checked. Whatever of it still sounds is cut off,
    // and the listener hears the REST translation instead.
    this.player.clear();
    void this.tts.stop().catch(() => undefined);
    void this._restFallback(turn.speaker, turn.source, turn.target);
  }

  // ---- sessions ----

  private async _prewarm(): Promise<void> {
    for (const speaker of [Speaker.doctor, Speaker.patient]) {
      if (this.closed) return;
      try {
        await this._session(speaker);
      } catch {
        // Logged by _session; the utterance that needs it opens it again.
      }
      if (this.closed) return;
      this._refresh();
    }
  }

  private _session(speaker: Speaker): Promise<GeminiLiveAudio> {
    const target = this._otherLang(speaker);
    const existing = this.sessions.get(target.code);
    if (existing && existing.ready && !existing.awaitingTurn) return Promise.resolve(existing);
    const opening = this._opening.get(target.code);
    if (opening) return opening;
    const open = this._openSession(target)
      .catch((error: unknown) => {
        this._targetDown(target.code);
        throw error;
      })
      .finally(() => this._opening.delete(target.code));
    this._opening.set(target.code, open);
    return open;
  }

  private async _openSession(target: Language): Promise<GeminiLiveAudio> {
    const old = this.sessions.get(target.code);
    if (old) {
      this.sessions.delete(target.code);
      await old.close();
    }
    const voice = liveSpeechCode(target);
    const session = new GeminiLiveAudio({
      config: this.config,
      model: LIVE_MODEL,
      systemText: InterpreterPrompt.system(target.nameEn, { speak: true }),
      languageCode: voice,
      connector: this._connector,
      liveKey: this._liveKey,
    });
    this._wire(session, target.code);
    try {
      await session.connect();
    } catch (error) {
      await session.close();
      this._log.e('solo-live', `connect failed target=${target.code}: ${errorText(error)}`);
      throw error;
    }
    if (this.closed) {
      await session.close();
      throw new Error('closed');
    }
    this.sessions.set(target.code, session);
    // The voice the session ended up with: a refused speech language was dropped on the retry.
    this._log.i('solo-live', `connected target=${target.code} voice=${session.languageCode ?? 'auto'}`);
    this._targetUp(target.code);
    return session;
  }

  /**
   * A target lost its live session (or could not open one): its turns take the REST way, and the
   * session is tried again in the background, each time after a longer wait.
   */
  private _targetDown(code: string): void {
    if (this.closed) return;
    this._down.add(code);
    if (this.liveBack) {
      this.liveBack = false;
      this.notifyListeners();
    }
    if (this._retryTimers.has(code)) return;
    const failures = this._retryFailures.get(code) ?? 0;
    this._retryFailures.set(code, failures + 1);
    const delay = liveRetryDelayMs(failures);
    this._retryTimers.set(
      code,
      setTimeout(() => {
        this._retryTimers.delete(code);
        if (this.closed || !this._down.has(code)) return;
        this._log.i('solo-live', `retry target=${code} after ${delay}ms`);
        // A failure schedules the next attempt by itself.
        this._session(this._speakerTo(code)).catch(() => undefined);
      }, delay),
    );
  }

  /** A target has a live session again: when it had been without one, the screen says so. */
  private _targetUp(code: string): void {
    const timer = this._retryTimers.get(code);
    if (timer !== undefined) clearTimeout(timer);
    this._retryTimers.delete(code);
    if (!this._down.delete(code)) return;
    this._log.i('solo-live', `back target=${code}`);
    this.liveBack = true;
    this._refresh();
  }

  private _wire(session: GeminiLiveAudio, code: string): void {
    const current = () => !this.closed && this.sessions.get(code) === session;
    session.onAudio = (bytes) => {
      if (!current() || !this._audioReady) return;
      this.liveBytes += bytes.length;
      if (this._live?.session === session && this._live.muted) return;
      this.player.addPcm(bytes);
    };
    session.onOutputText = (text) => {
      // Only the session that has the turn writes its transcription (a late piece of an earlier
      // answer from the other session must not enter it).
      if (!current() || this._live?.session !== session) return;
      this.liveOut += text;
      this.notifyListeners();
    };
    session.onTurnComplete = () => {
      if (!current()) return;
      this._onLiveTurnComplete(session);
    };
    session.onError = (error) => {
      if (this.closed) return;
      this.notice = `Live 오류: ${errorText(error)}`;
      this._log.w('solo-live', `error=${errorText(error)}`);
      this._refresh();
    };
    session.onGoAway = (timeLeft) => {
      if (this.closed) return;
      this._log.i('solo-live', `goAway target=${code} timeLeft=${timeLeft} — 새 연결로 교체`);
    };
    session.onReplaced = () => {
      if (this.closed) return;
      this._log.i('solo-live', `replaced target=${code}`);
      this._refresh();
    };
    session.onClosed = () => {
      if (this.closed) return;
      const wasCurrent = this.sessions.get(code) === session;
      if (wasCurrent) this.sessions.delete(code);
      this._log.w('solo-live', `session closed target=${code}`);
      void session.close();
      if (wasCurrent) this._targetDown(code);
      const turn = this._live;
      if (turn && turn.session === session) {
        if (turn.completed) {
          // The answer is already complete: judge it now rather than dropping it.
          this._decideLiveTurn(turn);
        } else {
          this._cancelTimer('_turnTimer');
          this._endSlowWait();
          this._live = null;
          this._log.w('solo-live', 'session closed mid-turn — REST 로 즉시 전환');
          this.player.clear();
          this._dropLiveText();
          void this._restFallback(turn.speaker, turn.source, turn.target);
        }
      }
      this._refresh();
    };
  }

  // ---- REST path and history ----

  private async _restFallback(speaker: Speaker, text: string, target: Language): Promise<void> {
    let ok: boolean;
    let translation: string;
    try {
      const result = await this.engine.translate(text, this._langOf(speaker), target);
      ok = result.engine !== 'passthrough';
      translation = result.text;
    } catch (error) {
      this._log.w('solo-rest', `translate failed: ${errorText(error)}`);
      ok = false;
      translation = text;
    }
    if (this.closed) return;
    this._pushHistory(speaker, text, translation, ok ? target.code : this._langOf(speaker).code, !ok);
    if (ok) {
      this._speak(translation, target);
      return;
    }
    this.notice = NOTICE_NOT_DELIVERED;
    this._log.w('solo-rest', 'passthrough — 전달 실패를 사용자에게 알림');
    this._refresh();
  }

  /**
   * Translates an untranslated turn again by REST; a translation replaces the turn (same turn id,
   * so the stored record is updated too) and is spoken. The turn stays when it still cannot be had.
   */
  async retranslate(turn: Utterance): Promise<void> {
    const index = this.turns.indexOf(turn);
    if (this.closed || index < 0 || !turn.untranslated || this.retrying.has(turn)) return;
    this.retrying.add(turn);
    this._refresh();
    const target = this._otherLang(turn.speaker);
    let translation: string | null = null;
    try {
      const result = await this.engine.translate(turn.sourceText, this._langOf(turn.speaker), target);
      if (result.engine !== 'passthrough') translation = result.text;
    } catch (error) {
      this._log.w('solo-rest', `retry failed: ${errorText(error)}`);
    }
    this.retrying.delete(turn);
    if (this.closed) return;
    const at = this.turns.indexOf(turn);
    if (translation !== null && at >= 0) {
      this.turns[at] = new Utterance(
        turn.speaker,
        turn.sourceText,
        translation,
        turn.sourceLang,
        target.code,
        turn.time,
        turn.tid,
      );
      if (this.notice === NOTICE_NOT_DELIVERED) this.notice = null;
      this._speak(translation, target);
      this._saver.schedule();
    }
    this._refresh();
  }

  /** Whether a live session is open and ready; otherwise every turn goes the REST way. */
  get liveReady(): boolean {
    for (const session of this.sessions.values()) if (session.ready) return true;
    return false;
  }

  private _speak(text: string, target: Language): void {
    this.tts
      .speak(text, target.ttsLocale, this.config.ttsPitch, this.config.ttsRate)
      .catch((error: unknown) => {
        if (!this.closed) this._log.w('solo-rest', `tts failed: ${errorText(error)}`);
      });
  }

  private _pushHistory(
    speaker: Speaker,
    source: string,
    translation: string,
    translatedTo?: string,
    untranslated = false,
  ): void {
    this.tidSeq += 1;
    this.turns.push(
      new Utterance(
        speaker,
        source,
        translation,
        this._langOf(speaker).code,
        translatedTo ?? this._otherLang(speaker).code,
        LocalDateTime.now(),
        `${this.recordId}:${this.tidSeq}`,
        untranslated,
      ),
    );
    // A turn that ends while the next utterance is under way (held, or waiting for its promotion)
    // or while a live answer is being transcribed leaves their texts alone.
    if (this.finalized) this.partial = '';
    if (!this._live) this.liveOut = '';
    this.status =
      this.activeSpeaker !== null
        ? this._listeningStatus(this.activeSpeaker)
        : this._live
          ? STATUS_LIVE
          : STATUS_READY;
    this._refresh();
    this._saver.schedule();
  }

  private async _saveRecordImpl(ended: boolean, key: string): Promise<void> {
    if (this.turns.length === 0) return;
    const count = this.turns.length;
    const turns = [...this.turns];
    const endedAt = ended ? LocalDateTime.now() : undefined;
    // Kept on the device first, so that the history has it even while the upload waits in the queue.
    try {
      await this._history.keepConsultation(
        keptConsultation({
          id: this.recordId,
          mode: 'live',
          startedAt: this.startedAt,
          endedAt,
          doctorLang: this.docLang.code,
          patientLang: this.patLang.code,
          turns,
        }),
      );
    } catch (e) {
      this._log.w('record', `solo keep failed: ${errorText(e)}`);
    }
    const id = await this._records.save({
      type: 'live',
      id: this.recordId,
      langA: this.docLang.code,
      langB: this.patLang.code,
      startedAt: this.startedAt,
      turns,
      endedAt,
      key,
    });
    this._log.i('record', `solo save turns=${count} id=${this.recordId}${id == null ? ' (큐)' : ''}`);
  }

  // ---- helpers ----

  private _refresh(): void {
    this._updateDebug();
    this.notifyListeners();
  }

  private _updateDebug(): void {
    let ready = 0;
    for (const session of this.sessions.values()) if (session.ready) ready++;
    const queued = (this.player.pendingSamples / this.player.sampleRate).toFixed(1);
    const stt = this.stt.isListening ? '듣는중' : '대기';
    this.debugLine =
      `Live세션:${ready}/2 stt:${stt} 재생대기:${queued}s 로그:${this._log.sentCount}` +
      (this.notice ? ` · ${this.notice}` : '');
  }

  /** Takes an abandoned live answer's transcription off the screen. */
  private _dropLiveText(): void {
    this.liveOut = '';
    this.notifyListeners();
  }

  private _listeningStatus(speaker: Speaker): string {
    return `${this._langOf(speaker).nameKo} 인식 중…`;
  }

  /** The speaker whose words are translated into `code`. */
  private _speakerTo(code: string): Speaker {
    return this.patLang.code === code ? Speaker.doctor : Speaker.patient;
  }

  private _langOf(speaker: Speaker): Language {
    return speaker === Speaker.doctor ? this.docLang : this.patLang;
  }

  private _otherLang(speaker: Speaker): Language {
    return speaker === Speaker.doctor ? this.patLang : this.docLang;
  }

  private _cancelTimer(name: '_releaseTimer' | '_turnTimer' | '_graceTimer' | '_slowTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }
}
