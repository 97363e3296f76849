// Reading numbers in Korean and translated text, and the check that a translation kept them all.

const DIGIT_WORDS: Readonly<Record<string, number>> = {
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
const SMALL_UNITS: Readonly<Record<string, number>> = { 십: 10, 백: 100, 천: 1000 };
const LARGE_UNITS: Readonly<Record<string, number>> = { 만: 10_000, 억: 100_000_000 };

const DIGIT_RUN = /\d[\d,]*/g;
const KOREAN_RUN = /(?:[\d,]|[영일이삼사오육칠팔구십백천만억])(?:[\d,\s]|[영일이삼사오육칠팔구십백천만억])*/g;
const CURRENCY_AFTER = /^(원|만원|달러|불|엔|유로|위안|투그릭)/;

/** A decimal digit text as an exact integer, or null when it cannot be held exactly. */
function parseExact(digitText: string): number | null {
  const value = Number(digitText);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The value of one cleaned run of digits and Korean number words, or null when the run has no
 * exact value (a digit group too long to hold exactly).
 */
function evaluateRun(run: string, hasDigits: boolean): number | null {
  let pending = '';
  let section = 0;
  let total = 0;
  for (const ch of run) {
    if (ch >= '0' && ch <= '9') {
      pending += ch;
      continue;
    }
    const digitWord = DIGIT_WORDS[ch];
    if (digitWord !== undefined) {
      if (!hasDigits) pending = String(digitWord);
      continue;
    }
    const small = SMALL_UNITS[ch];
    const large = LARGE_UNITS[ch];
    const unit = small ?? large;
    if (unit === undefined) continue; // tabs, line breaks and other whitespace
    let multiplier: number;
    if (pending !== '') {
      const parsed = parseExact(pending);
      if (parsed === null) return null;
      multiplier = parsed;
    } else {
      multiplier = section === 0 ? 1 : 0;
    }
    pending = '';
    if (small !== undefined) {
      section += multiplier * unit;
    } else {
      total += (section + multiplier) * unit;
      section = 0;
    }
  }
  let rest = 0;
  if (pending !== '') {
    const parsed = parseExact(pending);
    if (parsed === null) return null;
    rest = parsed;
  }
  const value = total + section + rest;
  // Every term is non-negative, so an inexact intermediate shows up as an unsafe final value.
  return Number.isSafeInteger(value) ? value : null;
}

/** One run of digits and Korean number characters in a text, as `koreanNumbers` reads it. */
export interface KoreanNumberRun {
  /** Where the run starts in the text. */
  index: number;
  /** The run as it stands in the text, separators and trailing whitespace included. */
  text: string;
  /** Whether the run holds a unit (십, 백, 천, 만 or 억). */
  hasUnit: boolean;
  /** The run's positive value, or null when the run does not count as a number. */
  value: number | null;
}

function isUnit(ch: string): boolean {
  return ch in SMALL_UNITS || ch in LARGE_UNITS;
}

/**
 * Every maximal run of digits, commas, whitespace and Korean number characters, with its value. A
 * run without digits counts only with a unit and a currency word after it (이십 대 is an age, 이십만
 * 원 a price); a run too long to hold exactly has no value.
 */
export function koreanNumberRuns(text: string): KoreanNumberRun[] {
  const runs: KoreanNumberRun[] = [];
  for (const match of text.matchAll(KOREAN_RUN)) {
    const cleaned = match[0].replace(/[, ]/g, '');
    if (cleaned === '') continue;
    const hasDigits = /\d/.test(cleaned);
    const hasUnit = [...cleaned].some(isUnit);
    let value: number | null = null;
    const currencyAfter = () => CURRENCY_AFTER.test(text.slice(match.index + match[0].length).trimStart());
    if (hasDigits || (hasUnit && currencyAfter())) {
      value = evaluateRun(cleaned, hasDigits);
      if (value !== null && value <= 0) value = null;
    }
    runs.push({ index: match.index, text: match[0], hasUnit, value });
  }
  return runs;
}

/** The positive integers written with Arabic digits (commas inside a number are ignored). */
export function digits(text: string): Set<number> {
  const found = new Set<number>();
  for (const match of text.matchAll(DIGIT_RUN)) {
    const value = parseExact(match[0].replaceAll(',', '')) ?? 0;
    if (value > 0) found.add(value);
  }
  return found;
}

/** The positive values of the numbers in a Korean text, digits and number words, in order. */
export function koreanNumbers(text: string): Set<number> {
  const found = new Set<number>();
  for (const run of koreanNumberRuns(text)) if (run.value !== null) found.add(run.value);
  return found;
}

/** The source values of 1000 or more that the translation does not write as digits. */
export function missingNumbers(source: string, translation: string): number[] {
  const wanted = [...koreanNumbers(source)].filter((value) => value >= 1000);
  if (wanted.length === 0) return [];
  const present = digits(translation);
  return wanted.filter((value) => !present.has(value));
}
