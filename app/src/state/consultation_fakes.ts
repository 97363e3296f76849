import { languageByCode } from '../data/languages.ts';
import type { Language } from '../models/language.ts';
import { TranslationResult } from '../services/translation_engine.ts';
import { ConsultationController, type ConsultationControllerOptions } from './consultation_controller.ts';
import { FakeStt, FakeTts } from './testing/speech_fakes.ts';

// A scripted translation engine, and a consultation over it and the speech fakes, shared by the
// controller's and the consultation screens' tests.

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
  stt: FakeStt;
  tts: FakeTts;
  engine: ScriptedEngine;
}

/**
 * A controller over the scripted recogniser, speech output and engine: a Korean doctor and an English
 * patient without names at the one clinic, unless `overrides` say otherwise; the remote log is silent.
 * The recogniser hands over what it heard when stopped, and each utterance lasts until stopped.
 */
export function scriptedConsultation(
  overrides: Partial<ConsultationControllerOptions> = {},
): ScriptedConsultation {
  const stt = new FakeStt();
  stt.finalOnStop = true;
  const tts = new FakeTts();
  tts.holdUtterances = true;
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
    // Nothing reaches a host unless the test gives an uploader.
    records: { upload: () => Promise.resolve() },
    ...overrides,
  });
  return { controller, stt, tts, engine };
}
