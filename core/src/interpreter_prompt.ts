/**
 * What the interpreter tells a language model, with the glossary and the number checks it relies on.
 * Pure TypeScript with no platform API: the client, the service host and the stand-in share it.
 */

import { Glossary, type GlossarySource } from './glossary.ts';
import { digits, koreanNumbers, missingNumbers } from './numbers.ts';

export { Glossary, parseGlossary, type GlossarySource } from './glossary.ts';
export { koreanNumberRuns, type KoreanNumberRun } from './numbers.ts';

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

  /**
   * The text of one live turn: the spoken-translation order for `targetName` (an English language
   * name), the number rule, the glossary hints for `targetCode` when there are any, an empty line,
   * then the utterance.
   */
  static liveTurn(text: string, targetName: string, targetCode: string): string {
    const lines = [
      `Translate into ${targetName} and say ONLY the translation.`,
      'Keep every number as Arabic digits with its exact value and unit.',
    ];
    const hints = InterpreterPrompt.glossaryHints(text, targetCode);
    if (hints.length > 0) lines.push(`Use these terms: ${hints.join('; ')}.`);
    lines.push('', text);
    return lines.join('\n');
  }

  /** Loads the glossary once per process from the given reader; never fails. */
  static loadGlossary(source: GlossarySource): Promise<void> {
    return InterpreterPrompt.glossary.load(source);
  }

  /** Glossary hints for one utterance: only for the target code "mn", at most 12. */
  static glossaryHints(sourceText: string, targetCode: string): string[] {
    return InterpreterPrompt.glossary.hints(sourceText, targetCode);
  }

  /** The positive integers written with Arabic digits (commas inside a number are ignored). */
  static digits(text: string): Set<number> {
    return digits(text);
  }

  /** The positive values of the numbers in a Korean text, digits and number words, in order. */
  static koreanNumbers(text: string): Set<number> {
    return koreanNumbers(text);
  }

  /** The source values of 1000 or more that the translation does not write as digits. */
  static missingNumbers(source: string, translation: string): number[] {
    return missingNumbers(source, translation);
  }
}
