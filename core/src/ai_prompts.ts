import { InterpreterPrompt } from './interpreter_prompt.ts';

// The instructions behind every text-generation action. The client sends them on its direct
// path and the host's AI proxy sends the same ones upstream, so this module has no browser API.

/** Generates text for a prompt at a temperature, with an optional system instruction. */
export type GenerateText = (prompt: string, temperature: number, system?: string) => Promise<string>;

/**
 * The model stopped at its output limit (finish reason MAX_TOKENS): the text it gave is cut off
 * and is never used as an answer.
 */
export class CutAnswerError extends Error {
  override readonly name = 'CutAnswerError';
  constructor() {
    super('응답이 길이 제한(MAX_TOKENS)에 걸려 중간에 끊겼습니다');
  }
}

/** Whether a generateContent candidate's finish reason says the text was cut off. */
export function isCutOff(finishReason: unknown): boolean {
  return finishReason === 'MAX_TOKENS';
}

export const SUMMARY_SYSTEM = '너는 의료 상담 기록을 정리하는 의료 서기다. 한국어로 간결하게 정리한다.';
const SUMMARY_PROMPT = [
  '다음 의사\u2013환자 상담 대화를 항목별로 요약해라.',
  "반드시 아래 7개 항목을 각각 한두 문장으로 작성한다. 정보가 없으면 '언급되지 않음'이라고 쓴다.",
  '- 기대사항',
  '- 현재 상태',
  '- 수술 플랜',
  '- 예상 비용',
  '- 시술 일정',
  '- 사후 관리',
  '- 기타',
  '',
  '대화:',
].join('\n');
export const NOTE_SYSTEM = 'You write concise, warm, professional medical-tourism estimate notes.';
export const PING_PROMPT = 'Reply with the single word: OK';

/**
 * Translates one utterance with the interpreter's instruction and glossary hints; an answer that
 * loses a number is asked for once more at temperature 0, and kept only if it loses none. An
 * answer cut off at the output limit is asked for once more; cut again, the translation fails.
 */
export async function translateWithRetry(
  generate: GenerateText,
  text: string,
  fromName: string,
  toCode: string,
  toName: string,
): Promise<string> {
  const system = InterpreterPrompt.system(toName, {
    glossary: InterpreterPrompt.glossaryHints(text, toCode),
    speak: false,
  });
  const prompt = `Translate the following ${fromName} utterance into ${toName}:\n\n${text}`;
  let first: string;
  try {
    first = await generate(prompt, 0.1, system);
  } catch (error) {
    if (!(error instanceof CutAnswerError)) throw error;
    first = await generate(prompt, 0.0, system);
  }
  const lost = InterpreterPrompt.missingNumbers(text, first);
  if (lost.length === 0) return first;
  const retryPrompt =
    `${prompt}\n\nYour previous attempt was: "${first}"\n` +
    `It LOST these numbers: ${lost.join(', ')}. Translate again and include every number exactly, as Arabic digits.`;
  let second: string;
  try {
    second = await generate(retryPrompt, 0.0, system);
  } catch (error) {
    if (error instanceof CutAnswerError) return first;
    throw error;
  }
  return InterpreterPrompt.missingNumbers(text, second).length === 0 ? second : first;
}

/** The seven-heading Korean summary of a consultation transcript. */
export function summarizeTranscript(generate: GenerateText, transcript: string): Promise<string> {
  return generate(`${SUMMARY_PROMPT}\n${transcript}`, 0.3, SUMMARY_SYSTEM);
}

/**
 * The figures of an estimate as the clinic computed them. The note quotes them; the model never
 * works an amount out itself.
 */
export interface NoteTotals {
  /** Whole won. */
  readonly subtotalKrw: number;
  readonly discountKrw: number;
  /** The supply price: the subtotal less the discount. */
  readonly netKrw: number;
  readonly vatPct: number;
  readonly vatKrw: number;
  readonly totalKrw: number;
  /** The patient's amount as the estimate writes it, digits only: "9,438,000", "2,613.6". */
  readonly patientTotal: string;
}

const wonText = (amount: number) => Math.trunc(amount).toLocaleString('en-US');

/** The block of computed figures the note must quote, one per line. */
export function noteTotalsBlock(currency: string, t: NoteTotals): string {
  return [
    'TOTALS (computed by the clinic \u2014 quote these figures exactly as written; never compute, round or convert an amount yourself):',
    `Subtotal: ${wonText(t.subtotalKrw)} KRW`,
    `Discount: ${wonText(t.discountKrw)} KRW`,
    `Net (supply price): ${wonText(t.netKrw)} KRW`,
    `VAT (${t.vatPct}%): ${wonText(t.vatKrw)} KRW`,
    `Total: ${wonText(t.totalKrw)} KRW`,
    `Patient pays: ${t.patientTotal} ${currency}`,
    `State the total in KRW and the patient's amount in ${currency} in both languages, as Arabic digits.`,
  ].join('\n');
}

/**
 * The short bilingual cover note of an estimate. With `totals` the prompt carries the computed
 * figures after the items, and the note is to quote them.
 */
export function draftNote(
  generate: GenerateText,
  itemsSummary: string,
  currency: string,
  patientLangName: string,
  totals?: NoteTotals,
): Promise<string> {
  let prompt =
    `Write a short estimate cover note (2-3 sentences) for these procedures, priced in KRW and ${currency}. ` +
    `Write it in BOTH Korean and ${patientLangName}.\n\n${itemsSummary}`;
  if (totals) prompt += `\n\n${noteTotalsBlock(currency, totals)}`;
  return generate(prompt, 0.4, NOTE_SYSTEM);
}

/** The connection test. */
export function pingModel(generate: GenerateText): Promise<string> {
  return generate(PING_PROMPT, 0.0);
}
