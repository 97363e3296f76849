import { groupThousands, koreanNumbersToDigits } from './numbers.ts';
import { translateText } from './phrasebook.ts';

/** What the stand-in makes of one prompt. */
export type AnswerKind = 'ping' | 'translate' | 'summary' | 'note' | 'echo';

const TRANSLATE_PROMPT =
  /^Translate the following (.+?) utterance into (.+?):\n\n([\s\S]*?)(?:\n\nYour previous attempt was: [\s\S]*)?$/;
const SYSTEM_TARGET = /Translate the user faithfully into (.+?)\. /;
const NOTE_PROMPT =
  /^Write a short estimate cover note \(2-3 sentences\) for these procedures, priced in KRW and (.+?)\. Write it in BOTH Korean and (.+?)\.\n\n([\s\S]*?)(?:\n\nTOTALS \(computed[^\n]*\n([\s\S]*))?$/;
const LIVE_TURN = /^Translate into (.+?) and say ONLY the translation\./;

/** The seven headings of a consultation summary, in order. */
export const SUMMARY_HEADINGS = [
  '기대사항',
  '현재 상태',
  '수술 플랜',
  '예상 비용',
  '시술 일정',
  '사후 관리',
  '기타',
] as const;

/** Amounts (1000 or more) written in a text, Korean number words included, as grouped digits. */
function amountsIn(text: string): string[] {
  // The set keeps each amount once, in the order of first mention. "3,000,000" and "3000000" both
  // end as the same entry, because commas are removed before grouping.
  const found = new Set<string>();
  for (const m of koreanNumbersToDigits(text).matchAll(/\d[\d,]*/g)) {
    const value = Number(m[0].replace(/,/g, ''));
    if (value >= 1000) found.add(groupThousands(value));
  }
  return [...found];
}

function summary(transcript: string): string {
  const lines = transcript
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const first = lines[0] ?? '';
  const amounts = amountsIn(transcript);
  // The record type makes the compiler ask for a text for each heading in SUMMARY_HEADINGS.
  const body: Record<(typeof SUMMARY_HEADINGS)[number], string> = {
    기대사항: first ? `상담 첫 발화: ${first.slice(0, 60)}` : '언급되지 않음',
    '현재 상태': '언급되지 않음',
    '수술 플랜': /수술|시술/.test(transcript) ? '수술·시술에 관한 대화가 있었음' : '언급되지 않음',
    '예상 비용': amounts.length ? `${amounts.map((a) => `${a}원`).join(', ')} 언급` : '언급되지 않음',
    '시술 일정': /\d+\s*일|예약/.test(transcript) ? '일정에 관한 언급이 있었음' : '언급되지 않음',
    '사후 관리': /붓기|약|관리/.test(transcript) ? '회복과 관리에 관한 안내가 있었음' : '언급되지 않음',
    기타: `대화 ${lines.length}줄`,
  };
  return SUMMARY_HEADINGS.map((h) => `- ${h}: ${body[h]}`).join('\n');
}

/** The figures of a note prompt's totals block, by the label of each line ("Total", "Patient pays"). */
function totalsOf(block: string): Map<string, string> {
  const figures = new Map<string, string>();
  for (const m of block.matchAll(/^([A-Za-z][^:\n]*?)(?: \([^)]*\))?: ([\d,.]+) ([A-Z]{3})$/gm)) {
    figures.set(m[1]!, `${m[2]} ${m[3]}`);
  }
  return figures;
}

function note(currency: string, langName: string, items: string, totalsBlock: string | undefined): string {
  const oneLine = items.replace(/\s+/g, ' ').trim();
  let korean = `견적 안내드립니다: ${oneLine}. 금액은 원화와 ${currency}로 표시했으며, 궁금한 점은 언제든 문의해 주세요.`;
  let other = `Here is your estimate: ${oneLine}. Prices are shown in KRW and ${currency}; please ask us anything.`;
  if (totalsBlock !== undefined) {
    // Quotes the figures it was given, as the instruction asks: no amount is worked out here.
    const t = totalsOf(totalsBlock);
    const total = t.get('Total') ?? '';
    const vat = t.get('VAT') ?? '';
    const pays = t.get('Patient pays') ?? '';
    korean += ` 합계는 ${total}(부가세 ${vat} 포함)이며, 환자 결제액은 ${pays}입니다.`;
    other += ` Total ${total} including VAT ${vat}; you pay ${pays}.`;
  }
  const marked = langName.trim().toLowerCase() === 'english' ? other : `[${langName.trim()}] ${other}`;
  return `${korean}\n\n${marked}`;
}

/** The answer to a generateContent prompt, chosen by the prompt's form. */
export function answerPrompt(prompt: string, systemText: string): { kind: AnswerKind; text: string } {
  if (prompt.includes('Reply with the single word: OK')) return { kind: 'ping', text: 'OK' };
  const tr = TRANSLATE_PROMPT.exec(prompt);
  if (tr) return { kind: 'translate', text: translateText(tr[3] ?? '', tr[2] ?? '') };
  const nt = NOTE_PROMPT.exec(prompt);
  if (nt) return { kind: 'note', text: note(nt[1] ?? '', nt[2] ?? '', nt[3] ?? '', nt[4]) };
  if (systemText.includes('의료 서기') || prompt.includes('- 기대사항')) {
    const at = prompt.indexOf('대화:\n');
    return { kind: 'summary', text: summary(at >= 0 ? prompt.slice(at + 4) : prompt) };
  }
  const target = SYSTEM_TARGET.exec(systemText)?.[1];
  if (target) return { kind: 'translate', text: translateText(prompt, target) };
  return { kind: 'echo', text: `[stand-in] ${prompt.trim()}` };
}

/**
 * The spoken translation for one live text turn. The turn names its target on its first line and
 * carries the utterance after the first empty line; otherwise the session's instruction names it.
 */
export function answerLiveTurn(turnText: string, systemText: string): string {
  const named = LIVE_TURN.exec(turnText)?.[1];
  if (named) {
    // The first empty line ends the instructions, however many lines they have. If there is none,
    // the whole turn is translated.
    const gap = turnText.indexOf('\n\n');
    return translateText(gap >= 0 ? turnText.slice(gap + 2) : turnText, named);
  }
  const target = SYSTEM_TARGET.exec(systemText)?.[1] ?? 'English';
  return translateText(turnText, target);
}
