/*
 * Pins the exact output of the number rewriters, both the phrases that must change and the
 * look-alikes that must stay.
 */
import { describe, expect, it } from 'vitest';
import { digitsToWords, koreanNumbersToDigits, numberToWords } from './numbers.ts';

describe('koreanNumbersToDigits keeps every value as digits', () => {
  // Rows with equal input and output guard against matching too much. In "2,300만 원과 1,200만 원" the
  // comma before "300만" blocks a match on that tail, while "1,200만" is a listed phrase and becomes
  // 12,000,000.
  it.each([
    ['300만 원', '3,000,000 원'],
    ['1,200만', '12,000,000'],
    ['3만 5천 원', '35,000 원'],
    ['1억 2천만', '120,000,000'],
    ['천만 원', '10,000,000 원'],
    ['삼백오십만 원이고 3일 후', '3,500,000 원이고 3일 후'],
    ['이십 대 환자', '이십 대 환자'],
    ['사후 관리는 천천히', '사후 관리는 천천히'],
    ['2026년 3월', '2026년 3월'],
    ['네, 삼백만 원입니다', '네, 3,000,000 원입니다'],
    ['2회, 1,500,000원', '2회, 1,500,000원'],
    ['2,300만 원과 1,200만 원', '2,300만 원과 12,000,000 원'],
  ])('%j → %j', (input, expected) => {
    expect(koreanNumbersToDigits(input)).toBe(expected);
  });
});

describe('numbers in words', () => {
  it.each([
    [0, 'zero'],
    [21, 'twenty-one'],
    [1000, 'one thousand'],
    [3_000_000, 'three million'],
    [1_250_300, 'one million two hundred fifty thousand three hundred'],
  ])('%i → %s', (n, words) => {
    expect(numberToWords(n)).toBe(words);
  });

  it('rewrites grouped digits and leaves the rest', () => {
    expect(digitsToWords('costs 3,000,000 won for 3 days')).toBe('costs three million won for three days');
  });
});
