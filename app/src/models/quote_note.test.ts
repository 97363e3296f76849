/*
 * Exercises the check that compares the money figures in a written note with those of its
 * estimate, from reading numbers out of the text to wording the warning. One set of priced lines
 * feeds every check, with totals in two currencies, so a changed price or quantity must be carried
 * into the totals and the expected texts by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkNoteFigures, noteAmounts, noteFigureWarning, type NoteTotals } from './quote_note.ts';

// The worked example: two eyelid surgeries and one botox, VAT 10 %, in tugrik and in dollars.
const lines = [
  { priceKrw: 1_500_000, qty: 2 },
  { priceKrw: 300_000, qty: 1 },
];
/**
 * The won total is 3,300,000 + 330,000 = 3,630,000; at 2.6 per won that gives 9,438,000.
 * `patientTotal` is grouped text, whose commas the check strips before comparing.
 */
const mnt: NoteTotals = {
  subtotalKrw: 3_300_000,
  discountKrw: 0,
  netKrw: 3_300_000,
  vatPct: 10,
  vatKrw: 330_000,
  totalKrw: 3_630_000,
  patientTotal: '9,438,000',
};
/**
 * 3,630,000 × 0.00072 = 2,613.6, so a note may quote either 2613 (whole part) or 2614 (rounded).
 */
const usd: NoteTotals = { ...mnt, patientTotal: '2,613.6' };

describe('noteAmounts', () => {
  it.each([
    ['grouped digits', '합계 3,630,000원', [3_630_000]],
    ['a list with a comma after a number', '3,000,000, 300,000', [3_000_000, 300_000]],
    ['Korean units', '총 363만 원입니다', [3_630_000]],
    ['number words before a currency word', '삼백만 원', [3_000_000]],
    ['a decimal amount by its whole part', '$2,613.60', [2613, 60]],
  ])('reads %s', (_name, note, expected) => {
    // Spreading the set gives first-seen order, so the expected arrays are order-sensitive.
    expect([...noteAmounts(note)]).toEqual(expected);
  });
});

describe('checkNoteFigures', () => {
  // The cents in "$2,613.60" read as a separate 60, which stays unreported because only amounts
  // from 1000 up can be unknown. 3,960,000 is the total with VAT added a second time, matching no
  // figure.
  it.each([
    ['quotes both totals', mnt, 'MNT', '합계 3,630,000 KRW. Та 9,438,000 MNT төлнө.', [], []],
    ['writes the Korean total in units', mnt, 'MNT', '합계 363만 원, 9,438,000 MNT', [], []],
    [
      'names items, VAT and net besides',
      mnt,
      'MNT',
      'x2 = 3,000,000 · 300,000 · 3,300,000 · 330,000 · 3,630,000 · 9,438,000',
      [],
      [],
    ],
    ['writes a dollar amount with cents', usd, 'USD', '3,630,000 KRW ($2,613.60)', [], []],
    ['rounds a dollar amount to whole dollars', usd, 'USD', '3,630,000 KRW ($2,614)', [], []],
    ['loses the total', mnt, 'MNT', '9,438,000 MNT', ['합계 3,630,000 KRW'], []],
    ["loses the patient's amount", usd, 'USD', '3,630,000 KRW', ['환자 결제액 2,613.6 USD'], []],
    [
      'works out a total of its own',
      mnt,
      'MNT',
      '3,630,000 KRW, 9,438,000 MNT, 3,960,000 KRW',
      [],
      [3_960_000],
    ],
    [
      'spells the total out',
      mnt,
      'MNT',
      'three million six hundred thirty thousand won',
      ['합계 3,630,000 KRW', '환자 결제액 9,438,000 MNT'],
      [],
    ],
  ])('a note that %s', (_name, totals, currency, note, missing, unknown) => {
    // When both totals are missing, the won total comes first.
    expect(checkNoteFigures(note, lines, totals, currency)).toEqual({ missing, unknown });
  });
});

describe('noteFigureWarning', () => {
  it('says nothing when the amounts agree', () => {
    expect(noteFigureWarning({ missing: [], unknown: [] })).toBeNull();
  });

  it('names what is missing and what is foreign to the estimate', () => {
    expect(noteFigureWarning({ missing: ['합계 3,630,000 KRW'], unknown: [3_600_000] })).toBe(
      '설명문의 금액이 견적과 다릅니다 · 빠진 금액: 합계 3,630,000 KRW · 견적에 없는 금액: 3,600,000',
    );
  });
});
