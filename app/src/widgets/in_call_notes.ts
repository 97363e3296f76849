import { NoteResult } from '../state/remote_call_controller.ts';
import { currencyOptions, type CurrencyOption, type QuoteItem } from '../models/quote.ts';
import {
  formatPatientAmount,
  formatWon,
  lineAmountKrw,
  quoteAmounts,
  type QuoteAmounts,
} from '../models/quote_amounts.ts';
import { withObjectParticle } from './korean_particle.ts';

/** The first-visit questions, in the order they are asked and numbered. */
export const kIntakeQuestions: readonly string[] = Object.freeze([
  '희망하는 바를 자세히 알려주세요',
  '과거에 수술 또는 시술을 받은 적이 있나요?',
  '질병, 알레르기, 혹은 약 부작용이 있나요?',
  '현재 복용중이거나 바르는 약이 있나요?',
  '예상 금액은 얼마인가요?',
  '수술 및 시술을 계획중인 일정이 있나요?',
  '한국에 체류할 계획이 있나요?',
  '어느정도의 변화를 원하나요?',
]);

/**
 * The questionnaire note: "[초진표]" and one entry per answered question, keeping the question's own
 * number ("2. 질문\n→ 답변"). Null when every answer is blank.
 */
export function intakeNote(answers: readonly string[]): string | null {
  const entries = kIntakeQuestions.flatMap((question, i) => {
    const answer = (answers[i] ?? '').trim();
    return answer === '' ? [] : [`${i + 1}. ${question}\n→ ${answer}`];
  });
  return entries.length === 0 ? null : `[초진표]\n${entries.join('\n')}`;
}

/** The labels the panel's notes start with, "[초진표]" and "[견적]". */
const kNoteHead = /^\[(초진표|견적)\]/;

/** The text is one of the panel's notes (as its source reaches the other side). */
export function isPanelNote(source: string): boolean {
  return kNoteHead.test(source.trimStart());
}

/** The currency a patient speaking the language of `code` most likely pays in. */
const kCurrencyOfLanguage: Readonly<Record<string, string>> = {
  mn: 'MNT',
  zh: 'CNY',
  ja: 'JPY',
  vi: 'VND',
  th: 'THB',
  id: 'IDR',
  ar: 'SAR',
  ru: 'RUB',
  ...Object.fromEntries(
    ['fr', 'de', 'it', 'es', 'nl', 'pt', 'fi', 'el', 'sk', 'sl', 'lt', 'lv', 'et', 'hr', 'ca'].map((c) => [
      c,
      'EUR',
    ]),
  ),
};

/** The estimate's starting currency for a patient who speaks `code`: the first row (USD) when none fits. */
export function currencyForLanguage(code: string): CurrencyOption {
  const wanted = kCurrencyOfLanguage[code];
  return currencyOptions.find((c) => c.code === wanted) ?? currencyOptions[0]!;
}

/** The fixed VAT rate of a quick estimate, in percent. */
export const kQuickVatPct = 10;

/** What a quick estimate is made of: the ticked lines in ticking order and the summary's settings. */
export interface QuickEstimate {
  readonly lines: readonly QuoteItem[];
  readonly discountKrw: number;
  readonly vatOn: boolean;
  readonly currency: CurrencyOption;
  readonly rate: number;
}

export function quickAmounts(e: QuickEstimate): QuoteAmounts {
  return quoteAmounts(e.lines, e.discountKrw, e.vatOn ? kQuickVatPct : 0, e.rate);
}

/** The total in the patient's currency with its symbol: "$3564.00". */
export function patientTotalText(e: QuickEstimate, amounts: QuoteAmounts = quickAmounts(e)): string {
  return `${e.currency.symbol}${formatPatientAmount(amounts.totalForeign, e.currency.code)}`;
}

/** The estimate note, one line per ticked procedure, then the subtotal, discount and VAT, and the total. */
export function quoteNote(e: QuickEstimate): string {
  const a = quickAmounts(e);
  const items = e.lines.map((l) => `· ${l.nameKo} x${l.qty} — ${formatWon(lineAmountKrw(l))}원`).join('\n');
  let sums = `소계 ${formatWon(a.subtotalKrw)}원`;
  if (e.discountKrw >= 1) sums += ` / 할인 -${formatWon(e.discountKrw)}원`;
  if (e.vatOn) sums += ` / 부가세 ${formatWon(a.vatKrw)}원`;
  const total = `합계 ${formatWon(a.totalKrw)}원 (${e.currency.code} ${patientTotalText(e, a)})`;
  return `[견적]\n${items}\n${sums}\n${total}`;
}

/** The message shown after sending the note named `label` ("견적", "초진표"). */
export function noteOutcomeText(outcome: NoteResult, label: string): string {
  const object = withObjectParticle(label);
  switch (outcome) {
    case NoteResult.ok:
      return `${object} 전송했습니다`;
    case NoteResult.untranslated:
      return `번역에 실패해 ${object} 한국어 원문 그대로 전달했습니다`;
    case NoteResult.noPeer:
      return `상대가 아직 참여하지 않아 ${object} 전달하지 못했습니다`;
    case NoteResult.empty:
      return '보낼 내용이 없습니다';
  }
}
