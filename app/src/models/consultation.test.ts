/*
 * Pins down the stored JSON form of a Consultation: what toJson writes, what fromJson fills in,
 * and what it refuses. Most cases feed fromJson a small hand-made record, while the round-trip
 * cases start from sample() and pass through real JSON text. Cases that depend on the present
 * moment run on a fake clock, restored in a finally block so that a failed assertion cannot leave
 * it on for later tests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Consultation } from './consultation.ts';
import { LocalDateTime } from './date_time.ts';
import { Speaker, Utterance } from './utterance.ts';

beforeAll(() => {
  // Times without an offset are read as local, so the zone is fixed before any test calls
  // sample().
  process.env.TZ = 'Asia/Seoul';
});

const t = (text: string) => LocalDateTime.tryParse(text)!;

/**
 * The times carry microseconds, finer than a JavaScript Date holds, so a lossy round trip would
 * show. One turn has an id and the other has none.
 */
function sample(): Consultation {
  return new Consultation(
    'c1741064767123',
    t('2025-03-04T14:06:07.123456'),
    t('2025-03-04T14:36:07.000001'),
    '김의사',
    'Anna',
    '세라보 성형외과',
    'ko',
    'ru',
    [
      new Utterance(
        Speaker.doctor,
        '300만원입니다',
        '3,000,000 вон',
        'ko',
        'ru',
        t('2025-03-04T14:07:00.5'),
        'tid-1',
      ),
      new Utterance(Speaker.patient, 'Спасибо', '', 'ru', 'ko', t('2025-03-04T14:07:10.000009')),
    ],
    '요약: 300만원',
  );
}

describe('Consultation JSON', () => {
  it('writes every key in order, dates as local text with microseconds', () => {
    const json = sample().toJson();
    // Comparing the key arrays checks order too, which toEqual on the objects would ignore.
    // recordId, recordKey and mode are absent because the sample leaves them at their defaults.
    expect(Object.keys(json)).toEqual([
      'id',
      'startedAt',
      'endedAt',
      'doctorName',
      'patientName',
      'hospital',
      'doctorLang',
      'patientLang',
      'utterances',
      'summary',
    ]);
    expect(json['startedAt']).toBe('2025-03-04T14:06:07.123456');
    // The turn's id "tid-1" is not among the written keys, and ".5" seconds comes out as ".500".
    expect((json['utterances'] as object[])[0]).toEqual({
      speaker: 'doctor',
      sourceText: '300만원입니다',
      translatedText: '3,000,000 вон',
      sourceLang: 'ko',
      targetLang: 'ru',
      time: '2025-03-04T14:07:00.500',
    });
  });

  it('reads back every field through JSON text, to the microsecond, with empty turn ids', () => {
    const original = sample();
    const read = Consultation.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(read.toJson()).toEqual(original.toJson());
    expect(read.startedAt.microsecondsSinceEpoch).toBe(original.startedAt.microsecondsSinceEpoch);
    expect(read.endedAt!.equals(original.endedAt)).toBe(true);
    expect(read.utterances[1]!.time.equals(original.utterances[1]!.time)).toBe(true);
    // Turn ids are not stored, so even the first turn, built with "tid-1", reads back with an
    // empty one.
    expect(read.utterances.map((u) => u.tid)).toEqual(['', '']);
  });

  it('fills the defaults of a sparse record', () => {
    vi.useFakeTimers();
    // Unreadable start text falls back to the present moment, so the clock is frozen to make that
    // value exact. Unreadable end text becomes null instead, which leaves the consultation open.
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    try {
      const read = Consultation.fromJson({
        id: 'c1',
        startedAt: 'garbled',
        endedAt: 'also garbled',
        summary: null,
      });
      expect(read.startedAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 0, 1));
      expect(read).toMatchObject({
        endedAt: null,
        doctorName: '',
        patientName: '',
        hospital: '',
        doctorLang: 'ko',
        patientLang: 'en',
        utterances: [],
        summary: null,
      });
      // A missing summary key reads the same as an explicit null.
      expect(Consultation.fromJson({ id: 'c1' }).summary).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['doctor', Speaker.doctor],
    ['patient', Speaker.patient],
    ['Doctor', Speaker.patient],
    ['nurse', Speaker.patient],
    [null, Speaker.patient],
    [undefined, Speaker.patient],
  ])('reads speaker %j as %s', (speaker, expected) => {
    // Only the exact word "doctor" gives the doctor; other values, a missing one included, fall to
    // the patient without an error.
    const read = Consultation.fromJson({ id: 'c1', utterances: [{ speaker, sourceText: 'x' }] });
    expect(read.utterances[0]!.speaker).toBe(expected);
    expect(read.utterances[0]!.translatedText).toBe('');
  });

  it.each([
    ['no mode (an older build)', undefined, 'face'],
    ['"live"', 'live', 'live'],
    ['"remote"', 'remote', 'remote'],
    ['an unknown mode', 'video', 'face'],
    ['a mode in other letter case', 'LIVE', 'face'],
  ])('reads a record with %s as mode %s', (_what, mode, expected) => {
    expect(Consultation.fromJson({ id: 'c1', mode }).mode).toBe(expected);
  });

  it('writes "mode" only for a conversation that was not face to face', () => {
    expect(Object.keys(sample().toJson())).not.toContain('mode');
    const s = sample();
    // The two nulls before 'live' are recordId and recordKey, which precede mode in the
    // constructor.
    const live = new Consultation(
      s.id,
      s.startedAt,
      s.endedAt,
      '',
      '',
      '',
      'ko',
      'en',
      s.utterances,
      null,
      null,
      null,
      'live',
    );
    const back = Consultation.fromJson(JSON.parse(JSON.stringify(live.toJson())));
    expect([live.toJson()['mode'], back.mode, back.utterances.length]).toEqual(['live', 'live', 2]);
  });

  it.each([
    ['no id', { startedAt: '2025-03-04T14:06:07' }],
    ['numeric id', { id: 1 }],
    ['numeric name', { id: 'c1', doctorName: 5 }],
    ['numeric start', { id: 'c1', startedAt: 1741064767123 }],
    ['utterances not a list', { id: 'c1', utterances: {} }],
    ['a turn that is not an object', { id: 'c1', utterances: ['hi'] }],
    ['a turn with a numeric text', { id: 'c1', utterances: [{ sourceText: 3 }] }],
    ['numeric summary', { id: 'c1', summary: 1 }],
  ])('rejects a record with %s', (_what, json) => {
    // A value of the wrong type throws, whereas badly formed text in a date does not: a numeric
    // startedAt is refused, but "garbled" is read as now.
    expect(() => Consultation.fromJson(json)).toThrow();
  });

  it('measures an open consultation up to the present moment', async () => {
    vi.useFakeTimers();
    try {
      // Months count from zero in Date.UTC, so 2 is March and the clock stands exactly at the
      // record's start, giving a duration of 0.
      vi.setSystemTime(Date.UTC(2025, 2, 4, 5, 0, 0));
      const open = Consultation.fromJson({ id: 'c1', startedAt: '2025-03-04T05:00:00Z' });
      expect(open.duration).toBe(0);
      // Advancing the fake timers moves the fake clock as well, so 90 seconds later the open
      // consultation measures 90,000 ms.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(open.duration).toBe(90_000);
      // The sample has an end, so the clock plays no part: 14:36:07.000001 less 14:06:07.123456 is
      // 1,799,876.545 ms. The fraction is compared to three decimals because it is floating point.
      expect(sample().duration).toBeCloseTo(30 * 60_000 - 123.455, 3);
    } finally {
      vi.useRealTimers();
    }
  });
});
