/*
 * Pins the exact wording and line layout of the two texts built for the language model: the system
 * instruction and the text of one live turn. The system cases pass glossary hints in directly,
 * while the liveTurn cases get theirs from the shared glossary, which has to be loaded before the
 * text is built. A change to either wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { InterpreterPrompt } from './interpreter_prompt.ts';

/**
 * Detaching the static method works because system never uses this.
 */
const { system } = InterpreterPrompt;

/**
 * Requires the final line feed and removes it before splitting; otherwise the last element would
 * be an empty string and at(-1) would miss the closing order.
 */
function lines(text: string): string[] {
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

describe('system', () => {
  it('builds the full instruction line by line, each line ending with a line feed', () => {
    expect(system('Mongolian')).toBe(
      'You are a professional medical interpreter for a Korean clinic treating international patients.\n' +
        "Translate the user faithfully into Mongolian. Keep the speaker's meaning, tone and politeness.\n" +
        '\n' +
        'NUMBER RULES (medical safety — highest priority):\n' +
        '1. Write EVERY number as Arabic digits (1, 25, 1000000). NEVER spell numbers out in words.\n' +
        '2. Preserve the exact value. Korean 만 = 10,000 and 억 = 100,000,000: 100만 = 1,000,000 · 1,200만 = 12,000,000 · 3만 5천 = 35,000.\n' +
        '3. Use thousands separators above 9999 (1,000,000).\n' +
        '4. Keep the unit attached (원/вон, 일/хоног, 회/удаа, mg, cc, %).\n' +
        '5. Never invent, round or drop a number.\n' +
        '\n' +
        'Output ONLY the translation — no notes, no commentary.\n',
    );
  });

  it('uses the em dash, the middle dot and Cyrillic where the text needs them', () => {
    // A non-empty glossary is needed for the MEDICAL TERMS heading to appear. The escapes below
    // name exact code points, so a look-alike dash or dot in the instruction fails.
    const text = system('English', { glossary: ['a = b'] });
    expect(text).toContain('safety \u2014 highest');
    expect(text).toContain('MEDICAL TERMS \u2014 use');
    expect(text).toContain('1,000,000 \u00b7 1,200만');
    expect(text).toContain('\u0432\u043e\u043d'); // вон
  });

  it('without glossary has no terms block; the last line depends on speak', () => {
    const plain = lines(system('Mongolian'));
    expect(plain.join('\n')).not.toContain('MEDICAL TERMS');
    expect(plain.at(-1)).toMatch(/^Output ONLY/);
    const spoken = lines(system('Mongolian', { speak: true }));
    expect(spoken.at(-1)).toBe('Speak ONLY the translation — no replies, no additions, no commentary.');
    // The empty line before the closing order is there with or without a terms block.
    expect(spoken.at(-2)).toBe('');
  });

  it('puts the glossary hints on one line joined by "; " after an empty line', () => {
    const out = lines(
      system('Mongolian', { glossary: ['코성형 = хамрын мэс засал', '마취 = мэдээ алдуулалт'] }),
    );
    const i = out.indexOf('MEDICAL TERMS — use exactly these renderings:');
    // Two opening lines, an empty line, the rules heading and five rules fill indexes 0 to 8; the
    // empty line at 9 puts the terms heading at 10.
    expect(i).toBe(10);
    expect(out[9]).toBe('');
    expect(out[11]).toBe('코성형 = хамрын мэс засал; 마취 = мэдээ алдуулалт');
    expect(out[12]).toBe('');
    expect(out[13]).toMatch(/^Output ONLY/);
  });
});

// Unlike system, liveTurn joins its lines without a final line feed, so the expected texts end
// with the utterance itself. The English row contains 쌍꺼풀, a loaded term, which shows that the
// target code alone rules the hints out.
describe('liveTurn', () => {
  it.each([
    [
      'English, which gets no glossary hints',
      '쌍꺼풀 비용은 300만 원입니다',
      'English',
      'en',
      'Translate into English and say ONLY the translation.\n' +
        'Keep every number as Arabic digits with its exact value and unit.\n' +
        '\n' +
        '쌍꺼풀 비용은 300만 원입니다',
    ],
    [
      'Mongolian, with the hints for the terms in the text',
      '쌍꺼풀 수술 후 붓기',
      'Mongolian',
      'mn',
      'Translate into Mongolian and say ONLY the translation.\n' +
        'Keep every number as Arabic digits with its exact value and unit.\n' +
        'Use these terms: 쌍꺼풀 = зовхины хагалгаа; 붓기 = хаван.\n' +
        '\n' +
        '쌍꺼풀 수술 후 붓기',
    ],
    [
      'Mongolian, without a hints line when no term occurs',
      '감사합니다',
      'Mongolian',
      'mn',
      'Translate into Mongolian and say ONLY the translation.\n' +
        'Keep every number as Arabic digits with its exact value and unit.\n' +
        '\n' +
        '감사합니다',
    ],
  ])('into %s', async (_name, text, targetName, targetCode, expected) => {
    // Runs for each row, but only the first call reads its source; later rows reuse the same two
    // pairs. Hints follow glossary order, so 쌍꺼풀 precedes 붓기 wherever they stand in the utterance.
    await InterpreterPrompt.loadGlossary(async () =>
      JSON.stringify([
        { ko: '쌍꺼풀', mn: 'зовхины хагалгаа' },
        { ko: '붓기', mn: 'хаван' },
      ]),
    );
    expect(InterpreterPrompt.liveTurn(text, targetName, targetCode)).toBe(expected);
  });
});
