/*
 * Checks how glossary JSON becomes an ordered term map and how that map yields hints for an
 * utterance. Most cases build their own Glossary and hand load an in-memory source, so the
 * one-time load of one case cannot affect another. The last group reads the shipped JSON as raw
 * text and also goes through the glossary shared by InterpreterPrompt, which keeps the first load
 * it is given.
 */
import { describe, expect, it } from 'vitest';
import assetText from '../assets/glossary_ko_mn.json?raw';
import { Glossary, parseGlossary } from './glossary.ts';
import { InterpreterPrompt } from './interpreter_prompt.ts';

describe('Glossary', () => {
  // Eight entries leave four terms: 코성형 appears twice, three entries lack a usable side (empty,
  // null or absent), and the numeric pair is kept as the strings '123' and '456'.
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

  // The two cases with a bad second element start with a valid pair: parseGlossary throws before
  // returning its map, so load keeps nothing of the good part.
  it.each([
    ['root is an object', '{"ko":"코","mn":"хамар"}'],
    ['an element is a plain string', '[{"ko":"코성형","mn":"хамрын мэс засал"},"마취"]'],
    ['an element is null', '[{"ko":"코성형","mn":"хамрын мэс засал"},null]'],
    ['not JSON', '[{"ko":'],
  ])('leaves the glossary empty when the %s', async (_name, text) => {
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
    let release!: (text: string) => void;
    const source = () => {
      reads++;
      return new Promise<string>((resolve) => (release = resolve));
    };
    // load runs synchronously up to its await, so by the next line the source has been called,
    // release is assigned and the started flag is set.
    const first = g.load(source);
    await g.load(source); // completes at once, before the glossary is filled
    expect(g.size).toBe(0);
    release(asset);
    await first;
    await g.load(source);
    expect(reads).toBe(1);
    expect(g.size).toBe(4);
  });

  it('gives hints only for Mongolian, skips one-character terms, stops at 12', async () => {
    const terms = Array.from({ length: 20 }, (_, i) => ({ ko: `용어${i}번`, mn: `нэр${i}` }));
    const g = new Glossary();
    // 눈 comes first in the glossary and in the text, so without the length rule it would take
    // hints[0]. All 20 longer terms match too, and the loop stops after 용어11번, the twelfth.
    await g.load(async () => JSON.stringify([{ ko: '눈', mn: 'нүд' }, ...terms]));
    const text = `눈 ${terms.map((t) => t.ko).join(' ')}`;
    expect(g.hints(text, 'en')).toEqual([]);
    // The target code is compared exactly, so upper case gets no hints.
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
    expect(g.hints('보톡스를 맞으셨나요, ha?', 'mn')).toEqual(['보톡스 = ботокс']);
  });
});

describe('the shipped glossary asset', () => {
  it('loads as at least 150 Korean–Mongolian pairs in Cyrillic', async () => {
    const text = assetText;
    const raw = JSON.parse(text) as { ko: string; mn: string }[];
    const terms = parseGlossary(text);
    // no entry is silently dropped or overwritten by a duplicate
    expect(terms.size).toBe(raw.length);
    expect(terms.size).toBeGreaterThanOrEqual(150);
    for (const [ko, mn] of terms) {
      expect(ko).toMatch(/[가-힣]/);
      // Ё, Ө and Ү are listed separately because they lie outside the А-Я and а-я ranges. A Latin
      // letter in a rendering fails here.
      expect(mn).toMatch(/^[А-Яа-яЁёӨөҮү0-9 ,./()%-]+$/);
    }
  });

  it('serves hints for a catalog procedure through the process-wide glossary', async () => {
    const text = assetText;
    // This takes effect because no earlier test in the file loads the shared glossary; a second
    // load would be ignored.
    await InterpreterPrompt.loadGlossary(async () => text);
    const hints = InterpreterPrompt.glossaryHints('쌍꺼풀 수술 후 붓기가 있습니다', 'mn');
    expect(hints.some((h) => h.startsWith('쌍꺼풀 = '))).toBe(true);
    expect(hints.some((h) => h.startsWith('붓기 = '))).toBe(true);
    expect(InterpreterPrompt.glossaryHints('쌍꺼풀', 'en')).toEqual([]);
  });
});
