import type { Language } from '../../models/language.ts';
import type { Timers } from '../../platform/timers.ts';
import { cut, errorText, Status } from './call_messages.ts';
import type { CallLog } from './call_ports.ts';

export const LOOP_MS = 300;
/** Unchanged partial text this long while listening ends the utterance. */
export const SILENCE_FINALIZE_MS = 1_800;
/** A partial left standing while not listening disappears after this. */
export const STALE_PARTIAL_MS = 3_000;
/** No new listening run this soon after a "busy" error. */
export const BUSY_PAUSE_MS = 1_000;
const BENIGN_LOG_PERIOD = 20;
const CONTENTION_AFTER = 2;
const BREAKER_AFTER = 5;
const QUOTE = 60;

export interface HandsFreeStt {
  init(): Promise<boolean>;
  listen(onResult: (words: string, final: boolean) => void, localeId: string): Promise<void>;
  cancel(): Promise<void>;
  readonly isListening: boolean;
  supportedLocales(): Promise<string[]>;
  onError: ((message: string) => void) | null;
  onDone: (() => void) | null;
}

export interface HandsFreeHost {
  readonly ended: boolean;
  readonly muted: boolean;
  readonly rawMode: boolean;
  readonly myLang: Language;
  readonly stt: HandsFreeStt;
  readonly log: CallLog;
  readonly player: { readonly paused: boolean };
  status: string;
  /** Something plays (the player, speech output, or audio just received). */
  readonly _playbackActive: boolean;
  _gateLocalAudio(): void;
  /** Hands one utterance to the interpretation pipeline. */
  _onUtterance(text: string): Promise<void>;
  _notify(): void;
  _updateDebug(): void;
}

/** Locale ids compared the same way: underscores for hyphens, lower case. */
function normalizeLocale(locale: string): string {
  return locale.replaceAll('-', '_').toLowerCase();
}

/** Whether the listed locales cover `locale`, exactly or by the language before "_". */
export function localeListed(locale: string, listed: readonly string[]): boolean {
  const want = normalizeLocale(locale);
  const base = want.split('_')[0];
  return listed.some((l) => {
    const n = normalizeLocale(l);
    return n === want || n.split('_')[0] === base;
  });
}

/**
 * The hands-free front end of a remote call: a 300 ms loop keeps the recogniser listening in the
 * user's language whenever nothing plays, and cuts the speech into utterances (a final result,
 * 1.8 s of unchanged partial text, the end of a run, or playback taking over); silence-type errors
 * are counted apart, and more than five real failures stop recognition for the call.
 */
export class HandsFreeRecognition {
  partial = '';
  hasPartial = false;
  finalized = false;
  listenBusy = false;
  lastPartialAt: number | null = null;
  lastBusyAt: number | null = null;
  lastSttError = '';
  benignErrors = 0;
  hardErrors = 0;
  sttDisabled = false;
  localeUnlisted = false;
  micContention = false;
  pendingUtterance: Promise<void> = Promise.resolve();
  sttLoopTimer: unknown = null;

  constructor(
    private readonly _host: HandsFreeHost,
    private readonly _timers: Timers,
    private readonly _now: () => number,
  ) {}

  /** Installs the recogniser's error and end-of-run callbacks. */
  installCallbacks(): void {
    const stt = this._host.stt;
    stt.onError = (message) => this._onError(message);
    stt.onDone = () => this._onDone();
  }

  /** Listens at once, then every 300 ms. */
  startLoop(): void {
    void this.listenOnce();
    this.stopLoop();
    this.sttLoopTimer = this._timers.setInterval(() => this._tick(), LOOP_MS);
  }

  stopLoop(): void {
    if (this.sttLoopTimer !== null) this._timers.clearInterval(this.sttLoopTimer);
    this.sttLoopTimer = null;
  }

  /** Starts one listening run when nothing holds it off. */
  async listenOnce(): Promise<void> {
    const h = this._host;
    if (h.ended || h.muted || this._playbackHolds || this.sttDisabled || this.listenBusy) return;
    this.listenBusy = true;
    this.finalized = false;
    try {
      await h.stt.listen((words, final) => this._onResult(words, final), h.myLang.sttLocale);
      if (h.ended || h.muted) await h.stt.cancel();
    } catch {
      // The next tick tries again.
    } finally {
      this.listenBusy = false;
    }
  }

  /** Ends the run, handing on what was heard unless this run already produced its utterance. */
  cancelKeepingSpeech(reason: string): void {
    const text = this.partial.trim();
    if (text === '' || this.finalized) {
      this.partial = '';
    } else {
      this.finalized = true;
      this.partial = '';
      this._hand(text, `promote-on-${reason}`);
    }
    this.hasPartial = false;
    void this._host.stt.cancel().catch(() => undefined);
  }

  /** Clears the partial text (mute, language change, an utterance handed on). */
  clearPartial(): void {
    this.partial = '';
    this.hasPartial = false;
  }

  /** The partial text still being spoken, taken away (hang-up); empty when its run already ended. */
  takeUnfinished(): string {
    const text = this.partial.trim();
    this.partial = '';
    return this.finalized ? '' : text;
  }

  /** A new language: the breaker and error counts start afresh. */
  resetForLanguage(): void {
    this.clearPartial();
    this.sttDisabled = false;
    this.hardErrors = 0;
    this.benignErrors = 0;
  }

  /** Asks whether the device lists the recognition locale; marks only the diagnostic line. */
  async checkLocale(): Promise<void> {
    const h = this._host;
    const locale = h.myLang.sttLocale;
    try {
      const listed = await h.stt.supportedLocales();
      if (h.ended) return;
      const ok = localeListed(locale, listed);
      this.localeUnlisted = !ok;
      h.log.i(
        'stt',
        `locale preflight ${locale}: ${ok ? 'supported' : 'NOT LISTED'} (device lists ${listed.length})`,
      );
      if (!ok) {
        h.log.w('stt', `device locales: ${listed.slice(0, 30).join(',')}`);
        h._updateDebug();
        h._notify();
      }
    } catch (error) {
      h.log.w('stt', `locale preflight failed: ${errorText(error)}`);
    }
  }

  /** Playback holds the recogniser off: something plays that is not paused for the user's speech. */
  private get _playbackHolds(): boolean {
    return this._host._playbackActive && !this._host.player.paused;
  }

  private _tick(): void {
    const h = this._host;
    if (h.ended) return;
    h._gateLocalAudio();
    if (h.muted) return;
    const listening = h.stt.isListening;
    if (this._playbackHolds) {
      if (listening) this.cancelKeepingSpeech('playback');
      this._clearStalePartial();
    } else if (
      listening &&
      !this.finalized &&
      this.partial.trim() !== '' &&
      this.lastPartialAt !== null &&
      this._now() - this.lastPartialAt > SILENCE_FINALIZE_MS
    ) {
      const text = this.partial.trim();
      this.finalized = true;
      this.partial = '';
      void h.stt.cancel().catch(() => undefined);
      this._hand(text, 'silence-finalized');
    } else if (!listening) {
      if (this.lastBusyAt !== null && this._now() - this.lastBusyAt < BUSY_PAUSE_MS) return;
      this._clearStalePartial();
      void this.listenOnce();
    }
    h._updateDebug();
  }

  private _clearStalePartial(): void {
    if (this._host.stt.isListening) return;
    const stale = this.lastPartialAt === null || this._now() - this.lastPartialAt > STALE_PARTIAL_MS;
    if (stale && (this.partial !== '' || this.hasPartial)) {
      this.clearPartial();
      this._host._notify();
    }
  }

  private _ignoring(): boolean {
    const h = this._host;
    return h.ended || h.muted || this.finalized || this._playbackHolds;
  }

  private _onResult(words: string, final: boolean): void {
    if (this._ignoring()) return;
    if (words !== this.partial) this.lastPartialAt = this._now();
    this.partial = words;
    this.hasPartial = words !== '';
    this._host._notify();
    const text = words.trim();
    if (final && text !== '') {
      this.finalized = true;
      this._hand(text, null);
    }
  }

  private _onDone(): void {
    if (this._ignoring()) return;
    const text = this.partial.trim();
    if (text === '') return;
    this.partial = '';
    this.finalized = true;
    this._hand(text, 'promote-on-done');
  }

  private _hand(text: string, logAs: string | null): void {
    if (logAs !== null) this._host.log.i('stt', `${logAs} "${cut(text, QUOTE)}"`);
    this.pendingUtterance = this._host._onUtterance(text).catch(() => undefined);
  }

  private _onError(message: string): void {
    const h = this._host;
    if (h.ended) return;
    this.lastSttError = message;
    if (message.includes('busy')) this.lastBusyAt = this._now();
    if (message.includes('no_match') || message.includes('speech_timeout')) {
      this.benignErrors++;
      this.hardErrors = 0;
      if (this.benignErrors % BENIGN_LOG_PERIOD === 1) {
        h.log.i('stt', `benign errors x${this.benignErrors} (silence loop, ${message})`);
      }
    } else {
      const locale = h.myLang.sttLocale;
      h.log.w('stt', `error=${message} locale=${locale}`);
      this.hardErrors++;
      const micError = ['client', 'busy', 'audio', 'recording'].some((w) => message.includes(w));
      if (micError && h.rawMode && this.hardErrors > CONTENTION_AFTER && !this.micContention) {
        this.micContention = true;
        h.log.w('stt', 'mic contention in raw mode — subtitles unavailable on this device');
        h.status = Status.micContention;
      }
      if (this.hardErrors > BREAKER_AFTER && !this.sttDisabled) {
        this.sttDisabled = true;
        h.status = `이 기기에서 ${h.myLang.nameKo} 음성 인식을 사용할 수 없습니다 · 언어를 바꾸거나 상대가 말해주세요`;
        h.log.e('stt', `CIRCUIT BREAKER: ${locale} unusable after ${this.hardErrors} failures (${message})`);
      }
    }
    h._updateDebug();
    h._notify();
  }
}
