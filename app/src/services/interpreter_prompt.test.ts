/*
 * Pins down the interpreter's instruction text, the number checks and the glossary, all reached
 * through the client module that re-exports them from the core package. The number cases build on
 * each other: `digits` covers plain digit text, `koreanNumbers` covers Korean source text, and
 * `missingNumbers` compares a source with its translation. The glossary tests load fresh instances
 * from inline text. The last group reads the real asset, and its second test fills the
 * process-wide glossary behind `InterpreterPrompt`.
 */
import { describe, expect, it } from 'vitest';
import assetText from '../../public/assets/glossary_ko_mn.json?raw';
import { Glossary, InterpreterPrompt, parseGlossary } from './interpreter_prompt.ts';

/**
 * Taken off the object and called bare, so these functions must work without `this`.
 */
const { system, digits, koreanNumbers, missingNumbers } = InterpreterPrompt;

/**
 * Checks the final line feed before cutting it off; otherwise `split` would add an empty last
 * element and `at(-1)` would not be the last real line.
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
    const text = system('English', { glossary: ['a = b'] });
    // The escapes name exact code points, so a hyphen in place of the em dash, or Latin letters in
    // place of Cyrillic ones, fails here even if it looks right in an editor.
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
    expect(spoken.at(-2)).toBe('');
  });

  it('puts the glossary hints on one line joined by "; " after an empty line', () => {
    const out = lines(
      system('Mongolian', { glossary: ['코성형 = хамрын мэс засал', '마취 = мэдээ алдуулалт'] }),
    );
    const i = out.indexOf('MEDICAL TERMS — use exactly these renderings:');
    // Index 10 follows from the fixed part: two opening lines, an empty one, the rules heading,
    // five rules and another empty line fill 0 to 9. Adding a rule to the instruction shifts this
    // and the indexes below.
    expect(i).toBe(10);
    expect(out[9]).toBe('');
    expect(out[11]).toBe('코성형 = хамрын мэс засал; 마취 = мэдээ алдуулалт');
    expect(out[12]).toBe('');
    expect(out[13]).toMatch(/^Output ONLY/);
  });
});

describe('digits', () => {
  // Each value is listed once, in order of first appearance, and zero is left out. A comma inside
  // a number is ignored, but a comma followed by a space, a dot or a plain space separates: `1.5`
  // gives 1 and 5, and `1 000 000` gives 1 because both `000` groups are zero.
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
  // Units multiply and parts add up: `1억 2천만` is 100,000,000 + 2,000 × 10,000 = 120,000,000.
  // Spaces do not end a run, so `10 20` reads as 1020. Numerals spelled in Korean count here when
  // a currency word follows, as in `삼천 투그릭`, while `이십` alone or before `대` gives nothing, which
  // keeps ordinary words such as `이 사람` from being read as numbers. In `이삼백` the result is 300,
  // from the digit next to the unit.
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
  // The result keeps the order of the source. Small values are not reported even when absent: 3
  // and 500 pass against `nothing here`. `3 million` fails because its digits give just 3, and
  // `3.000.000` fails because dots split the number. With `300,000` for 300만 the value is ten
  // times too small, so 3,000,000 is reported although the digits look alike.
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

describe('Glossary', () => {
  // Four of these eight entries end up as terms. The repeated `코성형` collapses into one, the
  // entries with an empty, null or missing field are skipped, and the numeric pair is kept as
  // text.
  const asset = JSON.stringify([
    { ko: '코성형', mn: 'хамрын мэс засал' },
    { ko: '눈', mn: 'нүд' },
    { ko: '마취', mn: 'мэдээ алдуулалт' },
    { ko: '코성형', mn: 'хамар засах мэс засал' },
    { ko: '', mn: 'хоосон' },
    { ko: '붓기', mn: null },
    { mn: 'no ko' },
    { ko: 123, mn: 456 },
  ]);

  it('reads pairs in order; a repeated term keeps its place and takes the later rendering', () => {
    expect(parseGlossary(asset)).toEqual(
      new Map([
        ['코성형', 'хамар засах мэс засал'],
        ['눈', 'нүд'],
        ['마취', 'мэдээ алдуулалт'],
        ['123', '456'],
      ]),
    );
  });

  it.each([
    ['root is an object', '{"ko":"코","mn":"хамар"}'],
    ['an element is a plain string', '[{"ko":"코성형","mn":"хамрын мэс засал"},"마취"]'],
    ['an element is null', '[{"ko":"코성형","mn":"хамрын мэс засал"},null]'],
    ['not JSON', '[{"ko":'],
  ])('leaves the glossary empty when the %s', async (_name, text) => {
    // An element that is no object discards the whole list, including the valid pair before it,
    // whereas an object with a missing field costs just that entry. `load` must still resolve, or
    // the `await` would fail the test.
    const g = new Glossary();
    await g.load(async () => text);
    expect(g.size).toBe(0);
  });

  it('stays empty when the asset cannot be read', async () => {
    const g = new Glossary();
    await expect(
      g.load(async () => {
        throw new Error('404');
      }),
    ).resolves.toBeUndefined();
    expect(g.size).toBe(0);
  });

  it('reads the asset once, even for overlapping and later calls', async () => {
    const g = new Glossary();
    let reads = 0;
    // Assigned inside the promise callback, which the type checker cannot follow, hence the `!`.
    // It has a value once `load` has called `source`.
    let release!: (text: string) => void;
    const source = () => {
      reads++;
      return new Promise<string>((resolve) => (release = resolve));
    };
    const first = g.load(source);
    // If this call read the asset again, it would wait on a promise that nothing has resolved yet,
    // and the test would hang.
    await g.load(source); // completes at once, before the glossary is filled
    expect(g.size).toBe(0);
    release(asset);
    await first;
    await g.load(source);
    expect(reads).toBe(1);
    expect(g.size).toBe(4);
  });

  it('gives hints only for Mongolian, skips one-character terms, stops at 12', async () => {
    // The closing `번` keeps the terms distinct under substring matching: without it `용어1` would
    // also be found inside `용어10`.
    const terms = Array.from({ length: 20 }, (_, i) => ({ ko: `용어${i}번`, mn: `нэр${i}` }));
    const g = new Glossary();
    // `눈` comes first in both the glossary and the text, so `hints[0]` being `용어0번` shows that it
    // was skipped for its length. All twenty other terms occur in the text, so twelve hints are
    // the limit at work.
    await g.load(async () => JSON.stringify([{ ko: '눈', mn: 'нүд' }, ...terms]));
    const text = `눈 ${terms.map((t) => t.ko).join(' ')}`;
    expect(g.hints(text, 'en')).toEqual([]);
    // The language code is compared with its case, so `MN` gets no hints.
    expect(g.hints(text, 'MN')).toEqual([]);
    const hints = g.hints(text, 'mn');
    expect(hints).toHaveLength(12);
    expect(hints[0]).toBe('용어0번 = нэр0');
    expect(hints[11]).toBe('용어11번 = нэр11');
  });

  it('matches as a case-sensitive substring without word boundaries', async () => {
    const g = new Glossary();
    await g.load(async () =>
      JSON.stringify([
        { ko: '보톡스', mn: 'ботокс' },
        { ko: 'HA', mn: 'гиалурон' },
      ]),
    );
    // `보톡스` is found although the particle `를` is attached to it, which is why no word boundary
    // may be required. Lowercase `ha` does not match the term `HA`.
    expect(g.hints('보톡스를 맞으셨나요, ha?', 'mn')).toEqual(['보톡스 = ботокс']);
  });
});

describe('the shipped glossary asset', () => {
  it('loads as at least 150 Korean–Mongolian pairs in Cyrillic', async () => {
    const text = assetText;
    // Parsed separately from `parseGlossary` to get the number of entries in the file, against
    // which the parsed terms are counted.
    const raw = JSON.parse(text) as { ko: string; mn: string }[];
    const terms = parseGlossary(text);
    // no entry is silently dropped or overwritten by a duplicate
    expect(terms.size).toBe(raw.length);
    expect(terms.size).toBeGreaterThanOrEqual(150);
    for (const [ko, mn] of terms) {
      expect(ko).toMatch(/[가-힣]/);
      // Anchored at both ends, so a single Latin letter that looks like a Cyrillic one fails the
      // entry. `Ө` and `Ү` are listed because they lie outside the `А-Я` range.
      expect(mn).toMatch(/^[А-Яа-яЁёӨөҮү0-9 ,./()%-]+$/);
    }
  });

  it('serves hints for a catalog procedure through the process-wide glossary', async () => {
    const text = assetText;
    // Fills the shared glossary, which keeps its terms, so a test added after this one would find
    // it loaded.
    await InterpreterPrompt.loadGlossary(async () => text);
    const hints = InterpreterPrompt.glossaryHints('쌍꺼풀 수술 후 붓기가 있습니다', 'mn');
    expect(hints.some((h) => h.startsWith('쌍꺼풀 = '))).toBe(true);
    expect(hints.some((h) => h.startsWith('붓기 = '))).toBe(true);
    expect(InterpreterPrompt.glossaryHints('쌍꺼풀', 'en')).toEqual([]);
  });
});
