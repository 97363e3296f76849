/*
 * Feeds a started call's recogniser by hand and checks when its words become an utterance, when
 * listening gives way to the peer's speech, and how errors delay or stop it. Partials, finals,
 * errors and ends of runs go in through the recogniser fake, and peer audio and subtitles through
 * the controller's peer data handler. Results are read from the collected utterances, the list of
 * locales listened in and the log. Restarts and silence checks happen on a periodic tick, so
 * several tests allow 300 ms beyond a limit before they expect its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../../data/languages.ts';
import { RemoteCallController } from '../remote_call_controller.ts';
import { FakeRtcNetwork } from '../../platform/web_rtc.ts';
import { callDevice, FakeSignalRoom, settle, startedDevice } from '../testing/remote_call_fakes.ts';
import { localeListed } from './hands_free_recognition.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  RemoteCallController._lastTeardown = Promise.resolve();
});
afterEach(() => vi.useRealTimers());

/** A started caller whose utterances are recorded instead of interpreted. */
async function listener(opts: Parameters<typeof startedDevice>[1] = {}) {
  const d = await startedDevice(true, opts);
  const utterances: string[] = [];
  // Nothing is interpreted here: the replacement keeps the text and clears the partial, so that a
  // sentence already taken does not linger as the current one.
  vi.spyOn(d.ctrl.pipeline, 'onUtterance').mockImplementation(async (text) => {
    utterances.push(text);
    d.ctrl.recognition.clearPartial();
  });
  return { ...d, utterances };
}

/**
 * A peer audio message with a base64 payload. The player counts two bytes as one sample, so the
 * default 4,800 bytes become 2,400 samples.
 */
const audio = (bytes = 4800) => ({ type: 'audio', d: btoa('\u0007'.repeat(bytes)) });

describe('hands-free recognition', () => {
  it('listens at once in its language and again on the next tick after each run', async () => {
    const d = await listener();
    expect(d.stt.locales).toEqual(['ko_KR']);
    d.stt.done();
    await vi.advanceTimersByTimeAsync(300);
    expect(d.stt.locales).toEqual(['ko_KR', 'ko_KR']);
  });

  it('a partial unchanged for 1.8 s becomes the utterance without any final result', async () => {
    const d = await listener();
    d.stt.partial('시술');
    await vi.advanceTimersByTimeAsync(500);
    d.stt.partial('시술 비용은');
    await vi.advanceTimersByTimeAsync(1800);
    // Exactly 1.8 s after the last change nothing has been sent yet; the tick that notices the
    // silence falls within the next 300 ms.
    expect(d.utterances).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(d.utterances).toEqual(['시술 비용은']);
    expect(d.log.events).toContain('i stt silence-finalized "시술 비용은"');
    // The same run's late final is not a second utterance.
    d.stt.result('시술 비용은 얼마', true);
    expect(d.utterances).toEqual(['시술 비용은']);
  });

  // A row holds the title, how the run delivers its sentence, and the log lines expected. Only a
  // sentence made from partials at the end of a run logs a promotion.
  it.each([
    ['a final result', (d: Awaited<ReturnType<typeof listener>>) => d.stt.final('3일 후 오세요'), []],
    [
      'the end of the run with only partials',
      (d: Awaited<ReturnType<typeof listener>>) => {
        d.stt.partial('3일 후 오세요');
        d.stt.done();
      },
      ['i stt promote-on-done "3일 후 오세요"'],
    ],
  ])('%s gives one utterance per run', async (_name, deliver, logged) => {
    const d = await listener();
    deliver(d);
    // One more final and the end of the same run must add nothing, whichever way the sentence was
    // delivered.
    d.stt.result('3일 후 오세요 다시', true);
    d.stt.done();
    await settle();
    expect(d.utterances).toEqual(['3일 후 오세요']);
    for (const line of logged) expect(d.log.events).toContain(line);
    await vi.advanceTimersByTimeAsync(300);
    // The tick has started a new run by now, so a final counts again.
    d.stt.final('다음 문장');
    expect(d.utterances).toEqual(['3일 후 오세요', '다음 문장']);
  });

  it('a partial left after the run stopped disappears 3 s after its last change', async () => {
    const d = await listener();
    d.ctrl.muted = false;
    d.stt.partial('음');
    // Setting the flag directly ends the run without its done callback, which would have promoted
    // the partial to an utterance.
    d.stt.isListening = false;
    d.stt.listenError = new Error('error_client');
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.ctrl.partial).toBe('음');
    await vi.advanceTimersByTimeAsync(300);
    expect([d.ctrl.partial, d.ctrl.hasPartial]).toEqual(['', false]);
    expect(d.utterances).toEqual([]);
  });

  it('peer audio during a sentence is held at most 4 s, then the sentence is sent and the audio plays', async () => {
    const d = await listener();
    d.stt.partial('수술 후에');
    d.ctrl._handlePeerData(audio());
    // With a sentence under way the audio is queued but held, so the samples stay pending.
    expect(d.player.paused).toBe(true);
    expect(d.player.pendingSamples).toBe(2400);
    // The user keeps talking.
    for (const words of ['수술 후에 일주일', '수술 후에 일주일 동안', '수술 후에 일주일 동안 세안은']) {
      await vi.advanceTimersByTimeAsync(1000);
      d.stt.partial(words);
    }
    // Each new partial restarts the 1.8 s silence wait, so only the 4 s limit can end this
    // sentence: three steps of 1,000 ms, then 999 ms and 1 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(d.utterances).toEqual([]);
    expect(d.player.pendingSamples).toBe(2400);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.utterances).toEqual(['수술 후에 일주일 동안 세안은']);
    expect(d.log.events).toContain('i stt promote-on-playback "수술 후에 일주일 동안 세안은"');
    // Sending the sentence frees the playback and stops the recogniser in the same step, so the
    // two do not run together.
    expect(d.player.paused).toBe(false);
    expect(d.stt.isListening).toBe(false);
  });

  it('does not listen while peer audio plays, and listens again on the first tick 0.7 s after it', async () => {
    const d = await listener();
    d.ctrl._handlePeerData(audio(48));
    // Listening to silence stops at once.
    expect(d.stt.isListening).toBe(false);
    // The list gains an entry whenever listening starts, so its length counts the runs.
    const runs = d.stt.locales.length;
    await vi.advanceTimersByTimeAsync(600);
    d.ctrl._handlePeerData(audio(48));
    d.output.requestFeed();
    // The second piece came 600 ms after the first and moved the 0.7 s wait along. Another 600 ms
    // is therefore still too early, while 900 ms is enough.
    await vi.advanceTimersByTimeAsync(600);
    expect(d.stt.locales.length).toBe(runs);
    await vi.advanceTimersByTimeAsync(300);
    expect(d.stt.locales.length).toBe(runs + 1);
  });

  it('without an audio output, received speech neither queues nor holds recognition off, and is read out', async () => {
    const d = callDevice(false, new FakeSignalRoom().b, new FakeRtcNetwork(), {
      peerLang: languageByCode('ko'),
    });
    // callDevice leaves the call unstarted, so the output can be made to fail before start sets it
    // up.
    d.output.setupError = new Error('AudioWorklet unavailable');
    await d.ctrl.start();
    d.ctrl._handlePeerData(audio());
    // The subtitle is marked native, yet its translation goes to the speech output, because the
    // received audio cannot be played on this device.
    d.ctrl._handlePeerData({
      type: 'subtitle',
      source: '안녕하세요',
      translated: 'Hello',
      native: true,
      lang: 'en',
      tid: 'p:1',
    });
    await settle();
    expect(d.player.pendingSamples).toBe(0);
    expect(d.tts.texts).toEqual(['Hello']);
    const runs = d.stt.locales.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.stt.locales.length).toBeGreaterThan(runs);
  });

  it('does not listen while its own speech output speaks the peer', async () => {
    const d = await listener();
    // Speech now lasts until finishAll is called, so the test can keep the call in its speaking
    // state across many ticks.
    d.tts.holdUtterances = true;
    d.ctrl._handlePeerData({
      type: 'subtitle',
      source: 'Hi',
      translated: '안녕하세요',
      native: false,
      lang: 'ko',
      tid: 'p:1',
    });
    await settle();
    expect(d.stt.isListening).toBe(false);
    const runs = d.stt.locales.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.stt.locales.length).toBe(runs);
    d.tts.finishAll();
    await vi.advanceTimersByTimeAsync(300);
    expect(d.stt.locales.length).toBe(runs + 1);
  });

  it('logs the 1st, 21st and 41st silence error and counts them apart from failures', async () => {
    const d = await listener();
    // Even rounds give the timeout error and odd ones the no-match error. The 1st, 21st and 41st
    // errors fall at i = 0, 20 and 40, all even, so the logged lines all name the timeout.
    for (let i = 0; i < 45; i++) d.stt.error(i % 2 ? 'error_no_match' : 'error_speech_timeout');
    const lines = d.log.events.filter((e) => e.includes('benign errors'));
    expect(lines).toEqual([
      'i stt benign errors x1 (silence loop, error_speech_timeout)',
      'i stt benign errors x21 (silence loop, error_speech_timeout)',
      'i stt benign errors x41 (silence loop, error_speech_timeout)',
    ]);
    // Had the 45 silence errors counted as failures, the limit of six would have switched
    // recognition off.
    expect(d.ctrl.recognition.hardErrors).toBe(0);
  });

  it('six failures in a row stop recognition; a new language starts it again', async () => {
    const d = await listener();
    for (let i = 0; i < 5; i++) d.stt.error('error_client (network)');
    // Five failures are one short of the limit, so recognition is still on.
    expect(d.ctrl.sttDisabled).toBe(false);
    d.stt.error('error_client (network)');
    expect(d.ctrl.sttDisabled).toBe(true);
    expect(d.ctrl.status).toBe(
      '이 기기에서 한국어 음성 인식을 사용할 수 없습니다 · 언어를 바꾸거나 상대가 말해주세요',
    );
    expect(d.log.events).toContain(
      'e stt CIRCUIT BREAKER: ko_KR unusable after 6 failures (error_client (network))',
    );
    const runs = d.stt.locales.length;
    // Ten tick lengths pass without a new run, which shows that the stop is lasting and not just a
    // longer pause.
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.stt.locales.length).toBe(runs);
    await d.ctrl.setMyLang(languageByCode('ja'));
    // The language change lifts the stop, and the next tick starts listening in the new locale.
    await vi.advanceTimersByTimeAsync(300);
    expect(d.ctrl.sttDisabled).toBe(false);
    expect(d.stt.locales.at(-1)).toBe('ja_JP');
  });

  it('a silence error between failures resets their count', async () => {
    const d = await listener();
    // Ten failures in all would pass the limit of six, but the silence error between them sets the
    // count back to zero, so neither group of five reaches it.
    for (let i = 0; i < 5; i++) d.stt.error('error_client');
    d.stt.error('error_no_match');
    for (let i = 0; i < 5; i++) d.stt.error('error_client');
    expect(d.ctrl.sttDisabled).toBe(false);
  });

  it('in raw mode a microphone error after three failures tells, once, that subtitles are unavailable', async () => {
    const d = await listener();
    d.ctrl.rawMode = true;
    d.stt.error('error_client');
    d.stt.error('error_client');
    // The two client errors before it count towards the three, and this one is of the busy kind
    // that points to the microphone.
    d.stt.error('error_busy (busy)');
    expect(d.ctrl.micContention).toBe(true);
    expect(d.ctrl.status).toBe(
      '이 기기는 원음 통화 중 자막이 표시되지 않습니다 · 자막이 필요하면 AI 통역으로 바꿔 주세요',
    );
    // This error meets the same conditions again, so a second log line would appear if the notice
    // were not given just once.
    d.stt.error('error_audio');
    expect(d.log.events.filter((e) => e.includes('mic contention'))).toHaveLength(1);
  });

  it('waits 1 s after a "busy" error before listening again', async () => {
    const d = await listener();
    d.stt.error('error_busy (busy)');
    const runs = d.stt.locales.length;
    // After an ordinary end of a run, 300 ms would be enough for a restart; here 900 ms pass
    // without one, and 1,200 ms are past the wait.
    await vi.advanceTimersByTimeAsync(900);
    expect(d.stt.locales.length).toBe(runs);
    await vi.advanceTimersByTimeAsync(300);
    expect(d.stt.locales.length).toBe(runs + 1);
  });

  it('a recogniser that cannot be initialised leaves the call going without recognition', async () => {
    const d = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork());
    d.stt.initResult = false;
    await d.ctrl.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.ctrl.sttDisabled).toBe(true);
    expect(d.log.events).toContain('w stt init failed: recogniser unavailable');
    expect(d.stt.locales).toEqual([]);
    // Unlike the stop after six failures, a failed initialisation leaves the call's own status
    // text in place.
    expect(d.ctrl.status).toBe('상대 참여 대기 중…');
  });

  // Only the language part decides, in either letter case and with either separator: en_US matches
  // EN_gb although the regions differ. An empty list matches nothing.
  it.each([
    ['ko_KR', ['ko-KR', 'en-US'], true],
    ['en_US', ['EN_gb'], true],
    ['mn_MN', ['ko-KR', 'ru-RU'], false],
    ['fil_PH', [], false],
  ])('the locale %s counts as listed in %j: %s', (locale, listed, ok) => {
    expect(localeListed(locale, listed)).toBe(ok);
  });

  it('marks an unlisted locale on the diagnostic line but still listens', async () => {
    const d = await listener({ lang: languageByCode('mn'), peerLang: languageByCode('ko') });
    await settle();
    // The fake device lists Korean, English and Japanese only, so mn_MN has no match by language.
    expect(d.ctrl.localeUnlisted).toBe(true);
    expect(d.log.events).toContain('w stt device locales: ko-KR,en-US,ja-JP');
    expect(d.ctrl.debugLine).toContain('[미지원기기]');
    expect(d.stt.locales).toEqual(['mn_MN']);
  });
});
