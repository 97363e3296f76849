import type { ResultListener } from '../../platform/speech_recognizer.ts';

// The recogniser wrapper and speech output that every controller test drives.

/**
 * A scripted recogniser wrapper, one run at a time. `partial` and `final` speak to the current run;
 * `result` reaches the latest run even after it has ended, as a late recogniser does. With
 * `finalOnStop`, `stop` delivers what was heard so far as the run's final result.
 */
export class FakeStt {
  onError: ((message: string) => void) | null = null;
  onDone: (() => void) | null = null;
  isListening = false;
  /** The current run's result callback; null once the run has ended. */
  listener: ResultListener | null = null;
  /** The words of the latest partial result. */
  heard = '';
  finalOnStop = false;
  initError: Error | null = null;
  listenError: Error | null = null;
  /** When set, `stop` waits for it (a recogniser slow to stop). */
  stopGate: Promise<void> | null = null;
  readonly locales: string[] = [];
  stops = 0;
  cancels = 0;
  private _latest: ResultListener | null = null;

  /** What `init` answers, and why when false. */
  initAnswer = true;
  initFailure: string | null = null;
  forgottenInitFailures = 0;

  async init(): Promise<boolean> {
    if (this.initError) throw this.initError;
    return this.initAnswer;
  }

  forgetInitFailure(): void {
    this.forgottenInitFailures++;
  }

  async listen(listener: ResultListener, locale: string): Promise<void> {
    if (this.listenError) throw this.listenError;
    this.locales.push(locale);
    this.listener = listener;
    this._latest = listener;
    this.heard = '';
    this.isListening = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    const listener = this.listener;
    if (this.finalOnStop && listener) {
      this.listener = null;
      listener(this.heard, true);
    }
    if (this.stopGate) await this.stopGate;
    this.isListening = false;
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.listener = null;
    this.isListening = false;
  }

  partial(words: string): void {
    this.heard = words;
    this.listener?.(words, false);
  }

  /** The run's final result; the run then ends by itself. */
  final(words: string, listener: ResultListener | null = this.listener): void {
    this.listener = null;
    listener?.(words, true);
  }

  /** A result for the latest run, delivered even when that run has ended. */
  result(words: string, isFinal = false): void {
    this._latest?.(words, isFinal);
  }
}

export interface Spoken {
  text: string;
  locale: string;
  pitch: number;
  rate: number;
}

/**
 * Speech output that records what it was asked to say. An utterance ends at once, or with
 * `holdUtterances` lasts until `stop` cuts it off or `finishAll` lets it end.
 */
export class FakeTts {
  readonly spoken: Spoken[] = [];
  /** The texts that `stop` cut off. */
  readonly interrupted: string[] = [];
  holdUtterances = false;
  speakError: Error | null = null;
  stops = 0;
  private readonly _playing: { text: string; end: () => void }[] = [];

  speak(text: string, locale: string, pitch: number, rate: number): Promise<void> {
    if (this.speakError) return Promise.reject(this.speakError);
    this.spoken.push({ text, locale, pitch, rate });
    if (!this.holdUtterances) return Promise.resolve();
    return new Promise((resolve) => this._playing.push({ text, end: resolve }));
  }

  async stop(): Promise<void> {
    this.stops++;
    for (const { text, end } of this._playing.splice(0)) {
      this.interrupted.push(text);
      end();
    }
  }

  /** Every held utterance ends normally. */
  finishAll(): void {
    for (const { end } of this._playing.splice(0)) end();
  }

  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }

  /** An utterance is being spoken (only ever with `holdUtterances`). */
  get speaking(): boolean {
    return this._playing.length > 0;
  }
}
