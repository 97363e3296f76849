/*
 * Checks the record each side of a fake two-device call uploads: its contents, its timing, and how
 * its id and write key carry over from one save to the next. Turns reach the record through the
 * controllers, and the frozen clock is advanced by hand to trigger the debounced saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteCallController } from '../remote_call_controller.ts';
import { callPair, connectPair, hangUpAll, says } from '../testing/remote_call_fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  // This field is static, so a promise left by one test would still be there in the next.
  RemoteCallController._lastTeardown = Promise.resolve();
});
afterEach(() => vi.useRealTimers());

describe('the call record', () => {
  it('uploads once, 5 s after the last of two turns 3 s apart, as a "remote" record of the room and conversation', async () => {
    const pair = callPair();
    const { doctor, patient } = pair;
    await connectPair(pair);
    await says(doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(3000);
    await says(patient, 'Hello');
    // The patient's turn restarted the 5 s wait, so one millisecond before its end nothing has
    // been uploaded, though 7999 ms have passed since the first turn.
    await vi.advanceTimersByTimeAsync(4999);
    expect(doctor.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(doctor.saves).toHaveLength(1);
    const save = doctor.saves[0]!;
    expect(save).toMatchObject({
      type: 'remote',
      langA: 'ko',
      langB: 'en',
      room: 'W7EKXT',
      conv: doctor.ctrl.convId,
    });
    expect(save.endedAt).toBeUndefined();
    expect(save.id).toBeUndefined();
    expect(save.turns.map((t) => [t.speaker, t.sourceText])).toEqual([
      ['doctor', '안녕하세요'],
      ['patient', 'Hello'],
    ]);
    // Each side records its own user under its own role, and both carry the same conversation id.
    expect(patient.saves[0]).toMatchObject({ langA: 'en', langB: 'ko', conv: doctor.ctrl.convId });
    expect(patient.saves[0]?.turns.map((t) => t.speaker)).toEqual(['doctor', 'patient']);
    await hangUpAll(pair);
  });

  it('carries the host id once known, keeps going after a failed or queued upload, and saves a last time at hang-up', async () => {
    const pair = callPair();
    const { doctor } = pair;
    await connectPair(pair);
    // These two answers apply to the first and second upload only; later ones fall back to the
    // fake's own behaviour, which gives rec-1.
    doctor.records.save
      .mockImplementationOnce(async () => null)
      .mockImplementationOnce(async () => Promise.reject(new Error('HTTP 500')));
    for (const text of ['하나', '둘', '셋']) {
      await says(doctor, text);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // No wait follows this turn, so its debounced save is still pending at hang-up and gives way
    // to the final one: four uploads in all, not five.
    await says(doctor, '넷');
    const done = doctor.ctrl.hangUp();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The first upload was queued on the device (no id yet), the second failed, the third got the id.
    const calls = doctor.records.save.mock.calls.map(([s]) => s);
    // Neither a null answer nor a failure sets an id, so the third upload still has none. Each
    // upload carries the whole list of turns, which is how the turn in the failed second one
    // reaches the host with the third.
    expect(calls.map((s) => [s.id, s.turns.length, s.endedAt !== undefined])).toEqual([
      [undefined, 1, false],
      [undefined, 2, false],
      [undefined, 3, false],
      ['rec-1', 4, true],
    ]);
    // One write key from the first upload on, which has no id yet, so the host binds the record to it.
    const key = calls[0]!.key;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(calls.map((s) => s.key)).toEqual([key, key, key, key]);
    expect(doctor.log.events).toEqual(
      expect.arrayContaining(['i record save turns=1 id=queued', 'i record save turns=4 id=rec-1 (ended)']),
    );
    doctor.ctrl.dispose();
    await hangUpAll(pair);
  });

  it('records no turn whose texts are both blank', async () => {
    const pair = callPair();
    await connectPair(pair);
    // Both texts are empty once trimmed, so the turn is dropped before it is stored or a save is
    // scheduled.
    pair.patient.ctrl._handlePeerData({ type: 'subtitle', source: ' ', translated: '', tid: 'x:1' });
    expect(pair.patient.ctrl.turns).toEqual([]);
    await hangUpAll(pair);
    // With no turns, even a final save returns before it reaches the upload.
    expect(pair.patient.saves).toEqual([]);
  });
});
