/**
 * Number rewriting for the stand-in's answers: Korean number words become Arabic digits (so a
 * rendering keeps every value), and digits become English words (an answer that "loses" numbers).
 */

import { koreanNumberRuns } from '../../app/src/services/interpreter_prompt.ts';

/** "1,234,567" */
export function groupThousands(value: number): string {
  return Math.trunc(value).toLocaleString('en-US');
}

/**
 * Rewrites every Korean number that uses a unit (300만, 3만 5천, 삼백만 원) as grouped Arabic digits
 * (3,000,000), keeping the text around it. Plain digits are left alone. The runs and their values
 * are the client's own reading of Korean numbers, so an answer keeps exactly what its check counts.
 */
export function koreanNumbersToDigits(text: string): string {
  let out = '';
  let at = 0;
  for (const run of koreanNumberRuns(text)) {
    if (!run.hasUnit || run.value === null) continue;
    const leading = /^[,\s]*/.exec(run.text)?.[0] ?? '';
    const trailing = /\s*$/.exec(run.text)?.[0] ?? '';
    out += text.slice(at, run.index) + leading + groupThousands(run.value) + trailing;
    at = run.index + run.text.length;
  }
  return out + text.slice(at);
}

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES: [number, string][] = [
  [1e12, 'trillion'],
  [1e9, 'billion'],
  [1e6, 'million'],
  [1e3, 'thousand'],
];

function belowThousand(n: number): string {
  const parts: string[] = [];
  if (n >= 100) {
    parts.push(`${ONES[Math.floor(n / 100)]} hundred`);
    n %= 100;
  }
  if (n >= 20) {
    parts.push(TENS[Math.floor(n / 10)] + (n % 10 ? `-${ONES[n % 10]}` : ''));
  } else if (n > 0 || parts.length === 0) {
    parts.push(ONES[n] ?? '');
  }
  return parts.join(' ');
}

/** English words for a whole number: 3000000 → "three million". */
export function numberToWords(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) return String(value);
  if (value < 1000) return belowThousand(value);
  const parts: string[] = [];
  let rest = value;
  for (const [scale, name] of SCALES) {
    if (rest >= scale) {
      parts.push(`${belowThousand(Math.floor(rest / scale))} ${name}`);
      rest %= scale;
    }
  }
  if (rest > 0) parts.push(belowThousand(rest));
  return parts.join(' ');
}

/** Writes every digit number of the text (commas allowed) in English words. */
export function digitsToWords(text: string): string {
  return text.replace(/\d[\d,]*\d|\d/g, (m) => numberToWords(Number(m.replace(/,/g, ''))));
}
