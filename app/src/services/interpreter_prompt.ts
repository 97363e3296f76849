/**
 * What the interpreter tells a language model, the Korean–Mongolian glossary, and the checks that
 * protect numbers. Pure TypeScript with no browser API: the service host imports this module too.
 */

/** Reads the glossary asset as UTF-8 text. */
export type GlossarySource = () => Promise<string>;

/** Where the client finds the glossary asset. */
export const GLOSSARY_ASSET_PATH = '/assets/glossary_ko_mn.json';

/** The browser's way to read the asset: fetched from the client's own origin. */
export const fetchGlossaryAsset: GlossarySource = async () => {
  const response = await fetch(GLOSSARY_ASSET_PATH);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

/** Hints given per utterance at most. */
const MAX_HINTS = 12;

/** Text form of one "ko"/"mn" value of the asset; missing and null are empty. */
function termText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Parses the asset text into an ordered map; throws when the shape is wrong. */
export function parseGlossary(text: string): Map<string, string> {
  const root: unknown = JSON.parse(text);
  if (!Array.isArray(root)) throw new Error('glossary root is not an array');
  const terms = new Map<string, string>();
  for (const element of root) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new Error('glossary element is not an object');
    }
    const entry = element as Record<string, unknown>;
    const ko = termText(entry.ko);
    const mn = termText(entry.mn);
    // A repeated term keeps its first position and takes the later rendering (Map.set does both).
    if (ko && mn) terms.set(ko, mn);
  }
  return terms;
}

/** A Korean-to-Mongolian term list that is loaded at most once. */
export class Glossary {
  private _terms = new Map<string, string>();
  // Set before the first wait so that overlapping loads start only one read.
  private _loadStarted = false;

  /** Loads the terms once; never fails (any error leaves the glossary empty for good). */
  async load(source: GlossarySource): Promise<void> {
    if (this._loadStarted) return;
    this._loadStarted = true;
    try {
      this._terms = parseGlossary(await source());
    } catch {
      this._terms = new Map();
    }
  }

  get size(): number {
    return this._terms.size;
  }

  /** The entries in asset order. */
  entries(): [string, string][] {
    return [...this._terms];
  }

  /** "term = rendering" for each glossary term found in the text, at most 12; Mongolian only. */
  hints(sourceText: string, targetCode: string): string[] {
    if (this._terms.size === 0 || targetCode !== 'mn') return [];
    const hints: string[] = [];
    for (const [ko, mn] of this._terms) {
      if ([...ko].length < 2) continue;
      if (sourceText.includes(ko)) {
        hints.push(`${ko} = ${mn}`);
        if (hints.length >= MAX_HINTS) break;
      }
    }
    return hints;
  }
}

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

/** The interpreter's system instruction and number checks; every member is static. */
export class InterpreterPrompt {
  /** The process-wide glossary, empty until `loadGlossary` has read the asset. */
  static readonly glossary = new Glossary();

  /** The system instruction for interpreting into `targetName` (an English language name). */
  static system(targetName: string, options: { glossary?: readonly string[]; speak?: boolean } = {}): string {
    const glossary = options.glossary ?? [];
    const lines = [
      'You are a professional medical interpreter for a Korean clinic treating international patients.',
      `Translate the user faithfully into ${targetName}. Keep the speaker's meaning, tone and politeness.`,
      '',
      'NUMBER RULES (medical safety \u2014 highest priority):',
      '1. Write EVERY number as Arabic digits (1, 25, 1000000). NEVER spell numbers out in words.',
      '2. Preserve the exact value. Korean 만 = 10,000 and 억 = 100,000,000: 100만 = 1,000,000 \u00b7 1,200만 = 12,000,000 \u00b7 3만 5천 = 35,000.',
      '3. Use thousands separators above 9999 (1,000,000).',
      '4. Keep the unit attached (원/вон, 일/хоног, 회/удаа, mg, cc, %).',
      '5. Never invent, round or drop a number.',
    ];
    if (glossary.length > 0) {
      lines.push('', 'MEDICAL TERMS \u2014 use exactly these renderings:', glossary.join('; '));
    }
    lines.push('');
    lines.push(
      options.speak
        ? 'Speak ONLY the translation \u2014 no replies, no additions, no commentary.'
        : 'Output ONLY the translation \u2014 no notes, no commentary.',
    );
    return lines.map((line) => `${line}\n`).join('');
  }

  /** Loads the glossary once per process; never fails. The host passes a reader of the file. */
  static loadGlossary(source: GlossarySource = fetchGlossaryAsset): Promise<void> {
    return InterpreterPrompt.glossary.load(source);
  }

  /** Glossary hints for one utterance: only for the target code "mn", at most 12. */
  static glossaryHints(sourceText: string, targetCode: string): string[] {
    return InterpreterPrompt.glossary.hints(sourceText, targetCode);
  }

  /** The positive integers written with Arabic digits (commas inside a number are ignored). */
  static digits(text: string): Set<number> {
    const found = new Set<number>();
    for (const match of text.matchAll(DIGIT_RUN)) {
      const value = parseExact(match[0].replaceAll(',', '')) ?? 0;
      if (value > 0) found.add(value);
    }
    return found;
  }

  /** The positive values of the numbers in a Korean text, digits and number words, in order. */
  static koreanNumbers(text: string): Set<number> {
    const found = new Set<number>();
    for (const run of koreanNumberRuns(text)) if (run.value !== null) found.add(run.value);
    return found;
  }

  /** The source values of 1000 or more that the translation does not write as digits. */
  static missingNumbers(source: string, translation: string): number[] {
    const wanted = [...InterpreterPrompt.koreanNumbers(source)].filter((value) => value >= 1000);
    if (wanted.length === 0) return [];
    const present = InterpreterPrompt.digits(translation);
    return wanted.filter((value) => !present.has(value));
  }
}
