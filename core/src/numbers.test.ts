/*
 * Pins down how numbers are read from translated and Korean text, and how the two readings are
 * compared. The first two tables test `digits` and `koreanNumbers` separately; the last runs both
 * through `missingNumbers`, the Korean reader on the source and the digit reader on the
 * translation. The readers return sets, so an expected list holds each value once, in order of
 * first appearance.
 */
import { describe, expect, it } from 'vitest';
import { digits, koreanNumbers, missingNumbers } from './numbers.ts';

describe('digits', () => {
  it.each<[string, number[]]>([
    ['3,000,000 won and 3 days', [3_000_000, 3]],
    ['1,000,000 / 1000000 / 1000,000', [1_000_000]],
    ['1.5 ml', [1, 5]],
    ['1 000 000', [1]],
    ['0 and 00', []],
    ['no numbers at all', []],
    ['3, 4', [3, 4]],
    ['price 12,345,678,901', [12_345_678_901]],
    ['１２３ full-width digits are not ASCII', []],
    // too long to hold exactly: skipped, the rest still counts
    ['99999999999999999999 then 5000', [5000]],
  ])('%s', (text, expected) => {
    expect([...digits(text)]).toEqual(expected);
  });
});

describe('koreanNumbers', () => {
  // In 3만 5천, 3 × 10,000 goes to the total and 5 × 1,000 to the open section, giving 35,000. In
  // 이삼백 a later digit word replaces the earlier one, so the value is 300.
  it.each<[string, number[]]>([
    // runs and their values
    ['100만', [1_000_000]],
    ['1,200만', [12_000_000]],
    ['3만 5천', [35_000]],
    ['1억 2천만', [120_000_000]],
    ['2천만', [20_000_000]],
    ['5천 500', [5_500]],
    ['천만 원', [10_000_000]],
    ['천만원', [10_000_000]],
    ['삼백오십만 원', [3_500_000]],
    ['십만 달러', [100_000]],
    ['이십', []],
    ['3일', [3]],
    // sentences
    ['시술 비용은 300만 원이고 3일 후에 봅니다', [3_000_000, 3]],
    ['이십 대 환자', []],
    ['이십만 원', [200_000]],
    ['10 20', [1020]],
    ['이삼백 원', [300]],
    ['오백 만원', [5_000_000]],
    ['삼천 투그릭', [3000]],
    ['사백 유로와 이백 위안', [400, 200]],
    ['이 사람은 오늘 왔다', []],
    ['300만 원, 다시 300만 원', [3_000_000]],
    ['1억', [100_000_000]],
    ['만 원', [10_000]],
    ['만원 드립니다', [10_000]],
    ['2회 시술 후 1,500,000원', [2, 1_500_000]],
    ['0원', []],
    // a digit group too long to hold exactly is skipped, later numbers still count
    ['99999999999999999999원 그리고 2천만 원', [20_000_000]],
  ])('%s', (text, expected) => {
    expect([...koreanNumbers(text)]).toEqual(expected);
  });

  it('ignores a line break inside a run but keeps the run whole', () => {
    expect([...koreanNumbers('3만\n5천')]).toEqual([35_000]);
  });
});

describe('missingNumbers', () => {
  const source = '시술 비용은 300만 원이고 3일 후에 봅니다';
  // Source values under 1000 are dropped before the comparison, so 3일 needs no match. In 3.000.000
  // the dots split the digits into 3 and two zero groups, so 3,000,000 is reported.
  it.each<[string, string, number[]]>([
    [source, 'The procedure costs 3,000,000 won and we will see you in 3 days.', []],
    [source, 'The procedure costs 3 million won and we will see you in 3 days.', [3_000_000]],
    [source, 'It costs 3000000 won.', []],
    [source, 'It costs 3000,000 won.', []],
    [source, 'It costs 3.000.000 won.', [3_000_000]],
    ['3일 후, 500원', 'nothing here', []],
    ['1억 2천만 원과 300만 원', '300,000 and 120,000,000', [3_000_000]],
    ['1억 2천만 원과 300만 원', 'nothing', [120_000_000, 3_000_000]],
    ['약값 천만 원', '10,000,000 won', []],
    ['약값 천만 원', 'ten million won', [10_000_000]],
  ])('%s → %s', (src, translation, expected) => {
    expect(missingNumbers(src, translation)).toEqual(expected);
  });
});
