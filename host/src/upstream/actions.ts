import { InterpreterPrompt } from '../../../app/src/services/interpreter_prompt.ts';
import type { TextModel } from './gemini.ts';

// The instructions of the proxy's actions are the ones the client sends on its direct path.

const SUMMARY_SYSTEM = '너는 의료 상담 기록을 정리하는 의료 서기다. 한국어로 간결하게 정리한다.';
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
const NOTE_SYSTEM = 'You write concise, warm, professional medical-tourism estimate notes.';
const PING_PROMPT = 'Reply with the single word: OK';

export interface TranslateBody {
  text: string;
  fromName: string;
  toName: string;
  to: string;
}

/**
 * Translates one utterance with the interpreter's instruction and glossary hints; an answer that
 * loses a number of 1000 or more is asked for once more at temperature 0.
 */
export async function translate(model: TextModel, b: TranslateBody, deadline?: number): Promise<string> {
  const system = InterpreterPrompt.system(b.toName, {
    glossary: InterpreterPrompt.glossaryHints(b.text, b.to),
    speak: false,
  });
  const prompt = `Translate the following ${b.fromName} utterance into ${b.toName}:\n\n${b.text}`;
  const first = await model.generate(prompt, 0.1, system, deadline);
  const lost = InterpreterPrompt.missingNumbers(b.text, first);
  if (lost.length === 0) return first;
  const retryPrompt =
    `${prompt}\n\nYour previous attempt was: "${first}"\n` +
    `It LOST these numbers: ${lost.join(', ')}. Translate again and include every number exactly, as Arabic digits.`;
  const second = await model.generate(retryPrompt, 0.0, system, deadline);
  return InterpreterPrompt.missingNumbers(b.text, second).length === 0 ? second : first;
}

/** The seven-heading Korean summary of a consultation transcript. */
export function summarize(model: TextModel, transcript: string, deadline?: number): Promise<string> {
  return model.generate(`${SUMMARY_PROMPT}\n${transcript}`, 0.3, SUMMARY_SYSTEM, deadline);
}

/** The bilingual cover note of an estimate. */
export function note(
  model: TextModel,
  b: { items: string; currency: string; patientLangName: string },
  deadline?: number,
): Promise<string> {
  const prompt =
    `Write a short estimate cover note (2-3 sentences) for these procedures, priced in KRW and ${b.currency}. ` +
    `Write it in BOTH Korean and ${b.patientLangName}.\n\n${b.items}`;
  return model.generate(prompt, 0.4, NOTE_SYSTEM, deadline);
}

/** The connection test: the model's reply to "Reply with the single word: OK". */
export function ping(model: TextModel, deadline?: number): Promise<string> {
  return model.generate(PING_PROMPT, 0.0, undefined, deadline);
}
