/*
 * Checks the language table and its lookup functions against kExpectedLive, which serves twice:
 * its codes fix the table's order, and its values fix each row's live speech code. Adding,
 * removing or moving a language therefore means changing that list too, along with the count of 66
 * and the row numbers used below.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../models/language.ts';
import { filterLanguages, kLanguages, languageByCode, liveSpeechCode } from './languages.ts';

// code=live speech code ('-' for none), one pair per row, in table order.
const kExpectedLive = [
  'ko=ko-KR en=en-US zh=cmn-CN zh-TW=cmn-CN ja=ja-JP vi=vi-VN th=th-TH id=id-ID ms=- ar=ar-XA',
  'ru=ru-RU es=es-ES pt=pt-BR pt-BR=pt-BR fr=fr-FR de=de-DE it=it-IT nl=nl-NL pl=pl-PL tr=tr-TR',
  'hi=hi-IN bn=- ur=- ta=ta-IN te=te-IN fa=- he=- uk=- ro=- el=- cs=- sk=- hu=- sv=- da=- fi=- no=-',
  'bg=- hr=- sl=- lt=- lv=- et=- tl=- sw=- af=- ca=- gu=gu-IN kn=kn-IN mr=mr-IN mn=- kk=- uz=- az=-',
  'hy=- ka=- ne=- si=- km=- lo=- my=- am=- pa=- ml=ml-IN sr=- is=-',
]
  .join(' ')
  .split(' ')
  .map((pair) => pair.split('=') as [string, string]);

describe('language table', () => {
  it('has the 66 rows in picker order with unique codes', () => {
    expect(kLanguages.map((l) => l.code)).toEqual(kExpectedLive.map(([code]) => code));
    // A code repeated in both the table and the expected list would pass the comparison above; the
    // set drops repeats, so its size would fall short of 66.
    expect(new Set(kLanguages.map((l) => l.code)).size).toBe(66);
  });

  it('derives every recogniser locale from the speech-output locale', () => {
    // With a text pattern, replace changes the first hyphen only, which is enough because each
    // locale in the table has just one.
    for (const l of kLanguages) expect(l.sttLocale).toBe(l.ttsLocale.replace('-', '_'));
    expect(languageByCode('no')).toMatchObject({ ttsLocale: 'nb-NO', sttLocale: 'nb_NO', onDeviceCode: 'no' });
    expect(languageByCode('tl')).toMatchObject({ ttsLocale: 'fil-PH', sttLocale: 'fil_PH', onDeviceCode: 'tl' });
  });

  it('gives an on-device code equal to the code up to its first hyphen, except for 14 Gemini-only rows', () => {
    const geminiOnly = kLanguages.filter((l) => l.onDeviceCode === null).map((l) => l.nameEn);
    expect(geminiOnly).toEqual([
      'Mongolian', 'Kazakh', 'Uzbek', 'Azerbaijani', 'Armenian', 'Nepali', 'Sinhala',
      'Khmer', 'Lao', 'Burmese', 'Amharic', 'Punjabi', 'Malayalam', 'Serbian',
    ]);
    // The on-device code drops the region, so zh-TW shares "zh" with zh, and pt-BR shares "pt"
    // with pt.
    for (const l of kLanguages) if (l.onDeviceCode !== null) expect(l.onDeviceCode).toBe(l.code.split('-')[0]);
  });

  it('labels a language with its flag and Korean name', () => {
    expect(languageByCode('ko').label).toBe('🇰🇷 한국어');
    expect(languageByCode('pt-BR').label).toBe('🇧🇷 포르투갈어(브라질)');
  });

  it('compares languages by code only', () => {
    // Shares nothing with the table's English row but the code, so equality can come from the code
    // alone.
    const copy = new Language('en', 'x', 'y', 'z', '', 'en-GB', null);
    expect(copy.equals(languageByCode('en'))).toBe(true);
    expect(copy.equals(languageByCode('ko'))).toBe(false);
    expect(copy.equals(null)).toBe(false);
  });
});

describe('languageByCode', () => {
  // Rows are counted from 1. The last three codes match nothing, the upper-case one because the
  // lookup is case-sensitive, and so give row 1, Korean.
  it.each([
    ['ko', 1],
    ['zh-TW', 4],
    ['pt-BR', 14],
    ['is', 66],
    ['ZH-TW', 1],
    ['xx', 1],
    ['', 1],
  ])('%j gives row %i', (code, row) => {
    // toBe asks for the very object in the table, not an equal copy.
    expect(languageByCode(code)).toBe(kLanguages[row - 1]);
  });
});

describe('liveSpeechCode', () => {
  it.each(kExpectedLive)('%s gives %s', (code, live) => {
    expect(liveSpeechCode(languageByCode(code))).toBe(live === '-' ? null : live);
  });
});

describe('filterLanguages', () => {
  it('shows every row for an empty or blank query', () => {
    expect(filterLanguages('')).toHaveLength(66);
    expect(filterLanguages('   ')).toHaveLength(66);
  });

  it('matches any case of the trimmed query against names and code, keeping table order', () => {
    const hits = filterLanguages('  ENG ').map((l) => l.code);
    expect(hits).toContain('en');
    // The expected rows are worked out separately with a case-blind pattern, so this also checks
    // their order.
    expect(hits).toEqual(
      kLanguages
        .filter((l) => [l.nameKo, l.nameEn, l.nativeName, l.code].some((t) => /eng/i.test(t)))
        .map((l) => l.code),
    );
    // Bengali's English name holds "eng" too.
    expect(hits).toEqual(['en', 'bn']);
  });

  it.each([
    ['한', ['ko']],
    ['pt-br', ['pt-BR']],
    ['中文', ['zh', 'zh-TW']],
    ['português', ['pt', 'pt-BR']],
    ['klingon', []],
  ])('query %j gives %j', (query, codes) => {
    expect(filterLanguages(query).map((l) => l.code)).toEqual(codes);
  });
});
