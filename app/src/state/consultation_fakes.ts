import { languageByCode } from '../data/languages.ts';
import type { Language } from '../models/language.ts';
import { TranslationResult } from '../services/translation_engine.ts';
import {
  ConsultationController,
  type ConsultationControllerOptions,
  type ConsultationStt,
  type ConsultationTts,
} from './consultation_controller.ts';

// Scripted stand-ins for the recogniser wrapper, speech output and translation engine, shared by the
// controller's and the consultation screens' tests.

export type ResultListener = (words: string, isFinal: boolean) => void;

/** A scripted recogniser wrapper: one run at a time; `stop` delivers what was heard as the final. */
export class ScriptedStt implements ConsultationStt {
  listener: ResultListener | null = null;
  heard = '';
  /** When false, `stop` completes without the final result (it comes later, by `final`). */
  finalOnStop = true;
  listenError: Error | null = null;
  initError: Error | null = null;
  readonly locales: string[] = [];
  stops = 0;
  cancels = 0;

  async init(): Promise<boolean> {
    if (this.initError) throw this.initError;
    return true;
  }

  async listen(listener: ResultListener, locale: string): Promise<void> {
    if (this.listenError) throw this.listenError;
    this.locales.push(locale);
    this.listener = listener;
    this.heard = '';
  }

  async stop(): Promise<void> {
    this.stops++;
    const listener = this.listener;
    if (!listener) return;
    if (this.finalOnStop) {
      this.listener = null;
      listener(this.heard, true);
    }
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.listener = null;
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
}

export interface Spoken {
  text: string;
  locale: string;
  pitch: number;
  rate: number;
  done: () => void;
  interrupted: boolean;
}

/** Speech output whose utterances last until the test ends them; `stop` interrupts. */
export class ScriptedTts implements ConsultationTts {
  readonly spoken: Spoken[] = [];
  stops = 0;
  speakError: Error | null = null;

  speak(text: string, locale: string, pitch: number, rate: number): Promise<void> {
    if (this.speakError) return Promise.reject(this.speakError);
    return new Promise((resolve) => {
      this.spoken.push({ text, locale, pitch, rate, done: resolve, interrupted: false });
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    for (const s of this.spoken) {
      if (!s.interrupted) {
        s.interrupted = true;
        s.done();
      }
    }
  }

  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }
}

export interface PendingTranslation {
  text: string;
  from: string;
  to: string;
  resolve: (r: TranslationResult) => void;
  reject: (e: Error) => void;
}

/** A translation engine whose answers the test gives. */
export class ScriptedEngine {
  readonly calls: PendingTranslation[] = [];

  translate(text: string, from: Language, to: Language): Promise<TranslationResult> {
    return new Promise((resolve, reject) => {
      this.calls.push({ text, from: from.code, to: to.code, resolve, reject });
    });
  }

  answer(index: number, text: string, engine: 'gemini' | 'ondevice' | 'passthrough' = 'gemini'): void {
    this.calls[index]!.resolve(new TranslationResult(text, engine));
  }
}

export interface ScriptedConsultation {
  controller: ConsultationController;
  stt: ScriptedStt;
  tts: ScriptedTts;
  engine: ScriptedEngine;
}

/**
 * A controller over the scripted recogniser, speech output and engine: a Korean doctor and an English
 * patient without names at the one clinic, unless `overrides` say otherwise; the remote log is silent.
 */
export function scriptedConsultation(
  overrides: Partial<ConsultationControllerOptions> = {},
): ScriptedConsultation {
  const stt = new ScriptedStt();
  const tts = new ScriptedTts();
  const engine = new ScriptedEngine();
  const controller = new ConsultationController({
    docLang: languageByCode('ko'),
    patLang: languageByCode('en'),
    doctorName: '',
    patientName: '',
    hospital: '누리안성형외과',
    engine,
    ttsRate: 0.5,
    ttsPitch: 1,
    stt,
    tts,
    log: { w: () => {} },
    ...overrides,
  });
  return { controller, stt, tts, engine };
}
