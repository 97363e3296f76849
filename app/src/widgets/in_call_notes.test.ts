/*
 * Compares the texts built for a call, character by character, with literal strings: the estimate,
 * the questionnaire and the message shown after sending. Estimates are built from the default
 * catalog, so a changed catalog price or currency rate changes the expected amounts here too.
 */
import { describe, expect, it } from 'vitest';
import { defaultProcedureCatalog } from '../data/catalog.ts';
import { currencyByCode, QuoteItem } from '../models/quote.ts';
import { NoteResult } from '../state/remote_call_controller.ts';
import { intakeNote, noteOutcomeText, quoteNote, type QuickEstimate } from './in_call_notes.ts';

const catalog = defaultProcedureCatalog();
/**
 * Copies names and price from the catalog entry; a name missing there throws at the property
 * access while the test table is being built.
 */
const item = (nameKo: string, qty = 1): QuoteItem => {
  const found = catalog.find((i) => i.nameKo === nameKo)!;
  return new QuoteItem(found.nameKo, found.nameEn, found.priceKrw, qty);
};
/**
 * `over` is spread last, so a given `rate` replaces the currency's own `perKrw`; `code` merely
 * picks the currency, USD by default.
 */
const estimate = (over: Partial<QuickEstimate> & { code?: string }): QuickEstimate => {
  const currency = currencyByCode(over.code ?? 'USD')!;
  return { lines: [], discountKrw: 0, vatOn: true, currency, rate: currency.perKrw, ...over };
};

describe('the estimate note', () => {
  // The first case in numbers: 4,500,000 plus 10% VAT is 4,950,000, and at 0.00072 USD per won
  // that is 3564.00. Discounts come off before VAT, as in the last case: 500,000 - 100,000 =
  // 400,000, VAT 40,000, total 440,000, times 0.001 = 440.00. For 5 won, the VAT of 0.5 is rounded
  // up to 1.
  it.each<[string, QuickEstimate, string]>([
    [
      'one rhinoplasty in USD',
      estimate({ lines: [item('코성형 (융비술)')] }),
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원 / 부가세 450,000원\n합계 4,950,000원 (USD $3564.00)',
    ],
    [
      'lines in ticking order, with quantities',
      estimate({ lines: [item('울쎄라'), item('코성형 (융비술)', 2)] }),
      '[견적]\n· 울쎄라 x1 — 1,800,000원\n· 코성형 (융비술) x2 — 9,000,000원\n' +
        '소계 10,800,000원 / 부가세 1,080,000원\n합계 11,880,000원 (USD $8553.60)',
    ],
    [
      'JPY without decimals',
      estimate({ lines: [item('코성형 (융비술)')], code: 'JPY' }),
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원 / 부가세 450,000원\n합계 4,950,000원 (JPY ¥544500)',
    ],
    [
      'EUR with two decimals',
      estimate({ lines: [item('코성형 (융비술)')], code: 'EUR' }),
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원 / 부가세 450,000원\n합계 4,950,000원 (EUR €3316.50)',
    ],
    [
      'VAT off: no VAT part, the total is the net amount',
      estimate({ lines: [item('코성형 (융비술)')], vatOn: false }),
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원\n합계 4,500,000원 (USD $3240.00)',
    ],
    [
      'a discount above the subtotal: everything 0, the discount still shown',
      estimate({ lines: [item('코성형 (융비술)')], discountKrw: 5_000_000 }),
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원 / 할인 -5,000,000원 / 부가세 0원\n합계 0원 (USD $0.00)',
    ],
    [
      'a net of 5 won has 1 won VAT',
      estimate({ lines: [new QuoteItem('상담', 'Consultation', 5, 1)], rate: 1 }),
      '[견적]\n· 상담 x1 — 5원\n소계 5원 / 부가세 1원\n합계 6원 (USD $6.00)',
    ],
    [
      'a rate typed by hand',
      estimate({ lines: [item('피부 레이저')], discountKrw: 100_000, rate: 0.001 }),
      '[견적]\n· 피부 레이저 x1 — 500,000원\n소계 500,000원 / 할인 -100,000원 / 부가세 40,000원\n합계 440,000원 (USD $440.00)',
    ],
  ])('%s', (_name, e, text) => {
    expect(quoteNote(e)).toBe(text);
  });
});

describe('the questionnaire note', () => {
  // Turns answers keyed by question number, from 1, into the zero-based list `intakeNote` takes;
  // unnamed questions become empty strings.
  const answers = (byNumber: Record<number, string>) =>
    Array.from({ length: 8 }, (_, i) => byNumber[i + 1] ?? '');

  it('sends only the answered questions, each under its own number', () => {
    // The blanks around answer 2 are trimmed, and 5 keeps its number although it is the second
    // entry.
    expect(intakeNote(answers({ 2: ' 쌍꺼풀 수술 (2019) ', 5: '500만 원' }))).toBe(
      '[초진표]\n2. 과거에 수술 또는 시술을 받은 적이 있나요?\n→ 쌍꺼풀 수술 (2019)\n' +
        '5. 예상 금액은 얼마인가요?\n→ 500만 원',
    );
  });

  it.each([
    ['no answers', answers({})],
    ['answers made of blanks', answers({ 1: '   ', 8: '\n\t' })],
  ])('%s give no note', (_name, given) => {
    expect(intakeNote(given)).toBeNull();
  });
});

describe('the message after sending', () => {
  // The object particle follows the label's last syllable: 견적 ends in a consonant and takes 을, 초진표
  // ends in a vowel and takes 를. The text for `empty` doesn't use the label.
  it.each<[NoteResult, string, string]>([
    [NoteResult.ok, '초진표', '초진표를 전송했습니다'],
    [NoteResult.ok, '견적', '견적을 전송했습니다'],
    [NoteResult.untranslated, '초진표', '번역에 실패해 초진표를 한국어 원문 그대로 전달했습니다'],
    [NoteResult.untranslated, '견적', '번역에 실패해 견적을 한국어 원문 그대로 전달했습니다'],
    [NoteResult.noPeer, '견적', '상대가 아직 참여하지 않아 견적을 전달하지 못했습니다'],
    [NoteResult.noPeer, '초진표', '상대가 아직 참여하지 않아 초진표를 전달하지 못했습니다'],
    [NoteResult.empty, '견적', '보낼 내용이 없습니다'],
  ])('%s for %s reads %j', (outcome, label, text) => {
    expect(noteOutcomeText(outcome, label)).toBe(text);
  });
});
