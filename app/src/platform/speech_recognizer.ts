/**
 * The device's speech recogniser. In the browser it is the Web Speech API's `SpeechRecognition`
 * (`webkitSpeechRecognition` in Chrome), adapted to a small contract: partial and final results
 * with the best alternative, a status "listening" / "done", and error texts in which callers find
 * "no_match", "speech_timeout", "busy", "audio", "recording" or "client".
 */

/** Receives the recogniser's events; the last `initialize` call's listeners get them. */
export interface RecognizerListeners {
  onError(message: string): void;
  onStatus(status: string): void;
}

export type ResultListener = (words: string, isFinal: boolean) => void;

/** The settings of one listening run. */
export interface ListenOptions {
  /** Recogniser locale with an underscore, e.g. "ko_KR". */
  localeId: string;
  partialResults: boolean;
  listenMode: 'dictation';
  onDevice: boolean;
  cancelOnError: boolean;
  sampleRate: number;
  autoPunctuation: boolean;
  enableHapticFeedback: boolean;
  /** Silence that ends the run by itself. */
  pauseForMs: number;
  /** Longest run. */
  listenForMs: number;
}

export interface SpeechRecognizer {
  /** Registers the listeners (replacing earlier ones) and tells whether recognition can be used. */
  initialize(listeners: RecognizerListeners, options: { debugLogging: boolean }): Promise<boolean>;
  /** Starts a run; completes once it has started. Fails when the recogniser cannot start. */
  listen(onResult: ResultListener, options: ListenOptions): Promise<void>;
  /** Ends the run; what was heard is delivered as the final result. */
  stop(): Promise<void>;
  /** Ends the run without a final result. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
  /**
   * Why the last `initialize` answered false, in the contract's vocabulary ("error_recording" for a
   * refused microphone); null after one that answered true.
   */
  readonly initProblem?: string | null;
  /** The locales among `candidates` that can be recognised, in the candidates' order. */
  locales(candidates: readonly string[]): Promise<string[]>;
}

/** A failure to start listening; the message carries the contract's vocabulary. */
export class SpeechRecognizerError extends Error {
  override readonly name = 'SpeechRecognizerError';
  override toString(): string {
    return this.message;
  }
}

/**
 * The contract's error text for a browser error code, with the browser's code kept in it.
 * Silence reads as "no_match" / "speech_timeout", a recogniser in use as "busy", a missing or
 * refused microphone as "audio" / "recording", the rest as "client".
 */
export function recognizerErrorText(code: string, detail = ''): string {
  const kind =
    code === 'no-speech'
      ? 'error_speech_timeout'
      : code === 'no-match'
        ? 'error_no_match'
        : code === 'audio-capture'
          ? 'error_audio'
          : code === 'not-allowed'
            ? 'error_recording'
            : code === 'busy' || code === 'InvalidStateError'
              ? 'error_busy'
              : 'error_client';
  const extra = detail && detail !== code ? `: ${detail}` : '';
  return `${kind} (${code}${extra})`;
}

/** Locale id ("ko_KR") as a BCP 47 tag ("ko-KR"). */
export function localeTag(localeId: string): string {
  return localeId.replaceAll('_', '-');
}

// The parts of the Web Speech API used here.
interface AlternativeLike {
  transcript: string;
}
interface ResultLike {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: AlternativeLike | undefined;
}
interface ResultListLike {
  readonly length: number;
  [index: number]: ResultLike | undefined;
}
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((ev: Event) => void) | null;
  onresult: ((ev: Event & { results: ResultListLike }) => void) | null;
  onerror: ((ev: Event & { error: string; message?: string }) => void) | null;
  onend: ((ev: Event) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export interface RecognitionConstructor {
  new (): RecognitionLike;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function pageRecognitionConstructor(): RecognitionConstructor | null {
  const g = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

async function microphoneDenied(): Promise<boolean> {
  try {
    const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
    if (!permissions) return false;
    const status = await permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'denied';
  } catch {
    return false;
  }
}

/**
 * How long the browser has to report the end of a run it was asked to end; past that the run counts
 * as ended (what was heard is delivered, "done" reported), so neither the final result nor the next
 * start hangs on a missing end event.
 */
const END_WAIT_MS = 2000;

/** The state of one listening run of the browser recogniser. */
class Run {
  ending = false;
  cancelled = false;
  errored = false;
  finalDelivered = false;
  stoppedForSilence = false;
  heard = false;
  lastText = '';
  silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the silence ends the run (`Date.now()`); a partial result moves it on. */
  silenceEndsAt = 0;
  longestTimer: ReturnType<typeof setTimeout> | null = null;
  endTimer: ReturnType<typeof setTimeout> | null = null;
  readonly ended: Promise<void>;
  markEnded!: () => void;

  constructor(
    readonly recognition: RecognitionLike,
    readonly onResult: ResultListener,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
  }

  clearTimers(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    if (this.longestTimer !== null) clearTimeout(this.longestTimer);
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.silenceTimer = this.longestTimer = this.endTimer = null;
  }
}

/**
 * The page's recogniser over the Web Speech API. One run at a time: a run is never started before
 * the previous one reported its end, and a start while a run is ending waits for that end. The
 * browser stops by itself after a pause; the 3 s of silence and the 60 s longest run are also
 * enforced here, since the browser does not promise either.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  initProblem: string | null = null;
  private _listeners: RecognizerListeners | null = null;
  private _run: Run | null = null;
  // Starts that wait for the previous run's end; a stop or cancel meanwhile withdraws them.
  private readonly _waiting = new Set<{ withdrawn: boolean }>();

  constructor(private readonly _ctor: () => RecognitionConstructor | null = pageRecognitionConstructor) {}

  async initialize(listeners: RecognizerListeners, _options: { debugLogging: boolean }): Promise<boolean> {
    this._listeners = listeners;
    this.initProblem = !this._ctor()
      ? recognizerErrorText('unsupported', 'no speech recognition')
      : (await microphoneDenied())
        ? recognizerErrorText('not-allowed', 'microphone permission denied')
        : null;
    return this.initProblem === null;
  }

  get isListening(): boolean {
    return this._run !== null && !this._run.ending;
  }

  async listen(onResult: ResultListener, options: ListenOptions): Promise<void> {
    const previous = this._run;
    if (previous && !previous.ending) {
      throw new SpeechRecognizerError(recognizerErrorText('busy', 'already listening'));
    }
    if (previous) {
      const waiting = { withdrawn: false };
      this._waiting.add(waiting);
      try {
        await previous.ended;
      } finally {
        this._waiting.delete(waiting);
      }
      if (waiting.withdrawn) {
        // Stopped before it could start (a talk button released early): the run is over unheard.
        this._listeners?.onStatus('done');
        return;
      }
    }
    if (this._run) throw new SpeechRecognizerError(recognizerErrorText('busy', 'another run started'));
    const Ctor = this._ctor();
    if (!Ctor) throw new SpeechRecognizerError(recognizerErrorText('unsupported', 'no speech recognition'));

    const recognition = new Ctor();
    recognition.lang = localeTag(options.localeId);
    recognition.continuous = false;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    const run = new Run(recognition, onResult);
    this._wire(run, options);
    try {
      recognition.start();
    } catch (err) {
      const name = err instanceof Error ? err.name : 'start';
      throw new SpeechRecognizerError(
        recognizerErrorText(name, err instanceof Error ? err.message : String(err)),
      );
    }
    this._run = run;
    this._armSilence(run, options.pauseForMs);
    run.longestTimer = setTimeout(() => this._end(run, false), options.listenForMs);
  }

  async stop(): Promise<void> {
    this._withdrawWaitingStart();
    const run = this._run;
    if (run) this._end(run, false);
  }

  async cancel(): Promise<void> {
    this._withdrawWaitingStart();
    const run = this._run;
    if (run) this._end(run, true);
  }

  private _withdrawWaitingStart(): void {
    for (const waiting of this._waiting) waiting.withdrawn = true;
    this._waiting.clear();
  }

  async locales(candidates: readonly string[]): Promise<string[]> {
    const unique = [...new Set(candidates)];
    const available = this._ctor()?.available;
    if (typeof available !== 'function') return unique;
    const usable: string[] = [];
    for (const locale of unique) {
      try {
        const state = await available({ langs: [localeTag(locale)], processLocally: false });
        if (state !== 'unavailable') usable.push(locale);
      } catch {
        // A locale the browser's check rejects counts as unusable.
      }
    }
    return usable;
  }

  /**
   * Ends the run after `ms` without a result. Partial results come several times a second, so each
   * one only moves the end on; the one timer, when it fires early, waits out the rest.
   */
  private _armSilence(run: Run, ms: number): void {
    run.silenceEndsAt = Date.now() + ms;
    if (run.silenceTimer !== null) return;
    const wait = (left: number) => {
      run.silenceTimer = setTimeout(() => {
        const rest = run.silenceEndsAt - Date.now();
        if (rest > 0) return wait(rest);
        run.silenceTimer = null;
        run.stoppedForSilence = true;
        this._end(run, false);
      }, left);
    };
    wait(ms);
  }

  /** Asks the browser to end the run (stop keeps what was heard, abort drops it). */
  private _end(run: Run, cancel: boolean): void {
    if (this._run !== run) return;
    if (cancel) run.cancelled = true;
    if (run.ending && !cancel) return;
    run.ending = true;
    run.clearTimers();
    try {
      if (cancel) run.recognition.abort();
      else run.recognition.stop();
    } catch {
      this._finish(run);
      return;
    }
    run.endTimer = setTimeout(() => this._finish(run), END_WAIT_MS); // the browser never reported the end
  }

  private _wire(run: Run, options: ListenOptions): void {
    const r = run.recognition;
    r.onstart = () => {
      if (this._run === run && !run.ending) this._listeners?.onStatus('listening');
    };
    r.onresult = (ev) => {
      if (this._run !== run || run.cancelled || run.finalDelivered) return;
      const results = ev.results;
      const parts: string[] = [];
      let isFinal = results.length > 0;
      for (let i = 0; i < results.length; i++) {
        const result = results[i];
        if (!result) continue;
        parts.push((result[0]?.transcript ?? '').trim());
        if (!result.isFinal) isFinal = false;
      }
      const words = parts.filter((p) => p !== '').join(' ');
      run.heard = run.heard || words !== '';
      run.lastText = words;
      if (isFinal) {
        run.finalDelivered = true;
        run.onResult(words, true);
        this._end(run, false); // one final per run; make sure the run ends after it
        return;
      }
      if (!run.ending) this._armSilence(run, options.pauseForMs);
      run.onResult(words, false);
    };
    r.onerror = (ev) => {
      if (this._run !== run) return;
      if (ev.error === 'aborted' && run.cancelled) return; // our own cancel
      run.errored = true;
      this._listeners?.onError(recognizerErrorText(ev.error, ev.message ?? ''));
    };
    r.onend = () => {
      if (this._run === run) this._finish(run);
    };
  }

  /** The run is over: deliver what is owed, then report "done". */
  private _finish(run: Run): void {
    if (this._run !== run) return;
    this._run = null;
    run.clearTimers();
    const r = run.recognition;
    r.onstart = r.onresult = r.onerror = r.onend = null;
    if (!run.cancelled && !run.errored && !run.finalDelivered) {
      if (run.lastText !== '') {
        run.finalDelivered = true;
        run.onResult(run.lastText, true);
      } else if (run.stoppedForSilence && !run.heard) {
        this._listeners?.onError(recognizerErrorText('no-speech', 'silence'));
      }
    }
    run.markEnded();
    this._listeners?.onStatus('done');
  }
}

let pageRecognizer: WebSpeechRecognizer | null = null;

/** The page's one recogniser, shared by every speech service. */
export function pageSpeechRecognizer(): SpeechRecognizer {
  pageRecognizer ??= new WebSpeechRecognizer();
  return pageRecognizer;
}

/** A scripted recogniser for tests. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers; an Error is thrown instead. */
  initResult: boolean | Error = true;
  /** Why a false `initResult` is false. */
  initProblem: string | null = null;
  /** When set, `listen` throws it. */
  listenError: Error | null = null;
  /** What `locales` answers; null answers the candidates. */
  offeredLocales: string[] | null = null;
  listeners: RecognizerListeners | null = null;
  initializeCalls = 0;
  readonly listens: ListenOptions[] = [];
  readonly actions: string[] = [];
  private _onResult: ResultListener | null = null;
  private _listening = false;

  async initialize(listeners: RecognizerListeners, _options: { debugLogging: boolean }): Promise<boolean> {
    this.initializeCalls++;
    this.actions.push('initialize');
    if (this.initResult instanceof Error) throw this.initResult;
    this.listeners = listeners;
    return this.initResult;
  }

  get isListening(): boolean {
    return this._listening;
  }

  async listen(onResult: ResultListener, options: ListenOptions): Promise<void> {
    this.actions.push(`listen ${options.localeId}`);
    if (this.listenError) throw this.listenError;
    this.listens.push(options);
    this._onResult = onResult;
    this._listening = true;
    this.listeners?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.actions.push('stop');
    this._listening = false;
  }

  async cancel(): Promise<void> {
    this.actions.push('cancel');
    this._listening = false;
    this._onResult = null;
  }

  async locales(candidates: readonly string[]): Promise<string[]> {
    return this.offeredLocales ?? [...new Set(candidates)];
  }

  /** Delivers a result of the current run. */
  result(words: string, isFinal = false): void {
    this._onResult?.(words, isFinal);
    if (isFinal) this._onResult = null;
  }

  /** Reports an error text. */
  error(message: string): void {
    this.listeners?.onError(message);
  }

  /** Reports a status text ("listening", "notListening", "done"). */
  status(status: string): void {
    this.listeners?.onStatus(status);
  }

  /** The run ends by itself: listening stops and "done" is reported. */
  end(): void {
    this._listening = false;
    this._onResult = null;
    this.listeners?.onStatus('done');
  }
}
