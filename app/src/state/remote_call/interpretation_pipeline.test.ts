/*
 * Plays whole calls between fake devices under fake timers and checks what the peer receives. A
 * spoken utterance enters through `says`, passes through recognition and the interpretation
 * pipeline of the real controller, and comes out as lines, speech and log events on either side.
 * Scripts tell the fake live session what audio and text to answer, and whether it completes the
 * turn by itself. Time moves only when a test advances it, so delays such as 20 s or 120 s can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../../data/languages.ts';
import { RemoteCallController } from '../remote_call_controller.ts';
import {
  callPair,
  connectPair,
  FEE_KO,
  hangUpAll,
  says,
  settle,
  startedDevice,
  type CallPair,
} from '../testing/remote_call_fakes.ts';
import type { TurnScript } from '../testing/live_voice_fakes.ts';
import { NoteResult } from './call_messages.ts';

const ko = languageByCode('ko');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  // The teardown promise is static, so it outlives a test; a resolved one keeps a call from
  // depending on the hang-up of the test before it.
  RemoteCallController._lastTeardown = Promise.resolve();
});
afterEach(() => vi.useRealTimers());

/** A connected call in which the doctor's side speaks through a live session. */
async function liveCall(scripts: TurnScript[] = []): Promise<CallPair> {
  const pair = callPair({ doctor: { live: true } });
  pair.doctor.live.scripts = scripts;
  await connectPair(pair);
  await settle();
  // The live path needs a ready session. Without this check, a session that failed to open would
  // show up later as a puzzling REST result.
  expect(pair.doctor.ctrl.liveReady).toBe(true);
  return pair;
}

const received = (pair: CallPair) => pair.patient.ctrl.lines.map((l) => l.translated);
/**
 * The prompt ends with the utterance on its own line, so the last line is what was spoken. This
 * holds for one-line utterances only.
 */
const turnSources = (pair: CallPair) => pair.doctor.live.turnTexts.map((t) => t.text.split('\n').at(-1));

describe('the live path', () => {
  it('streams the speech to the peer and sends the checked transcription as a native subtitle', async () => {
    const pair = await liveCall([{ audio: 4800, text: ['The procedure costs ', '3,000,000 won.'] }]);
    await says(pair.doctor, FEE_KO);
    expect(pair.doctor.live.turnTexts[0]?.text).toBe(
      'Translate into English and say ONLY the translation.\n' +
        'Keep every number as Arabic digits with its exact value and unit.\n\n' +
        FEE_KO,
    );
    expect(received(pair)).toEqual(['The procedure costs 3,000,000 won.']);
    expect(pair.patient.ctrl.rxBytes).toBe(4800);
    // 4800 bytes at two bytes a sample make 2400 samples. Pending and fed samples are added
    // because playback may already have taken some of them.
    expect(pair.patient.player.pendingSamples + pair.patient.player.fedSamples).toBe(2400);
    // Its speech came as audio, so the patient's device does not speak it again.
    expect(pair.patient.tts.spoken).toEqual([]);
    expect(pair.doctor.translate).not.toHaveBeenCalled();
    await hangUpAll(pair);
  });

  it('sends utterances that come while a turn is in flight one by one, in order', async () => {
    // The first turn is left incomplete, so it stays in flight until the test completes it by
    // hand; the other two complete by themselves.
    const pair = await liveCall([
      { audio: 100, text: ['one'], complete: false },
      { audio: 100, text: ['two'] },
      { audio: 100, text: ['three'] },
    ]);
    await says(pair.doctor, '하나');
    // A final result sets `finalized`, and further results are ignored until a new listening run
    // clears it. One 300 ms pass of the recognition loop gives that run a chance to start.
    await vi.advanceTimersByTimeAsync(300);
    await says(pair.doctor, '둘');
    await vi.advanceTimersByTimeAsync(300);
    await says(pair.doctor, '셋');
    expect(turnSources(pair)).toEqual(['하나']);
    expect(pair.doctor.ctrl.pipeline.txQueue.map((u) => u.text)).toEqual(['둘', '셋']);
    // Completing the first turn pumps the queue: 둘 is sent, its scripted completion pumps again,
    // and 셋 follows.
    pair.doctor.live.server.last!.serverSend({ serverContent: { turnComplete: true } });
    await settle();
    expect(turnSources(pair)).toEqual(['하나', '둘', '셋']);
    expect(received(pair)).toEqual(['one', 'two', 'three']);
    await hangUpAll(pair);
  });

  // The columns are the test name, the live answer, the lines the patient should receive, and
  // whether the REST engine is called.
  it.each<[string, TurnScript, string[], boolean]>([
    [
      'a lost number of 1000 or more goes by REST only',
      { audio: 480, text: ['The cost is 3 million won'] },
      [`[en] ${FEE_KO}`],
      true,
    ],
    ['an empty output goes by REST', { audio: 480, text: [] }, [`[en] ${FEE_KO}`], true],
    [
      'text without audio is sent for the peer to speak',
      { audio: 0, text: ['It costs 3,000,000 won.'] },
      ['It costs 3,000,000 won.'],
      false,
    ],
  ])('%s', async (_name, script, lines, rest) => {
    const pair = await liveCall([script]);
    await says(pair.doctor, FEE_KO);
    expect(received(pair)).toEqual(lines);
    // A fallback translates once; the turn without audio keeps the live transcription and makes no
    // REST call.
    expect(pair.doctor.translate).toHaveBeenCalledTimes(rest ? 1 : 0);
    // Neither a REST turn nor a live turn without audio arrived as speech: the patient speaks it.
    expect(pair.patient.tts.spoken.map((s) => s.text)).toEqual(lines);
    await hangUpAll(pair);
  });

  it('logs a lost number in full', async () => {
    // 120만 is 120 × 10,000 = 1,200,000, while the answer says 120 thousand, so 1200000 is reported
    // as lost.
    const pair = await liveCall([{ audio: 480, text: ['120 thousand won'] }]);
    await says(pair.doctor, '120만 원');
    expect(pair.doctor.log.events).toContain(
      'w live NUMBER MISMATCH lost=[1200000] src="120만 원" out="120 thousand won" → REST',
    );
    await hangUpAll(pair);
  });

  it('a turn with no answer in 20 s goes by REST, the session is replaced and its late completion ignored', async () => {
    const pair = await liveCall([{ audio: 480, text: ['late'], complete: false }]);
    await says(pair.doctor, FEE_KO);
    const oldSocket = pair.doctor.live.server.last!;
    // One millisecond short of the limit nothing has been sent; the next millisecond fires the
    // turn timer.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(received(pair)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received(pair)).toEqual([`[en] ${FEE_KO}`]);
    expect(pair.doctor.log.events).toContain('w live turn TIMEOUT (20s), falling back to REST + reconnect');
    // The timeout sets a delay message, but the replacement session connects at once and a
    // successful connect clears it.
    expect(pair.doctor.ctrl.liveError).toBe('');
    expect(oldSocket.closedByClient).toBe(true);
    expect(pair.doctor.ctrl.liveReady).toBe(true);
    // The old session is no longer the pipeline's current one, so its callback is dropped and the
    // peer does not get the turn twice.
    oldSocket.serverSend({ serverContent: { turnComplete: true } });
    await settle();
    expect(received(pair)).toEqual([`[en] ${FEE_KO}`]);
    await hangUpAll(pair);
  });

  it('retries a failed connect after 2, 4, 8, 16 s, then every 120 s, logging failures 1, 2, 3 and 5', async () => {
    const d = await startedDevice(true, { live: true });
    d.live.refuseSetup = true;
    const attempts: number[] = [];
    const start = Date.now();
    // The real method is bound before the spy replaces it, so the spy can note the time and still
    // run the true connect. Retries are seen too, because the timer calls the method through the
    // instance.
    const connect = d.ctrl.pipeline.connectLive.bind(d.ctrl.pipeline);
    vi.spyOn(d.ctrl.pipeline, 'connectLive').mockImplementation(() => {
      attempts.push((Date.now() - start) / 1000);
      return connect();
    });
    // The first attempt of the start is already running; let it fail.
    await d.ctrl.reconnectLive();
    // The waits of 2, 4, 8, 16, 120, 120 and 120 s put eight attempts into this span, the last at
    // 390 s. Failures 4, 6, 7 and 8 are not logged.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(attempts.slice(0, 7)).toEqual([0, 2, 6, 14, 30, 150, 270]);
    const failures = d.log.events.filter((e) => e.startsWith('e live connect FAILED'));
    expect(failures.map((e) => /streak=(\d+)/.exec(e)?.[1])).toEqual(['1', '2', '3', '5']);
    d.ctrl.dispose();
  });

  it('with live voice off every utterance goes by REST and nothing reconnects', async () => {
    const pair = callPair();
    await connectPair(pair);
    await says(pair.doctor, FEE_KO);
    expect(received(pair)).toEqual([`[en] ${FEE_KO}`]);
    // `connectLive` returns before it creates a session when live voice is off, so neither a
    // socket nor a reconnect timer appears.
    expect(pair.doctor.live.server.sockets).toEqual([]);
    expect(pair.doctor.ctrl.pipeline.reconnectTimer).toBeNull();
    await hangUpAll(pair);
  });

  it('with the data channel closed a ready session is not used', async () => {
    // A single started device has no peer, so its data channel stays closed although its live
    // session becomes ready.
    const d = await startedDevice(true, { live: true });
    await settle();
    expect(d.ctrl.liveReady).toBe(true);
    await says(d, '안녕하세요');
    expect(d.log.events).toContain('i turn #1 path=rest ko→en "안녕하세요"');
    expect(d.live.turnTexts).toEqual([]);
  });

  it('hang-up while a live turn is in flight still delivers it by REST', async () => {
    // The incomplete turn is still in flight at hang-up, so it has to be taken from the pipeline
    // and translated by REST before the call ends.
    const pair = await liveCall([{ audio: 480, text: ['never'], complete: false }]);
    await says(pair.doctor, FEE_KO);
    const done = pair.doctor.ctrl.hangUp();
    await settle();
    await done;
    expect(received(pair)).toEqual([`[en] ${FEE_KO}`]);
    await hangUpAll(pair);
  });
});

describe('the REST path', () => {
  it('when both sides speak one language, sends the text as it is and warns once', async () => {
    const pair = callPair({ patient: { lang: ko } });
    await connectPair(pair);
    await says(pair.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(300);
    await says(pair.doctor, '반갑습니다');
    expect(pair.patient.ctrl.lines.map((l) => [l.source, l.translated])).toEqual([
      ['안녕하세요', '안녕하세요'],
      ['반갑습니다', '반갑습니다'],
    ]);
    // The status is set again with each such utterance, while the log warning below is written
    // once for the two.
    expect(pair.doctor.ctrl.status).toBe(
      '두 사람 모두 한국어로 설정되어 통역할 것이 없습니다 · 내 언어를 확인하세요',
    );
    expect(pair.doctor.log.events.filter((e) => e.startsWith('w lang both sides'))).toHaveLength(1);
    expect(pair.doctor.translate).not.toHaveBeenCalled();
    await hangUpAll(pair);
  });

  it('a failed translation goes out as spoken, marked with the speaker language', async () => {
    const pair = callPair();
    // Only the next call is rejected; later translations work again.
    pair.doctor.translate.mockRejectedValueOnce(new Error('offline'));
    await connectPair(pair);
    await says(pair.doctor, FEE_KO);
    // The target language is the speaker's own, `ko`, because the text that goes out is still
    // Korean.
    expect(pair.patient.ctrl.turns.map((t) => [t.translatedText, t.targetLang])).toEqual([[FEE_KO, 'ko']]);
    expect(pair.doctor.log.events).toEqual(
      expect.arrayContaining([
        'w rest translate failed: offline',
        'w rest passthrough (no translation available)',
      ]),
    );
    await hangUpAll(pair);
  });
});

describe('sendNote', () => {
  // Blank text is refused before the peer is looked at, so the first row gives `empty` although
  // nobody has joined.
  it.each([
    ['only blanks', '   ', NoteResult.empty],
    ['before anyone joined', '견적: 4,950,000원', NoteResult.noPeer],
  ])('%s: nothing is sent', async (_name, text, result) => {
    const d = await startedDevice(true);
    await expect(d.ctrl.sendNote(text)).resolves.toBe(result);
    expect(d.side.sentOf('subtitle')).toEqual([]);
    // No local line appears either, since the note is refused before it reaches the step that
    // shows and sends it.
    expect(d.ctrl.lines).toEqual([]);
  });

  it('a note whose translation fails is still sent as written', async () => {
    const pair = callPair();
    await connectPair(pair);
    pair.doctor.translate.mockRejectedValueOnce(new Error('offline'));
    await expect(pair.doctor.ctrl.sendNote(' 견적: 4,950,000원 ')).resolves.toBe(NoteResult.untranslated);
    await settle();
    // The surrounding blanks are trimmed before the note is translated or sent.
    expect(received(pair)).toEqual(['견적: 4,950,000원']);
    await expect(pair.doctor.ctrl.sendNote('초진표')).resolves.toBe(NoteResult.ok);
    await hangUpAll(pair);
  });
});
