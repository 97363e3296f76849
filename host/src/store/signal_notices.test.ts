/*
 * Sends notices through noticeEntry and back through noticesOf, and checks which messages survive
 * the trip. Small builders make the notices, and payload joins their entries into one JSON array,
 * as a single notification would carry them. The cases cover merging per side, exact texts and
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { SignalNotice } from './driver.ts';
import { noticeEntry, noticesOf } from './signal_notices.ts';

const msg = (seq: number, data = `{"n":${seq}}`) => ({ seq, from: 'a' as const, data });
/**
 * prev is the position of the side's message before seqs, so stored(1, [2, 3]) continues stored(0,
 * [1]), while stored(2, [3]) leaves a gap.
 */
const stored = (prev: number, seqs: number[], keyHash: string | null = 'k1'): SignalNotice => ({
  code: 'ROOM1',
  side: 'b',
  stored: { keyHash, prev, msgs: seqs.map((s) => msg(s)) },
});
const bare: SignalNotice = { code: 'ROOM1', side: 'b' };
const payload = (notices: SignalNotice[], withMessages = true) =>
  `[${notices.map((n) => noticeEntry(n, withMessages)).join(',')}]`;

describe('signal notices between host processes', () => {
  // Positions are shared by the room's two sides: side b goes from 1 to 3 with prev 1, so the 2
  // sent to side a is no gap.
  it.each([
    [
      'one side, each message after the one before',
      [stored(0, [1]), stored(1, [2, 3]), stored(3, [4])],
      [stored(0, [1, 2, 3, 4])],
    ],
    ['a message missing between two', [stored(0, [1]), stored(2, [3])], [bare]],
    ['the side taken by another key between two', [stored(0, [1]), stored(1, [2], 'k2')], [bare]],
    ['a side only named, then one with messages', [bare, stored(1, [2])], [bare]],
    ['a side with messages, then one only named', [stored(0, [1]), bare], [bare]],
    [
      'two sides, each kept apart',
      [stored(0, [1]), { ...stored(0, [2]), side: 'a' as const }, stored(1, [3])],
      [stored(0, [1, 3]), { ...stored(0, [2]), side: 'a' as const }],
    ],
  ])('%s', (_label, sent, heard) => {
    // Order counts too: a side keeps the place of its first notice.
    expect(noticesOf(payload(sent))).toEqual(heard);
  });

  it('carries message texts exactly, quotes, newlines and all, and names a side without them when asked', () => {
    const text = '{"sdp":"v=0\\r\\na=\\"x\\" 한국어"}';
    // A null key hash must come back as null, and seq 9 after prev 4 is valid.
    const notice: SignalNotice = {
      code: 'AB12',
      side: 'a',
      stored: { keyHash: null, prev: 4, msgs: [msg(9, text)] },
    };
    expect(noticesOf(payload([notice]))).toEqual([notice]);
    expect(noticesOf(payload([notice], false))).toEqual([{ code: 'AB12', side: 'a' }]);
  });

  // The first two fail before any entry is read; in the others entryOf rejects the whole entry.
  it.each([
    ['not JSON', 'ROOM1:b'],
    ['not a list', '{"code":"ROOM1"}'],
    ['a room code that cannot be one', '[["room 1","b"]]'],
    ['a side that does not exist', '[["ROOM1","c"]]'],
    ['a message without its text', '[["ROOM1","b","k",0,[[1,"a"]]]]'],
    ['no messages', '[["ROOM1","b","k",0,[]]]'],
  ])('hears nothing from a payload with %s', (_label, text) => {
    expect(noticesOf(text)).toEqual([]);
  });
});
