/**
 * Number rewriting for the stand-in's answers: Korean number words become Arabic digits (so a
 * rendering keeps every value), and digits become English words (an answer that "loses" numbers).
 */

const DIGIT_WORDS: Record<string, number> = {
  영: 0,
  일: 1,
  이: 2,
  삼: 3,
  사: 4,
  오: 5,
  육: 6,
  칠: 7,
  팔: 8,
  구: 9,
};
const SMALL_UNITS: Record<string, number> = { 십: 10, 백: 100, 천: 1000 };
const LARGE_UNITS: Record<string, number> = { 만: 10_000, 억: 100_000_000 };
const RUN = /(?:[\d,]|[영일이삼사오육칠팔구십백천만억])(?:[\d,\s]|[영일이삼사오육칠팔구십백천만억])*/g;
const CURRENCY_AFTER = /^\s*(원|만원|달러|불|엔|유로|위안|투그릭)/;

/** "1,234,567" */
export function groupThousands(value: number): string {
  return Math.trunc(value).toLocaleString('en-US');
}

/** The value of one run of digits and Korean number characters, or null when it is no number. */
function runValue(run: string, after: string): number | null {
  const clean = run.replace(/[, ]/g, '');
  if (clean === '') return null;
  const hasDigits = /\d/.test(clean);
  const hasUnit = /[십백천만억]/.test(clean);
  if (!hasUnit) return null; // plain digits and lone digit words stay as they are
  if (!hasDigits && !CURRENCY_AFTER.test(after)) return null;
  let pending = '';
  let section = 0;
  let total = 0;
  for (const ch of clean) {
    if (/\d/.test(ch)) {
      pending += ch;
    } else if (ch in DIGIT_WORDS) {
      if (!hasDigits) pending = String(DIGIT_WORDS[ch]);
    } else if (ch in SMALL_UNITS || ch in LARGE_UNITS) {
      const m = pending !== '' ? Number(pending) : section === 0 ? 1 : 0;
      pending = '';
      if (ch in SMALL_UNITS) section += m * (SMALL_UNITS[ch] ?? 0);
      else {
        total += (section + m) * (LARGE_UNITS[ch] ?? 0);
        section = 0;
      }
    }
  }
  const value = total + section + (pending !== '' ? Number(pending) : 0);
  return value > 0 && Number.isSafeInteger(value) ? value : null;
}

/**
 * Rewrites every Korean number that uses a unit (300만, 3만 5천, 삼백만 원) as grouped Arabic digits
 * (3,000,000), keeping the text around it. Plain digits are left alone.
 */
export function koreanNumbersToDigits(text: string): string {
  return text.replace(RUN, (run: string, offset: number) => {
    const trailing = /\s*$/.exec(run)?.[0] ?? '';
    const body = run.slice(0, run.length - trailing.length);
    const value = runValue(body, text.slice(offset + body.length));
    if (value === null) return run;
    return groupThousands(value) + trailing;
  });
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
