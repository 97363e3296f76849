import { kLanguages } from '../data/languages.ts';
import {
  pageSpeechRecognizer,
  type ListenOptions,
  type ResultListener,
  type SpeechRecognizer,
} from '../platform/speech_recognizer.ts';
import { EarconSilencer } from './earcon_silencer.ts';

/** No new initialisation within this time of a failed one. */
export const INIT_RETRY_PAUSE_MS = 30_000;
/** Earcon mute before listening starts, and before a stop or cancel. */
export const MUTE_BEFORE_LISTEN_MS = 1200;
export const MUTE_BEFORE_STOP_MS = 700;

/** The listening settings of every run. */
export function listenOptions(localeId: string): ListenOptions {
  return {
    localeId,
    partialResults: true,
    listenMode: 'dictation',
    onDevice: false,
    cancelOnError: false,
    sampleRate: 0,
    autoPunctuation: false,
    enableHapticFeedback: false,
    pauseForMs: 3_000,
    listenForMs: 60_000,
  };
}

/**
 * One interpreting mode's handle on the device's speech recogniser: initialise once (not again
 * within 30 s of a failure), listen in one locale with partial results, stop or cancel. The
 * recogniser's error and status events go to the service that initialised it last.
 */
export class SttService {
  ready = false;
  /** When the last initialisation failed (milliseconds since the epoch). */
  lastInitFailure: number | null = null;
  /** Why the last initialisation failed, in the recogniser's error vocabulary; null when it did not. */
  initFailure: string | null = null;
  onError: ((message: string) => void) | null = null;
  onDone: (() => void) | null = null;

  constructor(
    private readonly _recognizer: SpeechRecognizer = pageSpeechRecognizer(),
    private readonly _earcons: EarconSilencer = new EarconSilencer(),
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async init(): Promise<boolean> {
    if (this.ready) return true;
    if (this.lastInitFailure !== null && this._now() - this.lastInitFailure < INIT_RETRY_PAUSE_MS)
      return false;
    const ok = await this._recognizer.initialize(
      {
        onError: (message) => this.onError?.(message),
        onStatus: (status) => {
          if (status === 'done' || status === 'notListening') this.onDone?.();
        },
      },
      { debugLogging: false },
    );
    this.ready = ok;
    this.initFailure = ok ? null : (this._recognizer.initProblem ?? 'error_client (unavailable)');
    if (!ok) this.lastInitFailure = this._now();
    return this.ready;
  }

  /** Lets the next `init` ask the recogniser at once (the microphone has just been allowed). */
  forgetInitFailure(): void {
    this.lastInitFailure = null;
  }

  /** Starts a listening run in `localeId` ("ko_KR"); completes once it has started. */
  async listen(onResult: ResultListener, localeId: string): Promise<void> {
    if (!this.ready && !(await this.init())) return;
    await this._earcons.pulse(MUTE_BEFORE_LISTEN_MS);
    await this._recognizer.listen(onResult, listenOptions(localeId));
  }

  /** Ends the run; what was heard so far arrives as the final result. */
  async stop(): Promise<void> {
    await this._earcons.pulse(MUTE_BEFORE_STOP_MS);
    await this._recognizer.stop();
  }

  /** Ends the run without a final result. */
  async cancel(): Promise<void> {
    await this._earcons.pulse(MUTE_BEFORE_STOP_MS);
    await this._recognizer.cancel();
  }

  get isListening(): boolean {
    return this._recognizer.isListening;
  }

  /** The recognition locales of the language table that this device can use. */
  async supportedLocales(): Promise<string[]> {
    if (!this.ready && !(await this.init())) return [];
    return this._recognizer.locales(kLanguages.map((lang) => lang.sttLocale));
  }
}
