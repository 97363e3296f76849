/*
 * Runs a real controller, device storage and records API over a fake fetch, to check what reaches
 * the host once a face-to-face consultation ends. A test speaks a turn with `say`, answers its
 * translation through `engine` by call index, ends the consultation, then reads the request bodies
 * with `sent` or the waiting ones with `queued`. The shared variables are rebuilt before each
 * test, and `fake.auto` decides how the host answers. The clock is fake, so work that nobody
 * awaits, such as the upload, needs a `flush` before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Consultation } from '../models/consultation.ts';
import { Speaker } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { RecordsApi } from '../services/records_api.ts';
import { Storage } from '../services/storage.ts';
import { FakeFetch, type FetchCall } from '../services/testing/fake_fetch.ts';
import type { ConsultationController } from './consultation_controller.ts';
import { scriptedConsultation, type ScriptedEngine } from './consultation_fakes.ts';
import { FaceRecords, giveRecordIdentity } from './face_record.ts';
import type { FakeStt } from './testing/speech_fakes.ts';

/**
 * Moving the clock by 0 ms lets pending promise chains run while the time stays put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface SentRecord {
  id: string;
  key: string;
  type: string;
  langA: string;
  langB: string;
  summary?: string;
  turns: { speaker: string; src: string; tr: string }[];
}

/**
 * The upload queue and the stored consultations sit in separate preferences, so a test can reopen
 * the device's store without touching the queue.
 */
let fake: FakeFetch;
let queuePrefs: FakePreferences;
let api: RecordsApi;
let devicePrefs: FakePreferences;
let storage: Storage;
let c: ConsultationController;
let stt: FakeStt;
let engine: ScriptedEngine;

const ok = (call: FetchCall) => call.respond(200, JSON.stringify({ id: (call.json as SentRecord).id }));
const offline = (call: FetchCall) => call.fail();
const sent = () => fake.calls.map((call) => call.json as SentRecord);
/**
 * Reads the queue straight from its preference, one JSON text per entry; a missing list counts as
 * empty.
 */
const queued = async () =>
  ((await queuePrefs.getStringList('records_queue')) ?? []).map((e) => JSON.parse(e) as SentRecord);

async function say(speaker: Speaker, words: string): Promise<void> {
  await c.startListening(speaker);
  stt.partial(words);
  // The fake recogniser hands over the partial words as the final result when stopped, so this is
  // what creates the turn.
  await c.stopListening();
  // The controller stops the recogniser again before it calls the engine; without this wait
  // `engine.calls` could still lack the entry that `answer` looks up.
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set before the controller is built, because its start time and record id are made at
  // construction.
  vi.setSystemTime(new Date('2026-12-19T01:00:00.000Z'));
  fake = new FakeFetch();
  queuePrefs = new FakePreferences();
  api = new RecordsApi({
    fetch: fake.fetch,
    prefs: queuePrefs,
    base: () => 'https://host.test',
    appKey: () => 'K'.repeat(32),
  });
  devicePrefs = new FakePreferences();
  storage = new Storage(devicePrefs, new FakeSecretStore());
  // The parentheses keep the leading brace from being parsed as a block. `records` replaces the
  // fixture's uploader, which sends nothing.
  ({
    controller: c,
    stt,
    engine,
  } = scriptedConsultation({
    records: new FaceRecords(() => api),
    patientName: 'Jane',
  }));
});
afterEach(() => {
  // Disposed while the fake timers are still in place; this also stops the utterance that the fake
  // speech output holds until stopped.
  c.dispose();
  vi.useRealTimers();
});

describe('a face-to-face consultation reaching the host', () => {
  it('ending it uploads its record once, as "face", under the id and key kept with the stored consultation', async () => {
    fake.auto = ok;
    await say(Speaker.doctor, '시술 비용은 300만 원입니다');
    engine.answer(0, 'The procedure costs 3,000,000 won');
    // The turn is filled before the end, when there is no ended record to store again, so only the
    // end itself uploads.
    await flush();
    const record = await c.end(storage);
    // A minute passes so that a delayed second upload would show up in the count.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(sent()).toHaveLength(1);
    const [stored] = await storage.loadConsultations();
    expect(stored?.recordId).toBe(record.recordId);
    expect(stored?.recordKey).toBe(record.recordKey);
    expect(sent()[0]).toMatchObject({
      id: stored?.recordId,
      key: stored?.recordKey,
      type: 'face',
      langA: 'ko',
      langB: 'en',
      turns: [
        { speaker: 'doctor', src: '시술 비용은 300만 원입니다', tr: 'The procedure costs 3,000,000 won' },
      ],
    });
    expect(await api.pendingCount()).toBe(0);
  });

  // Each row does its part before the end and returns the step that fills the turn afterwards.
  it.each([
    [
      'a translation that arrives after the end',
      async () => {
        await say(Speaker.doctor, '안녕하세요');
        return async () => {
          engine.answer(0, 'Hello');
          await flush();
        };
      },
    ],
    [
      'a retry that translates a passed-through turn after the end',
      async () => {
        await say(Speaker.doctor, '안녕하세요');
        // A passed-through answer marks the turn untranslated; `retranslate` returns at once for
        // any other turn.
        engine.answer(0, '안녕하세요', 'passthrough');
        await flush();
        // Not awaited, since it settles only when engine call 1 is answered, after the end.
        void c.retranslate(c.utterances[0]!);
        await flush();
        return async () => {
          engine.answer(1, 'Hello');
          await flush();
        };
      },
    ],
  ])('%s is stored and uploaded again under the same id and key', async (_label, prepare) => {
    fake.auto = ok;
    const edit = await prepare();
    const record = await c.end(storage);
    await flush();
    expect(sent()).toHaveLength(1);
    await edit();
    await flush();

    expect(sent()).toHaveLength(2);
    const [first, second] = sent();
    expect([second?.id, second?.key]).toEqual([first?.id, first?.key]);
    expect([second?.id, second?.key]).toEqual([record.recordId, record.recordKey]);
    // The record copies the list of turns but shares the turn objects, so the late translation
    // appears in the second upload.
    expect(second?.turns.map((t) => t.tr)).toEqual(['Hello']);
    expect((await storage.loadConsultations())[0]?.utterances[0]?.translatedText).toBe('Hello');
  });

  it('ended with the host unreachable, one record waits, its late translation replaces it in the queue, and it is delivered once the host is back', async () => {
    fake.auto = offline;
    await say(Speaker.patient, 'Thank you');
    const record = await c.end(storage);
    await flush();
    expect(await api.pendingCount()).toBe(1);
    engine.answer(0, '감사합니다');
    await flush();

    // Still one entry after two uploads, now carrying the translation.
    const waiting = await queued();
    expect(waiting.map((r) => [r.type, r.id, r.key, r.turns[0]?.tr])).toEqual([
      ['face', record.recordId, record.recordKey, '감사합니다'],
    ]);
    fake.auto = ok;
    await api.flushQueue();
    expect(await api.pendingCount()).toBe(0);
    expect(sent().at(-1)).toMatchObject({ id: record.recordId, key: record.recordKey, type: 'face' });
  });

  it('a consultation that fails to be stored on the device is not uploaded', async () => {
    fake.auto = ok;
    await say(Speaker.doctor, '안녕하세요');
    // Spreading an instance copies its own fields but no prototype methods; `end` calls only
    // `addConsultation` here.
    const failing = { ...storage, addConsultation: () => Promise.reject(new Error('disk full')) };
    await expect(c.end(failing as unknown as Storage)).rejects.toThrow('disk full');
    // The failed end dropped the ended record, so this late translation triggers neither a store
    // nor an upload.
    engine.answer(0, 'Hello');
    await flush();
    expect(sent()).toEqual([]);
  });
});

describe('FaceRecords', () => {
  it('a copy of the consultation read back after a reload updates the same record with the same key', async () => {
    fake.auto = ok;
    const uploads = new FaceRecords(() => api);
    await say(Speaker.doctor, '안녕하세요');
    engine.answer(0, 'Hello');
    await flush();
    const record = await c.end(storage);
    await flush();
    // After a reload: the stored consultation, given a summary, through another uploader.
    const [reread] = await new Storage(devicePrefs, new FakeSecretStore()).loadConsultations();
    // This is a separate object from `record`, so a matching id and key must have come from the
    // stored data.
    reread!.summary = '상담 요약';
    await uploads.upload(reread!);

    expect(sent().map((r) => [r.id, r.key, r.summary])).toEqual([
      [record.recordId, record.recordKey, undefined],
      [record.recordId, record.recordKey, '상담 요약'],
    ]);
  });

  it.each(['live', 'remote'])(
    'never sends a %s conversation kept for the history as a "face" record',
    async (mode) => {
      fake.auto = ok;
      const kept = Consultation.fromJson({
        id: 'r1',
        mode,
        utterances: [{ speaker: 'doctor', sourceText: '안녕하세요' }],
      });
      kept.summary = '요약';
      await new FaceRecords(() => api).upload(kept);
      // The queue is checked as well, since an upload held back for later would not show in
      // `sent`.
      expect([sent(), await queued(), kept.recordId]).toEqual([[], [], null]);
    },
  );

  it('gives a consultation stored by an older build an id and key once, and keeps them after', () => {
    const old = Consultation.fromJson({ id: 'c1', startedAt: '2026-12-19T10:00:00.000', utterances: [] });
    expect([old.recordId, old.recordKey]).toEqual([null, null]);
    expect(giveRecordIdentity(old)).toBe(true);
    expect(old.recordId).toMatch(/^f[0-9a-z]+-[0-9a-f]{8}$/);
    expect(old.recordKey).toMatch(/^[0-9a-f]{32}$/);
    // A round trip through JSON shows that the new id and key are part of the stored form.
    const kept = Consultation.fromJson(old.toJson());
    expect([kept.recordId, kept.recordKey]).toEqual([old.recordId, old.recordKey]);
    expect(giveRecordIdentity(kept)).toBe(false);
  });
});
