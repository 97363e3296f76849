/*
 * Feeds `mergeTurns` a stored and an uploaded list and checks what comes out. The table cases
 * compare order and survivors through the short labels of `ids`; the last test compares whole
 * turns, to show which form wins.
 */
import { describe, expect, it } from 'vitest';
import { mergeTurns } from './merge_turns.ts';
import type { RecordTurn } from './types.ts';

/**
 * `src` falls back to `tid`, so a turn without an id passes its own text, which then serves in its
 * key.
 */
const turn = (tid: string, second: number, src = tid): RecordTurn => ({
  tid,
  speaker: 'doctor',
  src,
  tr: `tr ${src}`,
  srcLang: 'ko',
  trLang: 'en',
  t: `2025-03-04T06:30:${String(second).padStart(2, '0')}.000Z`,
});

/**
 * Characters 17 and 18 of the ISO time are the seconds: `turn('1', 1)` reads `1@01`, `turn('', 2,
 * 'b')` reads `b@02`.
 */
const ids = (turns: RecordTurn[]) => turns.map((t) => `${t.tid || t.src}@${t.t.slice(17, 19)}`);

describe('merging the turns of an updated record', () => {
  it.each([
    [
      'an upload that extends the stored turns',
      [turn('1', 1), turn('2', 2)],
      [turn('1', 1), turn('2', 2), turn('3', 3)],
      ['1@01', '2@02', '3@03'],
    ],
    ['an upload without any turn', [turn('1', 1), turn('2', 2)], [], ['1@01', '2@02']],
    [
      'an upload that leaves out a middle turn',
      [turn('1', 1), turn('2', 2), turn('3', 3)],
      [turn('1', 1), turn('3', 3)],
      ['1@01', '2@02', '3@03'],
    ],
    [
      'an upload of other turns only',
      [turn('1', 1), turn('3', 3)],
      [turn('2', 2), turn('4', 4)],
      ['1@01', '2@02', '3@03', '4@04'],
    ],
    [
      'turns without ids, matched by speaker, time and text',
      [turn('', 1, 'a'), turn('', 2, 'b')],
      [turn('', 2, 'b')],
      ['a@01', 'b@02'],
    ],
  ])('keeps every stored turn: %s', (_label, stored, uploaded, expected) => {
    expect(ids(mergeTurns(stored, uploaded))).toEqual(expected);
  });

  it('takes the uploaded form of a turn it already holds', () => {
    // Same `tid`, different `tr`: the keys match, so the stored form is dropped.
    const fixed = { ...turn('1', 1), tr: 'It costs 3,000,000 won' };
    expect(mergeTurns([turn('1', 1)], [fixed])).toEqual([fixed]);
  });
});
