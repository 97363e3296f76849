/*
 * Checks which consultations a typed query finds and in what order the history shows them.
 * `record` builds one-utterance consultations whose defaults each test overrides only where it
 * matters; they go to `historyMatches` singly or to `historyList` as an array.
 */
import { describe, expect, it } from 'vitest';
import { Consultation, type ConversationMode } from './consultation.ts';
import { LocalDateTime } from './date_time.ts';
import { historyList, historyMatches } from './history_search.ts';
import { Speaker, Utterance } from './utterance.ts';

/**
 * `tryParse` returns null for text it can't read and the `!` hides that from the type checker, so
 * pass valid ISO text only.
 */
const at = (text: string) => LocalDateTime.tryParse(text)!;

/**
 * The one start time also serves as the end and the utterance time, and `pat` sets both the
 * patient's language and the translation's.
 */
function record(
  id: string,
  start: string,
  opts: { patient?: string; pat?: string; mode?: ConversationMode; said?: string; heard?: string } = {},
): Consultation {
  const t = at(start);
  return new Consultation(
    id,
    t,
    t,
    '김의사',
    opts.patient ?? '',
    '누리안성형외과',
    'ko',
    opts.pat ?? 'vi',
    [
      new Utterance(
        Speaker.doctor,
        opts.said ?? '수술 비용은 300만 원입니다',
        opts.heard ?? 'Chi phí là 3.000.000 won',
        'ko',
        opts.pat ?? 'vi',
        t,
      ),
    ],
    null,
    null,
    null,
    opts.mode ?? 'face',
  );
}

describe('history search', () => {
  const anna = record('c1', '2025-03-04T10:00:00', {
    patient: 'Anna Lee',
    pat: 'ru',
    heard: 'Стоимость 3 000 000 вон',
  });
  // Each word of a query must match somewhere, in whatever order. "비용은" comes from the default
  // source line, which this record keeps.
  it.each([
    ['a blank query', '   ', true],
    ['the patient name in other letter case', 'anna', true],
    ['two words of the name', 'lee anna', true],
    ["the patient language's Korean name", '러시아어', true],
    ["the patient language's English name", 'russian', true],
    ["the patient language's own name", 'Русский', true],
    ['a language code', 'ru', true],
    ['a word of the source line', '비용은', true],
    ['a word of the translation', 'вон', true],
    ['a language the record was not in', '베트남어', false],
    ['a word found nowhere', '보톡스', false],
    ['one word that matches and one that does not', 'anna 보톡스', false],
    ['the doctor name, which is not searched', '김의사', false],
  ])('%s: %j matches %s', (_what, query, expected) => {
    expect(historyMatches(anna, query)).toBe(expected);
  });

  it('does not match the names of the fallback language for an unknown code', () => {
    // No text in this record contains "english", so a match could come only from language names.
    expect(historyMatches(record('c2', '2025-03-04T10:00:00', { pat: 'xx' }), 'english')).toBe(false);
  });

  it('lists the matching records of every mode by start, newest first', () => {
    // Given out of order, so the sorting shows. "live-new" replaces the default sentence, the only
    // text with "300만", and so drops out of the second list.
    const list = [
      record('face-old', '2025-03-01T09:00:00'),
      record('live-new', '2025-03-05T09:00:00', { mode: 'live', said: '안녕하세요' }),
      record('call-mid', '2025-03-03T09:00:00', { mode: 'remote' }),
    ];
    expect(historyList(list, '').map((c) => c.id)).toEqual(['live-new', 'call-mid', 'face-old']);
    expect(historyList(list, '300만').map((c) => c.id)).toEqual(['call-mid', 'face-old']);
  });
});
