import {
  draftNote,
  pingModel,
  summarizeTranscript,
  translateWithRetry,
  type GenerateText,
  type NoteTotals,
} from '@seravolive/core/ai_prompts';
import type { TextModel } from './gemini.ts';

// The proxy's actions send upstream the same instructions the client sends on its direct path.

function generator(model: TextModel, deadline?: number): GenerateText {
  return (prompt, temperature, system) => model.generate(prompt, temperature, system, deadline);
}

export interface TranslateBody {
  text: string;
  fromName: string;
  toName: string;
  to: string;
}

/** Translates one utterance; an answer that loses a number is asked for once more at temperature 0. */
export function translate(model: TextModel, b: TranslateBody, deadline?: number): Promise<string> {
  return translateWithRetry(generator(model, deadline), b.text, b.fromName, b.to, b.toName);
}

/** The seven-heading Korean summary of a consultation transcript. */
export function summarize(model: TextModel, transcript: string, deadline?: number): Promise<string> {
  return summarizeTranscript(generator(model, deadline), transcript);
}

/** The bilingual cover note of an estimate. */
export function note(
  model: TextModel,
  b: { items: string; currency: string; patientLangName: string; totals?: NoteTotals },
  deadline?: number,
): Promise<string> {
  return draftNote(generator(model, deadline), b.items, b.currency, b.patientLangName, b.totals);
}

/** The connection test: the model's reply to the ping prompt. */
export function ping(model: TextModel, deadline?: number): Promise<string> {
  return pingModel(generator(model, deadline));
}
