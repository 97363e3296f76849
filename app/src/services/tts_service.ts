import {
  pageSpeechSynthesis,
  type SpeechSynthesisPort,
  type SynthVoice,
} from '../platform/speech_synthesis.ts';

/** The engine failed while speaking; the message holds its error code. */
export class SpeechOutputError extends Error {
  override readonly name = 'SpeechOutputError';

  constructor(readonly code: string) {
    super(`speech output failed: ${code}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Engine codes that mean the utterance was cut off, not that it failed. */
const CUT_OFF = new Set(['interrupted', 'canceled']);

/**
 * The stored scale has 0.5 as normal speech (and 1.0 as twice as fast); the browser's normal rate
 * is 1. Pitch 1.0 is normal on both.
 */
export function engineRate(storedRate: number): number {
  return Math.min(10, Math.max(0.1, storedRate * 2));
}

export function enginePitch(storedPitch: number): number {
  return Math.min(2, Math.max(0, storedPitch));
}

/**
 * How long an utterance may take before it counts as spoken even without the engine's end event
 * (the browser sometimes never sends it): a margin plus a generous time per character.
 */
export function watchdogMs(text: string, rate: number): number {
  return Math.round(5_000 + (text.length * 250) / rate);
}

function normalTag(tag: string): string {
  return tag.replaceAll('_', '-').toLowerCase();
}

function preferred(voices: SynthVoice[]): SynthVoice | null {
  return voices.find((v) => v.default) ?? voices.find((v) => v.localService) ?? voices[0] ?? null;
}

/** The voice for a locale tag: its own language and region, else the bare language. */
export function chooseVoice(voices: SynthVoice[], tag: string): { lang: string; voice: SynthVoice | null } {
  if (voices.length === 0) return { lang: tag, voice: null }; // the engine lists nothing (yet): let it choose
  const wanted = normalTag(tag);
  const exact = preferred(voices.filter((v) => normalTag(v.lang) === wanted));
  if (exact) return { lang: tag, voice: exact };
  const bare = wanted.split('-')[0]!;
  const sameLanguage = preferred(voices.filter((v) => normalTag(v.lang).split('-')[0] === bare));
  if (sameLanguage) return { lang: sameLanguage.lang.replaceAll('_', '-'), voice: sameLanguage };
  return { lang: '', voice: null }; // no voice for the language: speak with what the engine has
}

/**
 * Speaks a translation aloud. `speak` completes when the utterance has ended, was cut off by
 * `stop` or a newer `speak`, or its watchdog time has passed; `speaking` is true meanwhile.
 */
export class TtsService {
  completionAwaited = false;
  private _speaking = false;
  // Raised by every speak, so only the newest one clears `speaking` when it ends.
  private _generation = 0;
  // Settles the utterance being spoken (resolving its `speak`).
  private _settleCurrent: (() => void) | null = null;

  constructor(private readonly _engine: SpeechSynthesisPort = pageSpeechSynthesis()) {}

  get speaking(): boolean {
    return this._speaking;
  }

  /** Speaks `text` in `locale` ("en-US") with the stored pitch and rate (0.5 is normal). */
  async speak(text: string, locale: string, pitch: number, rate: number): Promise<void> {
    if (text.trim() === '') return;
    const generation = ++this._generation;
    this._speaking = true;
    try {
      // Completion is always awaited here; the flag records that the mode was switched on.
      if (!this.completionAwaited) this.completionAwaited = true;
      const { lang, voice } = chooseVoice(this._engine.voices(), locale);
      const request = { text, lang, voice, rate: engineRate(rate), pitch: enginePitch(pitch) };
      this._stopEngine();
      if (generation === this._generation) this._speaking = true;
      await this._speakToEnd(request);
    } finally {
      if (generation === this._generation) this._speaking = false;
    }
  }

  /** Cuts off the current utterance; its `speak` completes. */
  async stop(): Promise<void> {
    this._speaking = false;
    this._stopEngine();
  }

  private _stopEngine(): void {
    const settle = this._settleCurrent;
    this._settleCurrent = null;
    this._engine.cancel();
    settle?.();
  }

  private _speakToEnd(request: {
    text: string;
    lang: string;
    voice: SynthVoice | null;
    rate: number;
    pitch: number;
  }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: SpeechOutputError) => {
        if (done) return;
        done = true;
        clearTimeout(watchdog);
        if (this._settleCurrent === settle) this._settleCurrent = null;
        if (error) reject(error);
        else resolve();
      };
      const settle = () => finish();
      const watchdog = setTimeout(() => finish(), watchdogMs(request.text, request.rate));
      this._settleCurrent = settle;
      try {
        this._engine.speak(request, {
          onEnd: () => finish(),
          onError: (code) => finish(CUT_OFF.has(code) ? undefined : new SpeechOutputError(code)),
        });
      } catch (err) {
        finish(new SpeechOutputError(err instanceof Error ? err.message : String(err)));
      }
    });
  }
}
