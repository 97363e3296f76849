/*
 * Drives a live voice controller through a fake kit of sockets, recogniser, audio output, speech
 * output and REST translator, and checks what reaches the patient, the turn list, the log and the
 * saved record. A test sets the answers the sockets will give, lets a speaker say something, then
 * moves a fake clock past the waits in question. Spoken words normally go to the live session of
 * the other side's language; the tests pin down when they go to REST instead. Order matters:
 * answer scripts must be set before the utterance that uses them, and start-up failures before the
 * controller's init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { Speaker } from '../models/utterance.ts';
import { TranslationResult, type TranslationEngineLabel } from '../services/translation_engine.ts';
import {
  LIVE_SLOW_MS,
  liveRetryDelayMs,
  NOTICE_NOT_DELIVERED,
  STATUS_LIVE,
  STATUS_READY,
  type LiveVoiceController,
} from './live_voice_controller.ts';
import { FEE_EN, FEE_KO, liveVoiceKit, type LiveVoiceKit } from './testing/live_voice_fakes.ts';

const ko = languageByCode('ko');
const ja = languageByCode('ja');

type Env = LiveVoiceKit;
const setup = liveVoiceKit;

/**
 * Advancing the clock by zero after init lets pending promises and zero-delay timers run, so with
 * a service that accepts set-up the sessions are open before the test body begins. Tests that need
 * set-up to fail call setup themselves, because here the connections have already been tried.
 */
async function started(opts?: Parameters<typeof setup>[0]): Promise<Env> {
  const env = setup(opts);
  await env.ctrl.init();
  await vi.advanceTimersByTimeAsync(0);
  return env;
}

/** Press, recognise `text` as final, release. */
async function say(env: Env, speaker: Speaker, text: string): Promise<void> {
  // The zero-length advance gives the recogniser time to start listening; results sent before that
  // would have no run to belong to.
  env.ctrl.startSpeaking(speaker);
  await vi.advanceTimersByTimeAsync(0);
  env.stt.result(text.slice(0, 3));
  // The final result comes before the release, so the utterance is handed on here and does not
  // depend on the one-second release timer.
  env.stt.result(text, true);
  await env.ctrl.stopSpeaking();
  // This runs pending work but no timed wait. A REST turn can already be recorded when this
  // returns, while a completed live answer still needs the clock moved on, which is why callers
  // usually advance 600 ms more.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Reduces turns to the four fields the tests compare. Because the whole list is compared, an extra
 * turn or a changed order fails a test as surely as a wrong text does.
 */
const history = (ctrl: LiveVoiceController) =>
  ctrl.turns.map((t) => [t.speaker, t.sourceText, t.translatedText, t.targetLang]);

beforeEach(() => {
  // The fake clock has to be in place before a controller is built, since the retries, time-outs
  // and saves checked below are all timers. The fixed time also keeps time-based record ids the
  // same while a test runs.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('LiveVoiceController start', () => {
  it('pre-warms one session per target language with its speech language', async () => {
    const env = await started();
    expect([...env.ctrl.sessions.keys()].sort()).toEqual(['en', 'ko']);
    // The first message on a socket is its set-up, so index 0 holds the speech configuration. The
    // list follows connection order, here English and then Korean, and the comparison depends on
    // that order.
    const setups = env.live.server.sockets.map(
      (s) => (s.sentJson[0] as { setup: { generationConfig: unknown } }).setup.generationConfig,
    );
    expect(setups).toEqual([
      { responseModalities: ['AUDIO'], speechConfig: { languageCode: 'en-US' } },
      { responseModalities: ['AUDIO'], speechConfig: { languageCode: 'ko-KR' } },
    ]);
    expect(env.log.events).toContain('i solo-live connected target=en voice=en-US');
    expect(env.ctrl.debugLine).toBe('Live세션:2/2 stt:대기 재생대기:0.0s 로그:7');
  });

  it('makes record ids of the documented form', () => {
    const { ctrl } = setup();
    expect(ctrl.recordId).toMatch(/^r[0-9a-z]+[0-9a-z]{3}$/);
    // Time stands still between building the controller and this line, so the base-36 prefix must
    // match exactly; on a real clock a passing millisecond could break the check.
    expect(ctrl.recordId.startsWith(`r${Date.now().toString(36)}`)).toBe(true);
  });

  it('logs a failed pre-warm and still starts', async () => {
    const env = setup();
    // Refusing set-up before init makes both pre-warm connections fail. Init must still resolve,
    // leaving the session map empty and one logged error for each of the two targets.
    env.live.refuseSetup = true;
    await env.ctrl.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.ctrl.sessions.size).toBe(0);
    expect(env.log.events.filter((e) => e.startsWith('e solo-live connect failed'))).toHaveLength(2);
  });
});

describe('LiveVoiceController back from the subtitle fallback', () => {
  const failedConnects = (env: Env, code: string) =>
    env.log.events.filter((e) => e.startsWith(`e solo-live connect failed target=${code}:`)).length;

  // The wait doubles from 2 s and is capped at 30 s: three failures give 2,000 × 2 × 2 × 2 =
  // 16,000 ms, and a fourth would give 32,000 ms, so the cap applies from there on.
  it.each([
    [0, 2_000],
    [1, 4_000],
    [3, 16_000],
    [4, 30_000],
    [9, 30_000],
  ])('after %d failed attempts the next waits %d ms', (failures, ms) => {
    expect(liveRetryDelayMs(failures)).toBe(ms);
  });

  it('while the live service refuses, each target is retried in the background with back-off; once it answers, the next turn is live and the screen is told', async () => {
    const env = setup();
    env.live.refuseSetup = true;
    await env.ctrl.init();
    await vi.advanceTimersByTimeAsync(0);
    // The pre-warm attempt counts as the first failure for each target. The retries then fall 2 s
    // later, 4 s after that, and 8 s after that, which is 2, 6 and 14 s from the start.
    expect([failedConnects(env, 'en'), failedConnects(env, 'ko')]).toEqual([1, 1]);
    // Retried after 2 s, then 4 s later, without any turn asking for it.
    await vi.advanceTimersByTimeAsync(1_999);
    // Stopping one millisecond short and then stepping over the edge fixes the delay from both
    // sides, so a retry that comes too early fails as well as one that comes too late.
    expect(failedConnects(env, 'en')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([failedConnects(env, 'en'), failedConnects(env, 'ko')]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(failedConnects(env, 'en')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(failedConnects(env, 'en')).toBe(3);
    expect(env.ctrl.liveReady).toBe(false);
    expect(env.ctrl.liveBack).toBe(false);

    env.live.refuseSetup = false;
    // The third wait is 8 s, so this advance lands on the next attempt, the first one the service
    // accepts. Nobody has spoken yet, which shows that the recovery needs no turn to trigger it.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(env.ctrl.liveReady).toBe(true);
    expect(env.ctrl.liveBack).toBe(true);
    expect(env.log.events).toContain('i solo-live back target=en');
    env.live.scripts = [{ audio: 0, text: ['Hello.'] }];
    await say(env, Speaker.doctor, '안녕하세요');
    // The "live is back" signal lasts only until the next turn starts; it is already cleared here,
    // before the answer has been recorded.
    expect(env.ctrl.liveBack).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, '안녕하세요', 'Hello.', 'en']]);
    expect(env.translate).not.toHaveBeenCalled();
    // Open again, nothing more is tried.
    const sockets = env.live.server.sockets.length;
    // Sixty seconds is twice the longest retry delay, so a timer still pending after the recovery
    // would have opened another socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.live.server.sockets.length).toBe(sockets);
  });

  it.each([
    [
      'dropped by the service',
      (env: Env) =>
        env.live.server.sockets.find((s) => s.url.length > 0 && !s.closedByClient)!.serverClose(1011, 'gone'),
    ],
    [
      'abandoned after the 20-second time-out',
      async (env: Env) => {
        // With completion switched off the turn never ends by itself, so the controller's own
        // 20-second limit gives the session up. This reaches the same lost state as the server
        // close, but from the client side.
        env.live.scripts = [{ audio: 0, text: [], complete: false }];
        await say(env, Speaker.doctor, FEE_KO);
        await vi.advanceTimersByTimeAsync(20_000);
      },
    ],
  ])('a session %s is reopened 2 s later without waiting for a REST turn', async (_name, lose) => {
    const env = await started();
    await lose(env);
    await vi.advanceTimersByTimeAsync(0);
    // Only the lost session leaves the map and the other target stays. The replacement appears
    // after the first back-off delay of 2 s, not immediately.
    expect(env.ctrl.sessions.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(env.ctrl.sessions.size).toBe(2);
    expect([...env.ctrl.sessions.values()].every((s) => s.ready)).toBe(true);
    expect(env.ctrl.liveBack).toBe(true);
  });

  it('dispose stops the background retries', async () => {
    const env = setup();
    env.live.refuseSetup = true;
    await env.ctrl.init();
    await vi.advanceTimersByTimeAsync(0);
    // Dispose comes before the first 2-second retry is due, so the pending timers themselves must
    // be cancelled; the 60 s that follow would cover several attempts.
    env.ctrl.dispose();
    const sockets = env.live.server.sockets.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.live.server.sockets.length).toBe(sockets);
  });
});

describe('LiveVoiceController live turns', () => {
  it('a doctor sentence goes to the patient-language session, its audio is played and the transcription recorded', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 9600, text: ['The procedure costs ', '3,000,000 won.'] }];
    await say(env, Speaker.doctor, FEE_KO);
    expect(env.ctrl.status).toBe(STATUS_LIVE);
    expect(env.live.turnTexts).toHaveLength(1);
    // The exact prompt matters beyond this test: the instructions are set off from the spoken
    // words by a blank line, and later tests split on that blank line to recover what was said.
    expect(env.live.turnTexts[0]!.text).toBe(
      'Translate into English and say ONLY the translation.\nKeep every number as Arabic digits with its exact value and unit.\n\n' +
        FEE_KO,
    );
    // The script counts bytes and the output counts 16-bit samples, so 9,600 bytes arrive as 4,800
    // samples. The log line checked below reports bytes again.
    expect(env.output.fedLengths[0]).toBe(4800);
    await vi.advanceTimersByTimeAsync(600);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    // Turn ids are the record id plus a number starting at 1, which lets a stored turn be matched
    // to its conversation.
    expect(env.ctrl.turns[0]!.tid).toBe(`${env.ctrl.recordId}:1`);
    expect(env.tts.spoken).toEqual([]);
    expect(env.translate).not.toHaveBeenCalled();
    expect(env.ctrl.status).toBe(STATUS_READY);
    expect(env.log.events).toContain(`i solo-live turn done out="${FEE_EN}" audio=9600B`);
  });

  it('a live answer with text but no audio is spoken by speech output', async () => {
    const env = await started();
    // Zero audio bytes with a transcription is a usable answer: the text is kept as the
    // translation and only the voice is replaced, so REST is not asked.
    env.live.scripts = [{ audio: 0, text: ['Hello, nice to meet you.'] }];
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(600);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, '안녕하세요', 'Hello, nice to meet you.', 'en']]);
    expect(env.tts.spoken).toEqual([
      { text: 'Hello, nice to meet you.', locale: 'en-US', pitch: 1.1, rate: 0.6 },
    ]);
  });

  it('a lost number cuts the live audio and the REST translation is spoken instead', async () => {
    const env = await started();
    // The source fee is 3,000,000, but the answer writes it as "3 million", so the full number is
    // missing from its digits and counts as lost. The 48,000 bytes are one second of sound, enough
    // for some to be still queued when the check runs.
    env.live.scripts = [{ audio: 48000, text: ['The procedure costs 3 million won.'] }];
    await say(env, Speaker.doctor, FEE_KO);
    expect(env.player.pendingSamples).toBeGreaterThan(0);
    // Counted before the check runs, so that the later comparison proves the cut-off itself
    // stopped speech output and not some earlier step of the turn.
    const ttsStops = env.tts.stops;
    await vi.advanceTimersByTimeAsync(600);
    expect(env.player.pendingSamples).toBe(0);
    expect(env.player.playing).toBe(false);
    expect(env.tts.stops).toBeGreaterThan(ttsStops);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.tts.spoken.map((s) => s.text)).toEqual([FEE_EN]);
    expect(env.log.events).toContain('w solo-live NUMBER MISMATCH lost=[3000000] → REST');
  });

  it('an answer in many small chunks faster than real time is silenced at once when it loses a number', async () => {
    const env = await started();
    // Ten 200-ms chunks within a moment: two seconds of speech, of which the output may hold 300 ms.
    env.live.scripts = [{ audio: 9600 * 10, chunks: 10, text: ['The procedure costs 3 million won.'] }];
    await say(env, Speaker.doctor, FEE_KO);
    const flushes = env.output.flushes;
    // Plays 2,400 samples, or 100 ms at the 24,000 samples a second implied by 4,800 samples in
    // 200 ms. The limit of 7,200 held samples below is therefore the 300 ms mentioned above; a
    // larger backlog in the output would be harder to silence in time.
    env.output.play(2400);
    expect(env.output.maxHeld).toBeLessThanOrEqual(7200);
    await vi.advanceTimersByTimeAsync(600);
    expect(env.log.events).toContain('w solo-live NUMBER MISMATCH lost=[3000000] → REST');
    // What the output held was flushed, and the rest of the answer never reaches it.
    expect([env.output.flushes - flushes, env.output.held, env.player.pendingSamples]).toEqual([1, 0, 0]);
    const fed = env.output.fed.length;
    // Fifty blocks of 480 samples make one more second of playback. The output may still be fed
    // during it, but only with zeros, so a non-zero sample would be a piece of the rejected
    // answer.
    for (let i = 0; i < 50; i++) env.output.play(480);
    expect(env.output.fed.slice(fed).filter((b) => b.some((v) => v !== 0))).toEqual([]);
    expect(env.tts.spoken.map((s) => s.text)).toEqual([FEE_EN]);
  });

  // The last column is how long each failure takes to be noticed: a lost number needs the wait
  // after completion, a drop is seen at once, and silence is noticed only after 20 s.
  it.each([
    ['a lost number', { audio: 4800, text: ['The procedure costs 3 million won.'] }, 600],
    ['a drop mid-turn', { audio: 4800, text: ['The procedure costs 3'], closeMidTurn: true }, 0],
    ['the 20-second time-out', { audio: 4800, text: ['The procedure costs 3'], complete: false }, 20_000],
  ])('after %s the live answer leaves the screen while REST translates', async (_name, script, wait) => {
    const env = await started();
    // A translation that never resolves freezes the controller between giving up the live answer
    // and recording the REST one, the only moment in which leftover live text could be seen. The
    // turn list must still be empty then.
    env.translate.mockImplementationOnce(() => new Promise(() => undefined));
    env.live.scripts = [script];
    await say(env, Speaker.doctor, FEE_KO);
    await vi.advanceTimersByTimeAsync(wait);
    expect(env.translate).toHaveBeenCalledTimes(1);
    expect(env.ctrl.liveOut).toBe('');
    expect(env.ctrl.turns).toHaveLength(0);
  });

  it('transcription that arrives just after the completion still counts, and the heard answer is not repeated', async () => {
    const env = await started();
    // The late piece is sent after the completion message and carries the number. If the answer
    // were judged right at completion, the text would be "The procedure costs " with the fee
    // missing, and the turn would needlessly be translated and spoken again.
    env.live.scripts = [{ audio: 4800, text: ['The procedure costs '], late: ['3,000,000 won.'] }];
    await say(env, Speaker.doctor, FEE_KO);
    await vi.advanceTimersByTimeAsync(600);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.translate).not.toHaveBeenCalled();
    expect(env.tts.spoken).toEqual([]);
  });

  it.each([
    ['no audio', 0, '안녕하세요'],
    ['audio heard and no number in the source', 4800 * 20, '안녕하세요'],
    ['audio heard and a number in the source', 4800 * 20, FEE_KO],
  ])(
    'an answer without transcription (%s) is cut off and the REST translation is spoken',
    async (_name, audio, source) => {
      const env = await started();
      // Audio without transcription gives no text to record and nothing to compare numbers with,
      // so it is rejected even when the source has no number. The larger case, 4,800 × 20 = 96,000
      // bytes, is two seconds of sound, so there is something left to cut.
      env.live.scripts = [{ audio, text: [] }];
      await say(env, Speaker.doctor, source);
      const flushes = env.output.flushes;
      await vi.advanceTimersByTimeAsync(600);
      expect(env.output.flushes).toBeGreaterThan(flushes);
      expect(env.player.playing).toBe(false);
      // Takes the expected text from what the fake translator returned, so the same checks serve
      // both the greeting and the fee sentence.
      const rest = (await env.translate.mock.results[0]!.value) as { text: string };
      expect(history(env.ctrl)).toEqual([[Speaker.doctor, source, rest.text, 'en']]);
      expect(env.tts.spoken.map((s) => s.text)).toEqual([rest.text]);
    },
  );

  it('without an audio output the live answer is spoken by speech output', async () => {
    const env = setup();
    // Must be set before init, which is where the output is prepared. The controller logs the
    // failure and carries on; the 4,800 bytes of audio then cannot be played, so the transcription
    // is spoken in their place.
    env.output.setupError = new Error('AudioContext is not available');
    await env.ctrl.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.log.events).toContain('e solo audio output unavailable: AudioContext is not available');
    env.live.scripts = [{ audio: 4800, text: ['Hello, nice to meet you.'] }];
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(600);
    expect(env.tts.spoken.map((s) => s.text)).toEqual(['Hello, nice to meet you.']);
  });

  it('a session closed mid-turn hands the turn to REST at once', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 4800, text: ['The pro'], closeMidTurn: true }];
    await say(env, Speaker.doctor, FEE_KO);
    // No time is advanced after the utterance, so the switch to REST has to follow from the close
    // itself and not from the 20-second limit. The closed session is also gone from the map, ready
    // for the background retry.
    expect(env.log.events).toContain('w solo-live session closed mid-turn — REST 로 즉시 전환');
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.tts.spoken.map((s) => s.text)).toEqual([FEE_EN]);
    expect(env.ctrl.sessions.has('en')).toBe(false);
  });

  it('a session whose first setup hit a socket error still reports a later drop mid-turn', async () => {
    const env = setup();
    // Only one set-up attempt fails, and the second succeeds with an automatic voice instead of a
    // named one. The drop below checks that the connection made by that second attempt is still
    // watched for closing.
    env.live.failNextSetups = ['error'];
    await env.ctrl.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.ctrl.sessions.get('en')?.ready).toBe(true);
    expect(env.log.events).toContain('i solo-live connected target=en voice=auto');
    env.live.scripts = [{ audio: 4800, text: ['The pro'], closeMidTurn: true }];
    await say(env, Speaker.doctor, FEE_KO);
    expect(env.log.events).toContain('w solo-live session closed mid-turn — REST 로 즉시 전환');
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
  });

  it('a REST turn that ends during a live answer leaves that answer and its status alone', async () => {
    const env = await started();
    // The patient's turn occupies the Korean session and stays open, so the doctor's sentence that
    // follows has to go through REST while a half-finished live answer is on the screen.
    env.live.scripts = [{ audio: 0, text: ['시술 비용은 '], complete: false }];
    await say(env, Speaker.patient, 'The procedure costs 3,000,000 won.');
    await say(env, Speaker.doctor, '안녕하세요');
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, '안녕하세요', '[en] 안녕하세요', 'en']]);
    expect(env.ctrl.liveOut).toBe('시술 비용은 ');
    expect(env.ctrl.status).toBe(STATUS_LIVE);
    // The socket that was given a turn (both sockets share one address).
    const koSocket = env.live.server.sockets.find((s) => s.sent.length > 1)!;
    koSocket.serverSend({ serverContent: { outputTranscription: { text: '3,000,000원입니다.' } } });
    koSocket.serverSend({ serverContent: { turnComplete: true } });
    await vi.advanceTimersByTimeAsync(600);
    // Turns are listed in the order they finish, not the order they were spoken: the doctor's REST
    // turn came second but is at index 0, and the patient's longer live turn is at index 1.
    expect(env.ctrl.turns[1]!.translatedText).toBe('시술 비용은 3,000,000원입니다.');
    expect(env.translate).toHaveBeenCalledTimes(1);
  });

  it("a late transcription piece from the other session stays out of the current turn's answer", async () => {
    const env = await started();
    env.live.scripts = [
      { audio: 0, text: ['Hello.'] },
      { audio: 0, text: ['얼마예요?'], complete: false },
    ];
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(600);
    await say(env, Speaker.patient, 'How much is it?');
    // Since the sockets share one address, the English one is found by the sentence it was sent.
    // Its turn is already finished, so the extra text it sends must not be joined to the Korean
    // answer now in progress.
    const enSocket = env.live.server.sockets.find((s) =>
      s.sentJson.some((m) => JSON.stringify(m).includes('안녕하세요')),
    )!;
    enSocket.serverSend({ serverContent: { outputTranscription: { text: ' Nice to meet you.' } } });
    expect(env.ctrl.liveOut).toBe('얼마예요?');
  });

  it('a session told to go away mid-answer finishes that answer, and the next turn is live on its replacement', async () => {
    const env = await started();
    env.live.scripts = [
      { audio: 4800, text: ['The procedure '], complete: false },
      { audio: 4800, text: ['Hello.'] },
    ];
    await say(env, Speaker.doctor, FEE_KO);
    // A socket with more than one sent message has carried a turn, as the first is its set-up.
    // This tells the busy socket from the idle one with the same address.
    const old = env.live.server.sockets.find(
      (s) => s.url === env.live.turnTexts[0]!.url && s.sent.length > 1,
    )!;
    const socketsBefore = env.live.server.sockets.length;
    old.serverSend({ goAway: { timeLeft: '50s' } });
    await vi.advanceTimersByTimeAsync(0);
    // The replacement is opened as soon as the notice arrives, while the old socket goes on
    // delivering its answer; waiting for the old one to close would leave the next turn without a
    // live session.
    expect(env.live.server.sockets.length).toBe(socketsBefore + 1);
    old.serverSend({ serverContent: { outputTranscription: { text: 'costs 3,000,000 won.' } } });
    old.serverSend({ serverContent: { turnComplete: true } });
    await vi.advanceTimersByTimeAsync(600);
    // The old socket closes with an error code after it has been replaced. That close must neither
    // disturb the new session nor be logged as a lost one, which the last check of this test
    // confirms.
    old.serverClose(1011, 'The operation was aborted.');
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(600);
    expect(env.live.turnTexts).toHaveLength(2);
    // Two messages, the set-up and one turn, show that the second sentence went out on the newest
    // socket and that the first was not sent again there.
    expect(env.live.server.sockets.at(-1)!.sent).toHaveLength(2);
    expect(history(env.ctrl)[1]).toEqual([Speaker.doctor, '안녕하세요', 'Hello.', 'en']);
    expect(env.translate).not.toHaveBeenCalled();
    expect(env.log.events).toContain('i solo-live goAway target=en timeLeft=50s — 새 연결로 교체');
    expect(env.log.events.filter((e) => e.includes('session closed'))).toEqual([]);
  });

  it('a turn without an answer for 20 seconds closes its session and goes to REST', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 0, text: [], complete: false }];
    await say(env, Speaker.doctor, FEE_KO);
    const enSocket = env.live.turnTexts[0]!.url;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(env.translate).not.toHaveBeenCalled();
    // Crossing the 20-second mark by one millisecond sets off the whole chain at once: the log
    // entry, the closing of the session, the REST translation and its speech.
    await vi.advanceTimersByTimeAsync(1);
    expect(env.log.events).toContain('w solo-live turn timeout, REST fallback');
    expect(env.ctrl.sessions.has('en')).toBe(false);
    expect(env.live.server.sockets.find((s) => s.url === enSocket)!.closedByClient).toBe(true);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.tts.spoken).toHaveLength(1);
  });

  it('a live turn unanswered for 5 s offers subtitles; taking them speaks the REST translation at once and the late answer stays unheard', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 0, text: [], complete: false }];
    await say(env, Speaker.doctor, FEE_KO);
    await vi.advanceTimersByTimeAsync(LIVE_SLOW_MS - 1);
    expect(env.ctrl.liveSlow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.ctrl.liveSlow).toBe(true);
    // The user's choice ends the live turn early and closes its socket, so one utterance cannot be
    // answered twice, once by REST and once by the late live audio.
    env.ctrl.switchToSubtitles();
    expect(env.ctrl.liveSlow).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.tts.spoken.map((s) => s.text)).toEqual([FEE_EN]);
    expect(env.log.events).toContain('w solo-live turn slow, switched to REST by the user');
    const socket = env.live.server.sockets.find(
      (s) => s.url === env.live.turnTexts[0]!.url && s.sent.length > 1,
    )!;
    expect(socket.closedByClient).toBe(true);
    // The answer that comes late is neither played nor recorded, and the time-out adds nothing.
    socket.serverSend({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm', data: btoa('abcd') } }] },
      },
    });
    // Passes the point at which the original turn would have timed out. Had that timer survived
    // the switch, a second translation and a second turn would appear here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.player.pendingSamples).toBe(0);
    expect(env.translate).toHaveBeenCalledTimes(1);
    expect(env.ctrl.turns).toHaveLength(1);
  });

  it.each([
    ['answered in time', { audio: 0, text: ['Hello.'] }],
    ['dropped mid-turn', { audio: 0, text: ['Hel'], closeMidTurn: true }],
  ])('a live turn %s never offers subtitles', async (_name, script) => {
    const env = await started();
    env.live.scripts = [script];
    const offered: boolean[] = [];
    // Records the flag at each notification instead of only at the end, so even a brief offer of
    // subtitles that was withdrawn again would be caught.
    env.ctrl.addListener(() => offered.push(env.ctrl.liveSlow));
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(LIVE_SLOW_MS * 2);
    expect(env.ctrl.turns).toHaveLength(1);
    expect(offered).not.toContain(true);
    // With no live turn in progress the switch must do nothing; it must not translate or record
    // the finished turn a second time.
    env.ctrl.switchToSubtitles();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.ctrl.turns).toHaveLength(1);
  });

  it('only one live turn at a time: a second utterance meanwhile takes REST, then its session is kept', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 0, text: [], complete: false }];
    await say(env, Speaker.patient, 'How much is it?');
    expect(env.live.turnTexts).toHaveLength(1);
    // The English session is free, yet the doctor's sentence does not use it: the limit is one
    // live turn for the whole controller, not one per session. The unused session must stay open
    // for later turns.
    await say(env, Speaker.doctor, FEE_KO);
    expect(env.live.turnTexts).toHaveLength(1);
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, FEE_KO, FEE_EN, 'en']]);
    expect(env.ctrl.sessions.get('en')?.ready).toBe(true);
  });

  it('with both sides in Korean, turns are added untranslated and no session gets a turn', async () => {
    const env = await started({ doc: ko, pat: ko });
    // Both sides need the same target, so only one session is opened instead of two. The turn
    // keeps its source text as its translation, with Korean as the target language.
    expect(env.live.server.sockets).toHaveLength(1);
    await say(env, Speaker.patient, '얼마예요?');
    expect(history(env.ctrl)).toEqual([[Speaker.patient, '얼마예요?', '얼마예요?', 'ko']]);
    expect(env.live.turnTexts).toHaveLength(0);
    expect(env.translate).not.toHaveBeenCalled();
  });

  it('a REST turn reopens a target session that is gone', async () => {
    const env = await started({ pat: ja });
    // Marking the session as not ready makes the controller treat it as lost without a socket
    // event, so the reopening is caused by the REST turn and not by a close.
    env.ctrl.sessions.get('ja')!.ready = false;
    const before = env.live.server.sockets.length;
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(0);
    expect(env.translate).toHaveBeenCalledTimes(1);
    expect(env.live.server.sockets.length).toBe(before + 1);
    expect(env.ctrl.sessions.get('ja')?.ready).toBe(true);
  });

  it('a failed REST translation is recorded untranslated and the user is told', async () => {
    const env = await started({ translate: (text) => ({ text, engine: 'passthrough' }) });
    env.ctrl.sessions.get('en')!.ready = false;
    await say(env, Speaker.doctor, '안녕하세요');
    // When the translator passes the text through unchanged, the turn is stored with the source
    // language as its target. Nothing is spoken, because the patient would only hear the doctor's
    // own language.
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, '안녕하세요', '안녕하세요', 'ko']]);
    expect(env.ctrl.notice).toBe(NOTICE_NOT_DELIVERED);
    expect(env.ctrl.debugLine.endsWith(` · ${NOTICE_NOT_DELIVERED}`)).toBe(true);
    expect(env.tts.spoken).toEqual([]);
  });

  it('an untranslated turn is marked; its retry replaces it (same turn id), speaks it and saves the record again', async () => {
    // Changed halfway through the test: the first translation and the first retry get the text
    // back unchanged, and the second retry gets a real translation.
    let engine: TranslationEngineLabel = 'passthrough';
    const env = await started({
      translate: (text) => ({ text: engine === 'passthrough' ? text : 'Hello.', engine }),
    });
    env.ctrl.sessions.get('en')!.ready = false;
    await say(env, Speaker.doctor, '안녕하세요');
    const turn = env.ctrl.turns[0]!;
    expect(turn.untranslated).toBe(true);
    // Lets the save caused by the first turn happen before it is counted; otherwise that save
    // could be mistaken for the one the successful retry must cause.
    await vi.advanceTimersByTimeAsync(5000);
    const savesBefore = env.saves.length;

    // Still no translation: nothing changes.
    await env.ctrl.retranslate(turn);
    expect(env.ctrl.turns).toEqual([turn]);
    expect(env.tts.spoken).toEqual([]);

    engine = 'gemini';
    // Not awaited at first, so the test can see the turn marked as being retried while the request
    // is under way. The mark has to be gone once it settles.
    const retry = env.ctrl.retranslate(turn);
    expect(env.ctrl.retrying.has(turn)).toBe(true);
    await retry;
    expect(history(env.ctrl)).toEqual([[Speaker.doctor, '안녕하세요', 'Hello.', 'en']]);
    const replaced = env.ctrl.turns[0]!;
    // The retry puts a new turn in the old one's place but keeps its id, so the record saved later
    // holds one corrected turn and not two.
    expect([replaced.untranslated, replaced.tid]).toEqual([false, turn.tid]);
    expect(env.ctrl.retrying.size).toBe(0);
    expect(env.ctrl.notice).toBeNull();
    expect(env.tts.spoken.map((u) => u.text)).toEqual(['Hello.']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.saves.length).toBeGreaterThan(savesBefore);
    expect(env.saves.at(-1)!.turns.map((t) => t.translatedText)).toEqual(['Hello.']);
  });

  it('pressing a button while the answer plays stops it, and the rest of that answer stays silent', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 48000, text: ['Hello.'], complete: false }];
    await say(env, Speaker.doctor, '안녕하세요');
    expect(env.player.playing).toBe(true);
    env.ctrl.startSpeaking(Speaker.patient);
    expect(env.player.playing).toBe(false);
    const socket = env.live.server.sockets.find((s) => s.url === env.live.turnTexts[0]!.url)!;
    // More audio arrives for the answer that was just silenced. Stopping the player once is not
    // enough: later chunks of the same answer must be dropped too, or they would sound while the
    // patient is speaking.
    socket.serverSend({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm', data: btoa('abcd') } }] },
      },
    });
    expect(env.player.pendingSamples).toBe(0);
  });
});

describe('LiveVoiceController recognition', () => {
  it('shows the listening status in the speaker language and listens in its locale', async () => {
    const env = await started();
    env.ctrl.startSpeaking(Speaker.doctor);
    expect(env.ctrl.status).toBe('한국어 인식 중…');
    expect(env.ctrl.activeSpeaker).toBe(Speaker.doctor);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.stt.locales).toEqual(['ko_KR']);
    // A second press while the first speaker still holds the button is ignored, so the words being
    // recognised cannot change owner halfway.
    env.ctrl.startSpeaking(Speaker.patient);
    expect(env.ctrl.activeSpeaker).toBe(Speaker.doctor);
  });

  it('a released button promotes the partial after one second, once', async () => {
    const env = await started();
    env.ctrl.startSpeaking(Speaker.patient);
    await vi.advanceTimersByTimeAsync(0);
    env.stt.result('How much');
    await env.ctrl.stopSpeaking();
    // The recogniser gets one second after the release to deliver a final result. Up to 999 ms
    // nothing is sent; at 1,000 ms the last partial text is taken as the utterance.
    await vi.advanceTimersByTimeAsync(999);
    expect(env.live.turnTexts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.log.events).toContain('i solo-stt promote(release-timer) "How much"');
    expect(env.live.turnTexts).toHaveLength(1);
    expect(env.live.turnTexts[0]!.text.endsWith('\n\nHow much')).toBe(true);
  });

  it('a final result before the release timer hands the utterance on only once', async () => {
    const env = await started();
    env.ctrl.startSpeaking(Speaker.patient);
    await vi.advanceTimersByTimeAsync(0);
    env.stt.result('How much');
    await env.ctrl.stopSpeaking();
    // The final result arrives within that second and is used straight away. The 2 s that follow
    // go past the timer, which must not send the same utterance again.
    env.stt.result('How much is it', true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.live.turnTexts).toHaveLength(1);
  });

  it('a turn that ends while the next utterance waits for its promotion does not lose it', async () => {
    const env = await started();
    env.ctrl.sessions.get('en')!.ready = false;
    let answer!: () => void;
    // Holds the REST translation open until the test calls answer, so the first turn can be made
    // to finish at a chosen moment, while the doctor is already speaking again.
    env.translate.mockImplementationOnce(
      (text: string) =>
        new Promise((resolve) => (answer = () => resolve(new TranslationResult(`[en] ${text}`, 'gemini')))),
    );
    await say(env, Speaker.doctor, '안녕하세요');
    env.ctrl.startSpeaking(Speaker.doctor);
    await vi.advanceTimersByTimeAsync(0);
    env.stt.result('예약금은 50만');
    expect(env.ctrl.status).toBe('한국어 인식 중…');
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.ctrl.turns).toHaveLength(1);
    // The finishing turn must not set the status back to ready or clear the waiting words. The
    // promotion one second after the release, checked last, shows that the second utterance
    // survived.
    expect(env.ctrl.status).toBe('한국어 인식 중…');
    await env.ctrl.stopSpeaking();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.log.events).toContain('i solo-stt promote(release-timer) "예약금은 50만"');
  });

  it.each([
    ['while the release timer runs', false],
    ['while the recogniser is still stopping', true],
  ])('a press %s hands the released utterance on at once, and only once', async (_name, slowStop) => {
    const env = await started();
    let stopped!: () => void;
    if (slowStop) env.stt.stopGate = new Promise((resolve) => (stopped = resolve));
    env.ctrl.startSpeaking(Speaker.doctor);
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the callback of the doctor's run, because the next press starts a new run with its
    // own. Calling it later imitates a recogniser that reports a result after it has been
    // replaced.
    const firstRun = env.stt.listener!;
    env.stt.result('시술 비용은 300만');
    const released = env.ctrl.stopSpeaking();
    await vi.advanceTimersByTimeAsync(500);
    // Only half of the one-second release wait has passed. The new press therefore has to hand on
    // the doctor's words itself, and it must do so before the patient's run takes over.
    env.ctrl.startSpeaking(Speaker.patient);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.log.events.filter((e) => e.includes('promote('))).toEqual([
      'i solo-stt promote(release-timer) "시술 비용은 300만"',
    ]);
    expect(env.live.turnTexts.map((t) => t.text.split('\n\n')[1])).toEqual(['시술 비용은 300만']);
    // The patient's utterance is its own: a late result of the doctor's run does not enter it.
    env.stt.result('How much');
    firstRun('시술 비용은 300만 원입니다', true);
    if (slowStop) stopped();
    await released;
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.ctrl.partial).toBe('How much');
    expect(env.ctrl.activeSpeaker).toBe(Speaker.patient);
    expect(env.log.events.filter((e) => e.includes('promote('))).toHaveLength(1);
    expect(env.live.turnTexts).toHaveLength(1);
  });

  it.each([
    ['with no answer being spoken', false],
    ["while the doctor's answer is being spoken", true],
  ])(
    'words the recogniser ends with after a release are the releasing speaker’s, %s',
    async (_name, doctorAnswering) => {
      const env = await started();
      if (doctorAnswering) {
        // An unfinished answer keeps the live turn occupied, so the two cases differ in the route
        // the patient's words take, but not in whose words they are.
        env.live.scripts = [{ audio: 4800, text: ['Hello.'], complete: false }];
        await say(env, Speaker.doctor, '안녕하세요');
      }
      env.ctrl.startSpeaking(Speaker.patient);
      await vi.advanceTimersByTimeAsync(0);
      env.stt.result('How much is it');
      await env.ctrl.stopSpeaking();
      // The recogniser reports the end of listening without a final result.
      env.stt.onDone?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(env.log.events).toContain('i solo-stt promote(session-done) "How much is it"');
      const turns = env.live.turnTexts.map((t) => t.text.split('\n')[0]);
      if (doctorAnswering) {
        // The live session is busy with the doctor's turn: the patient's words go the REST way.
        expect(turns).toEqual(['Translate into English and say ONLY the translation.']);
        expect(
          env.translate.mock.calls.map((c) => [
            c[0],
            (c[1] as { code: string }).code,
            (c[2] as { code: string }).code,
          ]),
        ).toEqual([['How much is it', 'en', 'ko']]);
      } else {
        expect(turns).toEqual(['Translate into Korean and say ONLY the translation.']);
      }
      await vi.advanceTimersByTimeAsync(2000);
      expect(env.log.events.filter((e) => e.includes('promote('))).toHaveLength(1);
    },
  );

  it('releasing before any result promotes nothing', async () => {
    const env = await started();
    env.ctrl.startSpeaking(Speaker.doctor);
    await env.ctrl.stopSpeaking();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.live.turnTexts).toHaveLength(0);
    expect(env.ctrl.turns).toHaveLength(0);
    expect(env.ctrl.status).toBe('준비됨');
  });

  it('a recogniser error with no words keeps its notice, and the status returns to ready after the release', async () => {
    const env = await started();
    env.ctrl.startSpeaking(Speaker.patient);
    await vi.advanceTimersByTimeAsync(0);
    env.stt.onError?.('error_client');
    await env.ctrl.stopSpeaking();
    await vi.advanceTimersByTimeAsync(999);
    // The error does not end the listening status by itself; the release timer does so at one
    // second, even though there are no words to promote. The notice stays, so the user can still
    // read why nothing was recognised.
    expect(env.ctrl.status).toBe('영어 인식 중…');
    await vi.advanceTimersByTimeAsync(1);
    expect(env.ctrl.status).toBe('준비됨');
    expect(env.ctrl.notice).toBe('인식오류:error_client');
  });

  it.each([
    ['a recogniser error', (env: Env) => env.stt.onError?.('error_no_match'), '인식오류:error_no_match'],
  ])('%s is shown as a notice', async (_name, act, notice) => {
    const env = await started();
    act(env);
    expect(env.ctrl.notice).toBe(notice);
  });

  it('a recogniser that cannot start releases the button and says why', async () => {
    const env = await started();
    env.stt.listenError = new Error('busy');
    env.ctrl.startSpeaking(Speaker.doctor);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.ctrl.notice).toBe('음성 인식 시작 실패: busy');
    // A failed start has to let go of the button as well, because a speaker left active would
    // cause later presses to be ignored.
    expect(env.ctrl.activeSpeaker).toBeNull();
    expect(env.ctrl.status).toBe('준비됨');
  });
});

describe('LiveVoiceController records', () => {
  it('uploads the record 5 seconds after the last turn, and once more with its end on dispose', async () => {
    const env = await started();
    env.live.scripts = [
      { audio: 0, text: ['Hello.'] },
      { audio: 0, text: ['안녕하세요.'] },
    ];
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(600);
    await vi.advanceTimersByTimeAsync(3000);
    // Speaking again 3 s after the first turn was recorded falls inside the 5-second wait and
    // starts it afresh, so the two turns go up in one save.
    await say(env, Speaker.patient, 'Hello');
    await vi.advanceTimersByTimeAsync(500);
    expect(env.ctrl.turns).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(env.saves).toHaveLength(0);
    // The second turn is recorded 500 ms after its answer ends and the save follows 5,000 ms
    // later, so the first upload is due exactly here, 500 + 4,999 + 1 = 5,500 ms after the
    // utterance.
    await vi.advanceTimersByTimeAsync(1);
    expect(env.saves).toHaveLength(1);
    expect(env.saves[0]).toMatchObject({
      type: 'live',
      id: env.ctrl.recordId,
      langA: 'ko',
      langB: 'en',
      endedAt: undefined,
    });
    expect(env.saves[0]!.turns.map((t) => t.tid)).toEqual([
      `${env.ctrl.recordId}:1`,
      `${env.ctrl.recordId}:2`,
    ]);
    expect(env.log.events).toContain(`i record solo save turns=2 id=${env.ctrl.recordId}`);
    env.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.saves).toHaveLength(2);
    expect(env.saves[1]!.endedAt).toBeDefined();
    // Both uploads carry the conversation's one write key, so the second may update the first.
    expect(env.saves[0]!.key).toMatch(/^[0-9a-f]{32}$/);
    expect(env.saves[1]!.key).toBe(env.saves[0]!.key);
  });

  it('keeps each saved conversation on the device as a "live" record, even when the host cannot take it', async () => {
    const env = await started();
    env.records.save.mockRejectedValue(new Error('offline'));
    await say(env, Speaker.doctor, '안녕하세요');
    // Six seconds cover the 500 ms before the live answer is judged and the 5 s before the save.
    // Dispose then adds the second copy, which is the one with an end time.
    await vi.advanceTimersByTimeAsync(6000);
    env.ctrl.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.kept.map((c) => [c.id, c.mode, c.doctorLang, c.patientLang, c.utterances.length])).toEqual([
      [env.ctrl.recordId, 'live', 'ko', 'en', 1],
      [env.ctrl.recordId, 'live', 'ko', 'en', 1],
    ]);
    expect(env.kept[1]!.utterances[0]!.sourceText).toBe('안녕하세요');
    expect(env.kept[1]!.startedAt).toBe(env.ctrl.startedAt);
    expect(env.kept[1]!.endedAt).not.toBeNull();
  });

  it('still uploads the record when the device cannot keep it', async () => {
    const env = await started();
    // Keeping the record on the device and uploading it are independent: a failure of the first is
    // logged as a warning and must not stop the second.
    env.history.keepConsultation.mockRejectedValue(new Error('quota'));
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.saves).toHaveLength(1);
    expect(env.log.events).toContain('w record solo keep failed: quota');
  });

  it('marks a queued upload in the log', async () => {
    const env = await started();
    // A save that resolves to null instead of an id means the upload was queued, and the log line
    // then gets a suffix to tell it from a delivered one.
    env.records.save.mockResolvedValueOnce(null as never);
    await say(env, Speaker.doctor, '안녕하세요');
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.log.events).toContain(`i record solo save turns=1 id=${env.ctrl.recordId} (큐)`);
  });

  it('dispose closes every session, cancels recognition and ignores late answers', async () => {
    const env = await started();
    env.live.scripts = [{ audio: 4800, text: ['Hello.'], complete: false }];
    await say(env, Speaker.doctor, '안녕하세요');
    const listener = vi.fn();
    env.ctrl.addListener(listener);
    env.ctrl.dispose();
    // Twenty-five seconds go past the 20-second answer limit, so a timer that outlived dispose
    // would show up as a REST call or a listener notification.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(env.live.openSockets()).toHaveLength(0);
    expect(env.stt.cancels).toBe(1);
    expect(env.output.released).toBe(true);
    expect(env.translate).not.toHaveBeenCalled();
    // The only turn was still unanswered at dispose, so the conversation has no recorded turns and
    // nothing is uploaded, unlike the dispose after finished turns tested above.
    expect(env.saves).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
  });
});
