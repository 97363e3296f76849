/**
 * Number rewriting for the stand-in's answers: Korean number phrases become Arabic digits (so a
 * rendering keeps every value), and digits become English words (an answer that "loses" numbers).
 */

/** "1,234,567" */
export function groupThousands(value: number): string {
  return Math.trunc(value).toLocaleString('en-US');
}

/**
 * The Korean number phrases the stand-in renders, each with its value in grouped digits. They are
 * written out by hand rather than computed with the client's reader of Korean numbers, so a fault
 * in that reader makes the client's check disagree with the stand-in instead of being mirrored.
 */
export const KOREAN_NUMBER_PHRASES: Readonly<Record<string, string>> = {
  '1억 2천만': '120,000,000',
  '1,200만': '12,000,000',
  천만: '10,000,000',
  삼백오십만: '3,500,000',
  삼백만: '3,000,000',
  '300만': '3,000,000',
  '150만': '1,500,000',
  '50만': '500,000',
  '20만': '200,000',
  '3만 5천': '35,000',
};

const NUMBER_CHARS = '\\d,영일이삼사오육칠팔구십백천만억';
// Longest phrase first, and never a piece of a longer number ("2,300만" is not "300만").
const PHRASE = new RegExp(
  `(?<![${NUMBER_CHARS}])(?:${Object.keys(KOREAN_NUMBER_PHRASES)
    .sort((a, b) => b.length - a.length)
    .join('|')})(?![${NUMBER_CHARS}])`,
  'g',
);

/**
 * Rewrites every known Korean number phrase (300만, 3만 5천, 삼백만) as grouped Arabic digits
 * (3,000,000), keeping the text around it. Plain digits and unknown phrases are left alone.
 */
export function koreanNumbersToDigits(text: string): string {
  return text.replace(PHRASE, (phrase) => KOREAN_NUMBER_PHRASES[phrase] ?? phrase);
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
