/*
 * Checks how conversation turns are told apart as sent notes or spoken lines. Turns are built from
 * source text alone, judged one by one with isCallNote, then as a mixed list with splitCallNotes,
 * which relies on the same test.
 */
import { describe, expect, it } from 'vitest';
import { isCallNote, splitCallNotes } from './call_notes.ts';
import { LocalDateTime } from './date_time.ts';
import { Speaker, Utterance } from './utterance.ts';

const turn = (source: string) =>
  new Utterance(Speaker.doctor, source, `[en] ${source}`, 'ko', 'en', LocalDateTime.now());

describe('call notes', () => {
  it.each([
    ['a questionnaire', '[초진표]\n1. 희망하는 바를 자세히 알려주세요\n→ 코', true],
    ['an estimate', '[견적]\n· 코 x1 — 3,000,000원', true],
    ['a note after blank space', '  [견적]\n합계', true],
    ['a spoken line', '시술 비용은 300만 원입니다', false],
    ['a line that names an estimate inside', '견적은 [견적] 탭에 있습니다', false],
    ['another bracketed label', '[메모] 내일 방문', false],
  ])('%s is a note: %s', (_what, source, expected) => {
    // The label must open the text once leading blank space is trimmed, so "  [견적]" counts and
    // "견적은 [견적]" does not.
    expect(isCallNote(turn(source))).toBe(expected);
  });

  it('splits the turns into spoken lines and notes, keeping the order of each', () => {
    const turns = ['안녕하세요', '[초진표]\n1. 질문\n→ 답', 'Hello', '[견적]\n합계 1원'].map(turn);
    const { lines, notes } = splitCallNotes(turns);
    expect(lines.map((t) => t.sourceText)).toEqual(['안녕하세요', 'Hello']);
    expect(notes.map((t) => t.sourceText.split('\n')[0])).toEqual(['[초진표]', '[견적]']);
  });
});
