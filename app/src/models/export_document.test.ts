/*
 * Checks how a consultation record or a price quote becomes a document, plain text and a file
 * name, and how numbers inside text are marked. Two factories build the input from JSON, the
 * document builders turn it into captioned rows and turns or lines, and `documentText` flattens
 * that into text. Expected values are literals, so a change of wording, row order or number format
 * in the builders or formatters fails here.
 */
import { describe, expect, it } from 'vitest';
import { testInTimeZone } from '../../test/time_zone.ts';
import { Consultation } from './consultation.ts';
import {
  consultationDocument,
  documentFileName,
  documentText,
  exportTexts,
  numberPieces,
  quoteDocument,
} from './export_document.ts';
import { Quote } from './quote.ts';

testInTimeZone('Asia/Seoul');

/**
 * Drops the plain pieces so that a case lists only its numbers; that no text gets lost is checked
 * separately by the joining test.
 */
const marked = (text: string) =>
  numberPieces(text)
    .filter((p) => p.number)
    .map((p) => p.text);

describe('numberPieces', () => {
  // In "2,613.6" the reader yields "2,613" and "6" with exactly "." between them, which
  // `numberPieces` merges into one number. In "Take 2. Then 3." the text between is ". Then ", so
  // 2 and 3 stay apart.
  it.each([
    { name: 'digits with separators', text: '비용은 3,630,000원입니다', numbers: ['3,630,000'] },
    { name: 'Korean number words before a currency word', text: '이십만 원이에요', numbers: ['이십만'] },
    { name: 'an age in words is no price', text: '이십 대 환자', numbers: [] },
    { name: 'a weekday is no number', text: '일요일에 오세요', numbers: [] },
    {
      name: 'several numbers in English',
      text: 'Take 2 pills, 3 times a day for 14 days',
      numbers: ['2', '3', '14'],
    },
    { name: 'a decimal number at the very end', text: 'Total $2,613.6', numbers: ['2,613.6'] },
    { name: 'a full stop after a number', text: 'Take 2. Then 3.', numbers: ['2', '3'] },
    { name: 'no number at all', text: 'Hello', numbers: [] },
  ])('marks $name', ({ text, numbers }) => {
    expect(marked(text)).toEqual(numbers);
  });

  // The blanks around "12" must survive as plain text, because a run's leading separators are cut
  // off the number. Empty text still gives one empty plain piece.
  it.each(['비용은 3,630,000원입니다', '  12  and 7 ', '', '이십만 원', 'Total $2,613.6'])(
    'gives %j back whole when joined',
    (text) => {
      expect(
        numberPieces(text)
          .map((p) => p.text)
          .join(''),
      ).toBe(text);
    },
  );
});

describe('exportTexts', () => {
  // Neither "mn" nor the empty code has an entry in the table of headings, so both take the
  // English fallback.
  it.each([
    { code: 'ko', transcript: '전체 대화 내용' },
    { code: 'en', transcript: 'Full transcript' },
    { code: 'mn', transcript: 'Full transcript' },
    { code: '', transcript: 'Full transcript' },
  ])('headings for a $code reader say "$transcript"', ({ code, transcript }) => {
    expect(exportTexts(code).transcript).toBe(transcript);
  });
});

/**
 * Builds a new record on every call, so a test may change its copy, as the blank-summary test
 * does. The three turns cover a translated doctor turn, a translated patient turn and one whose
 * translation is empty.
 */
function consultation(): Consultation {
  return Consultation.fromJson({
    id: 'c1',
    startedAt: '2026-03-02T10:00:00.000',
    endedAt: '2026-03-02T10:03:05.000',
    doctorName: '김의사',
    patientName: 'Anna',
    hospital: '누리안성형외과',
    doctorLang: 'ko',
    patientLang: 'en',
    summary: '쌍꺼풀 수술 비용 1,500,000원 안내',
    utterances: [
      {
        speaker: 'doctor',
        sourceText: '비용은 1,500,000원입니다',
        translatedText: 'The cost is 1,500,000 won',
        sourceLang: 'ko',
        targetLang: 'en',
        time: '2026-03-02T10:00:10.000',
      },
      {
        speaker: 'patient',
        sourceText: 'Can I pay in 2 parts?',
        translatedText: '2번에 나눠 낼 수 있나요?',
        sourceLang: 'en',
        targetLang: 'ko',
        time: '2026-03-02T10:00:30.000',
      },
      {
        speaker: 'patient',
        sourceText: 'Thanks',
        translatedText: '',
        sourceLang: 'en',
        targetLang: 'ko',
        time: '2026-03-02T10:01:00.000',
      },
    ],
  });
}

describe('consultationDocument', () => {
  it.each([
    {
      audience: 'staff' as const,
      lang: 'ko',
      first: ['비용은 1,500,000원입니다', '2번에 나눠 낼 수 있나요?', 'Thanks'],
      who: ['의사', '환자', '환자'],
      languages: '한국어 ↔ 영어',
    },
    {
      audience: 'patient' as const,
      lang: 'en',
      first: ['The cost is 1,500,000 won', 'Can I pay in 2 parts?', 'Thanks'],
      who: ['Doctor', 'Patient', 'Patient'],
      languages: 'English (English) ↔ 한국어 (Korean)',
    },
  ])(
    "the $audience copy puts its reader's language first in every turn",
    ({ audience, lang, first, who, languages }) => {
      // For staff the first language is "ko": turn 1 was spoken in Korean and stays, while turn 2
      // was spoken in English, so its Korean translation moves to the front. For the patient, with
      // "en", turn 1 swaps and turn 2 stays. Turn 3 has nothing to swap with.
      const doc = consultationDocument(consultation(), audience);
      expect(doc.lang).toBe(lang);
      expect(doc.turns.map((t) => t.first.text)).toEqual(first);
      expect(doc.turns.map((t) => t.who)).toEqual(who);
      // Found by its arrow, since the row's caption differs between the two copies.
      expect(doc.rows.find((r) => r.value.includes('↔'))?.value).toBe(languages);
      // The untranslated last turn has no second line.
      expect(doc.turns[2]!.second).toBeNull();
    },
  );

  it('carries clinic, names, date, duration, turn count and summary', () => {
    const doc = consultationDocument(consultation(), 'staff');
    expect(doc.clinic).toBe('누리안성형외과');
    // Comparing the whole list fixes the order and number of rows too. The duration runs from
    // 10:00:00 to 10:03:05, hence 03:05.
    expect(doc.rows.map((r) => [r.caption, r.value])).toEqual([
      ['의사', '김의사'],
      ['환자', 'Anna'],
      ['언어', '한국어 ↔ 영어'],
      ['일시', '2026.03.02 10:00'],
      ['상담 시간', '03:05'],
      ['대화 수', '3'],
    ]);
    expect(doc.summary).toBe('쌍꺼풀 수술 비용 1,500,000원 안내');
    expect(doc.transcriptHeading).toBe('전체 대화 내용 (3)');
  });

  it('writes both languages of every turn and the summary into the shared text', () => {
    const text = documentText(consultationDocument(consultation(), 'patient'));
    for (const line of [
      '누리안성형외과',
      'Doctor: The cost is 1,500,000 won',
      '    비용은 1,500,000원입니다',
      'Patient: Can I pay in 2 parts?',
      '    2번에 나눠 낼 수 있나요?',
      '[AI summary]',
      '쌍꺼풀 수술 비용 1,500,000원 안내',
    ]) {
      // Membership in the split array needs a whole line to be equal, so the four-space indent of
      // the second language is checked as well.
      expect(text.split('\n')).toContain(line);
    }
  });

  it('leaves out a summary of blanks', () => {
    const record = consultation();
    // Set on the finished record, so the blanks reach `consultationDocument` directly.
    record.summary = '   ';
    expect(consultationDocument(record, 'staff').summary).toBeNull();
    expect(documentText(consultationDocument(record, 'staff'))).not.toContain('[AI 요약]');
  });
});

/**
 * The items come to 2 × 1,500,000 + 300,000 = 3,300,000; 10% VAT adds 330,000, and 3,630,000 ×
 * 0.00072 gives 2,613.6 USD. A discount is taken off before VAT: 2,300,000 + 230,000 = 2,530,000,
 * or 1,821.6 USD.
 */
function estimate(patientLang: string, discountKrw = 0): Quote {
  return Quote.fromJson({
    id: 'q1',
    patientName: 'Bat',
    hospital: '누리안성형외과',
    items: [
      { nameKo: '눈성형 (쌍꺼풀)', nameEn: 'Double Eyelid Surgery', priceKrw: 1_500_000, qty: 2 },
      { nameKo: '보톡스/필러', nameEn: 'Botox / Filler', priceKrw: 300_000, qty: 1 },
    ],
    currency: 'USD',
    ratePerKrw: 0.00072,
    note: 'Total 3,630,000 KRW',
    discountKrw,
    vatPct: 10,
    createdAt: '2026-03-02T09:00:00.000',
    patientLang,
  });
}

describe('quoteDocument', () => {
  // The staff case has a Mongolian patient yet expects Korean, as only the patient copy looks at
  // `patientLang`. The discount row appears only above zero, and the two total rows swap places in
  // a copy that isn't Korean.
  it.each([
    {
      name: 'the clinic copy, in Korean',
      quote: estimate('mn'),
      audience: 'staff' as const,
      firstName: '눈성형 (쌍꺼풀)',
      totals: [
        ['소계', '3,300,000 KRW'],
        ['부가세 (10%)', '330,000 KRW'],
        ['합계', '3,630,000 KRW'],
        ['합계 (USD)', '$2,613.6 USD'],
      ],
    },
    {
      name: "a Mongolian reader's copy, in English with the patient's currency first",
      quote: estimate('mn', 1_000_000),
      audience: 'patient' as const,
      firstName: 'Double Eyelid Surgery',
      totals: [
        ['Subtotal', '3,300,000 KRW'],
        ['Discount', '-1,000,000 KRW'],
        ['VAT (10%)', '230,000 KRW'],
        ['Total (USD)', '$1,821.6 USD'],
        ['Total', '2,530,000 KRW'],
      ],
    },
  ])('$name', ({ quote, audience, firstName, totals }) => {
    const doc = quoteDocument(quote, audience);
    expect(doc.lines[0]).toMatchObject({ name: firstName, qty: '2', amount: '3,000,000 KRW' });
    expect(doc.totals.map((r) => [r.caption, r.value])).toEqual(totals);
    // The note is passed through as typed, so it keeps 3,630,000 even where the discount lowers
    // the total.
    expect(doc.note).toBe('Total 3,630,000 KRW');
  });

  it('writes every line and total into the shared text', () => {
    const text = documentText(quoteDocument(estimate('en'), 'patient')).split('\n');
    expect(text).toContain('Double Eyelid Surgery (눈성형 (쌍꺼풀)) x2 = 3,000,000 KRW');
    expect(text).toContain('Total (USD): $2,613.6 USD');
  });
});

describe('documentFileName', () => {
  // A run of refused characters or blanks becomes one underscore, and underscores at either end
  // are trimmed. A blank name thus shrinks to nothing and is left out, so no double underscore
  // remains.
  it.each([
    {
      prefix: 'consultation',
      name: 'Anna Petrova',
      date: '20260302_1000',
      file: 'consultation_Anna_Petrova_20260302_1000.txt',
    },
    { prefix: 'estimate', name: 'a/b:c', date: '20260302_1000', file: 'estimate_a_b_c_20260302_1000.txt' },
    { prefix: 'estimate', name: '  ', date: '20260302_1000', file: 'estimate_20260302_1000.txt' },
  ])('$name → $file', ({ prefix, name, date, file }) => {
    expect(documentFileName(prefix, name, date)).toBe(file);
  });
});
