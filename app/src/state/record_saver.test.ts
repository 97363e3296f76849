/*
 * Drives a RecordSaver under fake timers against an upload that stays pending until the test
 * settles it. Because save() puts its work behind a promise chain, a test first advances the
 * clock, if only by 0 ms, to let the upload start, then answers or fails the recorded call and
 * awaits the save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordSaver, SAVE_DEBOUNCE_MS } from './record_saver.ts';

interface Call {
  id: string | null;
  ended: boolean;
  key: string;
  answer: (id: string | null) => void;
  fail: (error: Error) => void;
}

/** A saver over an upload whose answers the test gives, one call at a time. */
function scripted(startId: string | null = null) {
  const calls: Call[] = [];
  const saver = new RecordSaver(
    (id, ended, key) =>
      new Promise<string | null>((resolve, reject) => {
        // Keeping resolve and reject leaves the upload open; until one of them is called, later
        // saves wait behind it in the chain.
        calls.push({ id, ended, key, answer: resolve, fail: reject });
      }),
    { id: startId },
  );
  return { saver, calls };
}

describe('RecordSaver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves once, 5 s after the last of several turns', async () => {
    const { saver, calls } = scripted();
    saver.schedule();
    await vi.advanceTimersByTimeAsync(3_000);
    saver.schedule();
    // The second turn at 3000 ms moved the upload to 8000 ms. This stops at 7999, well past the
    // 5000 at which the first timer would have fired.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.ended)).toEqual([false]);
  });

  it('runs one save at a time, in the order asked for', async () => {
    const { saver, calls } = scripted();
    const first = saver.save();
    const second = saver.save({ ended: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.ended)).toEqual([false]);
    calls[0]!.answer('h1');
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.ended)).toEqual([false, true]);
    calls[1]!.answer('h1');
    await expect(second).resolves.toBeUndefined();
  });

  // Each row gives the starting id, the host's answers and the id each upload should be handed. An
  // id shows up one call after its answer, and a null answer leaves the known one in place: h1,
  // null, h1 gives null, h1, h1.
  it.each<[string, string | null, (string | null)[], (string | null)[]]>([
    [
      'takes the id the host gives and keeps it through a queued save',
      null,
      ['h1', null, 'h1'],
      [null, 'h1', 'h1'],
    ],
    ['starts from its own id while the host echoes it', 'r1', ['r1', 'r1'], ['r1', 'r1']],
    ['moves to a new id the host gives', 'r1', ['h9', 'h9'], ['r1', 'h9']],
  ])('%s', async (_name, startId, answers, expectedIds) => {
    const { saver, calls } = scripted(startId);
    for (const answer of answers) {
      const done = saver.save();
      await vi.advanceTimersByTimeAsync(0);
      calls.at(-1)!.answer(answer);
      await done;
    }
    expect(calls.map((c) => c.id)).toEqual(expectedIds);
  });

  it('gives every upload of one record, the first without an id included, the same write key, and another record another', async () => {
    const { saver, calls } = scripted();
    // The null answer stores no id, so the second upload goes out without one too, and only the
    // key ties it to the first.
    for (const answer of [null, 'h1', 'h1']) {
      const done = saver.save();
      await vi.advanceTimersByTimeAsync(0);
      calls.at(-1)!.answer(answer);
      await done;
    }
    const final = saver.finish();
    await vi.advanceTimersByTimeAsync(0);
    calls.at(-1)!.answer('h1');
    await final;
    expect(calls.map((c) => c.id)).toEqual([null, null, 'h1', 'h1']);
    expect(new Set(calls.map((c) => c.key))).toEqual(new Set([saver.key]));
    expect(saver.key).toMatch(/^[0-9a-f]{32}$/);
    expect(scripted().saver.key).not.toBe(saver.key);
  });

  it('goes on with the next save after one failed', async () => {
    const { saver, calls } = scripted();
    const first = saver.save();
    const second = saver.save();
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.fail(new Error('offline'));
    // The saver swallows the failure inside its chain, so the caller's promise still resolves and
    // the queued save can run.
    await expect(first).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    calls[1]!.answer('h2');
    await second;
    expect(saver.id).toBe('h2');
  });

  it('finishing replaces the pending debounced save with one final save, and turns after it save nothing', async () => {
    const { saver, calls } = scripted();
    saver.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    const final = saver.finish();
    // finish() has already marked the saver finished, so this turn arms no timer.
    saver.schedule();
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.answer('h1');
    await final;
    // Ten seconds cover both the timer from the first turn, due at 5000 ms, and one the later turn
    // might have started.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS * 2);
    expect(calls.map((c) => c.ended)).toEqual([true]);
  });
});
