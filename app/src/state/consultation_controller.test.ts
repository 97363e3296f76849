/*
 * Checks how a consultation turns button presses into translated, spoken turns, by driving the
 * controller and reading its public state, the engine requests, the speech output and the log. The
 * first group runs over scripted speech and translation doubles, rebuilt before each test, and the
 * later groups put real services over fake platform parts. A typical test presses, feeds partial
 * words, releases, flushes, answers a request by its index and flushes again. Time is faked
 * throughout, so waits pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { GatewayConfig } from '../models/gateway_config.ts';
import { Speaker, type Utterance } from '../models/utterance.ts';
import { FakeEarconChannel } from '../platform/earcon_channel.ts';
import { FakeMediaPermissions } from '../platform/media_permissions.ts';
import { FakeSpeechRecognizer, recognizerErrorText } from '../platform/speech_recognizer.ts';
import { FakeSpeechSynthesis } from '../platform/speech_synthesis.ts';
import { FakeTranslatorKit } from '../platform/translator_kit.ts';
import { EarconSilencer } from '../services/earcon_silencer.ts';
import { SttService } from '../services/stt_service.ts';
import { TranslationEngine } from '../services/translation_engine.ts';
import { TtsService } from '../services/tts_service.ts';
import {
  ConsultationController,
  kTranslationFailed,
  type ConsultationLog,
} from './consultation_controller.ts';
import { scriptedConsultation, type ScriptedEngine } from './consultation_fakes.ts';
import type { FakeStt, FakeTts } from './testing/speech_fakes.ts';

/**
 * Advancing by zero lets pending promise continuations and timers due now run without moving the
 * clock, so recorded times and the 2 s limit stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('ConsultationController', () => {
  let stt: FakeStt;
  let tts: FakeTts;
  let engine: ScriptedEngine;
  // The added array lets tests compare the exact log lines, which the log interface alone does not
  // offer.
  let log: ConsultationLog & { lines: string[] };
  let c: ConsultationController;

  beforeEach(() => {
    vi.useFakeTimers();
    // Set before the controller is built, because the record test expects the consultation's id
    // and its 65,000 ms duration to count from this instant.
    vi.setSystemTime(new Date('2026-12-19T01:00:00.000Z'));
    const lines: string[] = [];
    // `w` writes to the same array that `log.lines` exposes, so a test sees each line as soon as
    // it is logged.
    log = { lines, w: (tag: string, msg: string) => void lines.push(`${tag}: ${msg}`) };
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the variables declared above.
    ({
      controller: c,
      stt,
      tts,
      engine,
    } = scriptedConsultation({ doctorName: '김의사', patientName: 'Jane', log }));
  });

  afterEach(() => {
    // Gives the real clock back, so faked time does not leak into whatever runs next.
    vi.useRealTimers();
  });

  /** One held-and-released turn: the button pressed, the words heard, the button lifted. */
  async function say(speaker: Speaker, words: string): Promise<void> {
    // Leaves the translation request open: the caller must settle it with `engine.answer`, whose
    // index counts requests from 0 in the order they were made within the test.
    await c.startListening(speaker);
    stt.partial(words);
    await c.stopListening();
    await flush();
  }

  it("makes a doctor's turn: partial text, untranslated turn, translation, speech in the patient's voice", async () => {
    const seen: string[] = [];
    // Takes a snapshot at each notification, in the form listening|partial|translating|turn count,
    // so states that last only briefly can be checked at the end.
    c.addListener(() =>
      seen.push(`${c.listening ?? '-'}|${c.partial}|${c.translating}|${c.utterances.length}`),
    );
    await c.startListening(Speaker.doctor);
    expect(stt.locales).toEqual(['ko_KR']);
    // Pressing the button also stops speech output, so an earlier translation is not read out into
    // the open microphone.
    expect(tts.stops).toBe(1);
    stt.partial('시술 비용은');
    expect(c.partial).toBe('시술 비용은');
    stt.partial('시술 비용은 300만 원입니다');

    await c.stopListening();
    // Checked before any flush: by the time the release completes, the turn is already listed with
    // an empty translation, so the words show while the engine works.
    expect(c.listening).toBeNull();
    expect(c.partial).toBe('');
    expect(c.utterances).toHaveLength(1);
    // Keeps the turn object itself, because the translation is later written into this same object
    // rather than into a replacement.
    const turn = c.utterances[0]!;
    expect(turn).toMatchObject({
      speaker: Speaker.doctor,
      sourceText: '시술 비용은 300만 원입니다',
      translatedText: '',
      sourceLang: 'ko',
      targetLang: 'en',
      tid: '',
    });
    expect(c.translating).toBe(true);
    // Still empty, since the engine name is set by a result and not by a request.
    expect(c.lastEngine).toBe('');

    await flush();
    expect(engine.calls.map((p) => [p.text, p.from, p.to])).toEqual([
      ['시술 비용은 300만 원입니다', 'ko', 'en'],
    ]);
    // With no third argument the answer counts as coming from `gemini`, as the `lastEngine` check
    // below shows; other tests name `passthrough` instead.
    engine.answer(0, 'The procedure costs 3,000,000 won.');
    await flush();
    expect(turn.translatedText).toBe('The procedure costs 3,000,000 won.');
    expect(c.translating).toBe(false);
    expect(c.lastEngine).toBe('gemini');
    // The voice follows the target language. Speech output takes the hyphenated form `en-US`,
    // while the recogniser above was given the underscored `ko_KR`.
    expect(tts.spoken.map((s) => [s.text, s.locale, s.pitch, s.rate])).toEqual([
      ['The procedure costs 3,000,000 won.', 'en-US', 1.0, 0.5],
    ]);
    // `toContain` leaves room for further notifications in between. The three states traced are:
    // held with words and no turn, released with one turn being translated, and finally idle with
    // that turn kept.
    expect(seen).toContain('doctor|시술 비용은 300만 원입니다|false|0');
    expect(seen).toContain('-||true|1');
    expect(seen.at(-1)).toBe('-||false|1');
  });

  it("pressing the patient's button during the doctor's run translates the doctor's words as a doctor's turn first", async () => {
    await c.startListening(Speaker.doctor);
    stt.partial('안녕하세요');
    // There is no release in between: the second press itself ends the doctor's run. Its words
    // must keep the doctor as speaker and go from ko to en, although the patient is the one
    // listening afterwards.
    await c.startListening(Speaker.patient);
    expect(c.listening).toBe(Speaker.patient);
    expect(stt.locales).toEqual(['ko_KR', 'en_US']);
    expect(c.utterances.map((u) => [u.speaker, u.sourceText, u.sourceLang, u.targetLang])).toEqual([
      [Speaker.doctor, '안녕하세요', 'ko', 'en'],
    ]);
    stt.partial('Hello');
    await c.stopListening();
    await flush();
    expect(c.utterances.map((u) => [u.speaker, u.sourceText, u.targetLang])).toEqual([
      [Speaker.doctor, '안녕하세요', 'en'],
      [Speaker.patient, 'Hello', 'ko'],
    ]);
    expect(engine.calls.map((p) => p.to)).toEqual(['en', 'ko']);
  });

  it('a final result after the button was released still makes a turn for that run’s speaker', async () => {
    // Stopping now delivers no final result by itself, which imitates a recogniser that answers
    // late; the test sends the final by hand.
    stt.finalOnStop = false;
    await c.startListening(Speaker.patient);
    // Taken while the run is active, so that a result can still be addressed to this run after it
    // has been stopped.
    const run = stt.listener;
    stt.partial('How much');
    await c.stopListening();
    // The partial words alone make no turn; only a final result does, and it may correct them, as
    // the longer sentence below does.
    expect(c.utterances).toHaveLength(0);
    expect(c.listening).toBeNull();
    stt.final('How much is it?', run);
    expect(c.utterances.map((u) => [u.speaker, u.sourceText, u.sourceLang])).toEqual([
      [Speaker.patient, 'How much is it?', 'en'],
    ]);
  });

  it('a late final of an old run does not clear the run that is being held now', async () => {
    stt.finalOnStop = false;
    await c.startListening(Speaker.doctor);
    // Must be read before the patient's press, which starts a run with its own listener.
    const doctorRun = stt.listener;
    await c.startListening(Speaker.patient);
    stt.partial('Wait');
    // Two runs overlap here: the old one adds its turn for the doctor, while the held run keeps
    // both its speaker and its partial text.
    stt.final('네 알겠습니다', doctorRun);
    expect(c.listening).toBe(Speaker.patient);
    expect(c.partial).toBe('Wait');
    expect(c.utterances.map((u) => [u.speaker, u.sourceText])).toEqual([[Speaker.doctor, '네 알겠습니다']]);
  });

  it('whenFinalDelivered waits for the final result owed by a stopped run, at most 2 s', async () => {
    stt.finalOnStop = false;
    await c.startListening(Speaker.doctor);
    const run = stt.listener;
    stt.partial('마지막 말');
    await c.stopListening();
    let settled = false;
    // Not awaited, because the promise needs the fake clock or the final result below to move on;
    // awaiting it here would block the test for good.
    void c.whenFinalDelivered().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe(false);
    // The final comes 500 ms into the wait and ends it early, so the 2 s are a limit and not a
    // fixed delay.
    stt.final('마지막 말입니다', run);
    await flush();
    expect(settled).toBe(true);
    expect(c.utterances.map((u) => u.sourceText)).toEqual(['마지막 말입니다']);

    // This second run never gets its final result, so only the limit can end the wait: still
    // pending at 1,999 ms, settled at 2,000 ms.
    await c.startListening(Speaker.patient);
    stt.partial('lost');
    await c.stopListening();
    settled = false;
    void c.whenFinalDelivered().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('whenFinalDelivered completes at once when the run heard nothing', async () => {
    stt.finalOnStop = false;
    await c.startListening(Speaker.doctor);
    // No partial result came before the release, so no final is owed and the wait ends without the
    // clock moving.
    await c.stopListening();
    let settled = false;
    void c.whenFinalDelivered().then(() => (settled = true));
    await flush();
    expect(settled).toBe(true);
  });

  // Each row is an array of arguments, and `%j` prints the blanks in escaped form so the test
  // names stay readable.
  it.each([[''], ['   '], ['\n\t ']])('a final result of blanks only (%j) adds no turn', async (words) => {
    await say(Speaker.doctor, words);
    expect(c.utterances).toHaveLength(0);
    expect(engine.calls).toHaveLength(0);
    expect(c.translating).toBe(false);
  });

  it('the recogniser ending by itself while the button is held makes the turn; the release adds nothing', async () => {
    await c.startListening(Speaker.doctor);
    stt.partial('네');
    stt.final('네');
    // The final result ends the run even though the button is still down, so the later release
    // finds nothing to stop and must not add a second turn.
    expect(c.listening).toBeNull();
    expect(c.utterances).toHaveLength(1);
    await c.stopListening();
    await flush();
    expect(c.utterances).toHaveLength(1);
  });

  it('with speech off translations appear but are not spoken; switching off during speech stops it at once', async () => {
    await say(Speaker.doctor, '하나');
    engine.answer(0, 'One');
    await flush();
    expect(tts.texts).toEqual(['One']);
    // Compared as a difference, because pressing the button stops speech output too and has
    // already raised the count.
    const stopsBefore = tts.stops;
    c.toggleTts();
    expect(c.ttsOn).toBe(false);
    expect(tts.stops).toBe(stopsBefore + 1);
    expect(tts.interrupted).toEqual(['One']);

    await say(Speaker.doctor, '둘');
    engine.answer(1, 'Two');
    await flush();
    // The translation still fills the turn; only the speaking is left out, so the spoken texts
    // stay at the one from before the switch.
    expect(c.utterances[1]!.translatedText).toBe('Two');
    expect(tts.texts).toEqual(['One']);

    c.toggleTts();
    expect(c.ttsOn).toBe(true);
  });

  it('a pass-through result is marked untranslated and not spoken; a retry that gets a translation replaces it and speaks it', async () => {
    // Replaces the controller and doubles from `beforeEach` with a set whose patient speaks
    // Mongolian; the log is shared with the earlier set.
    ({ controller: c, stt, tts, engine } = scriptedConsultation({ log, patLang: languageByCode('mn') }));
    await say(Speaker.doctor, '시술 비용은 300만 원입니다');
    // A pass-through hands the source text back as the result, so the turn has text but is
    // flagged, and readers can tell it from a translation.
    engine.answer(0, '시술 비용은 300만 원입니다', 'passthrough');
    await flush();
    const turn = c.utterances[0]!;
    expect([turn.translatedText, turn.untranslated]).toEqual(['시술 비용은 300만 원입니다', true]);
    expect(c.lastEngine).toBe('passthrough');
    // Korean is never read out in the Mongolian voice.
    expect(tts.spoken).toEqual([]);

    // Still passed through: the turn stays as it was.
    const first = c.retranslate(turn);
    // Checked while the retry is still open: the turn is in `retrying` from the call until its
    // answer, then leaves it whether or not a translation came.
    expect(c.retrying.has(turn)).toBe(true);
    engine.answer(1, '시술 비용은 300만 원입니다', 'passthrough');
    await first;
    expect(turn.untranslated).toBe(true);
    expect(c.retrying.has(turn)).toBe(false);
    expect(tts.spoken).toEqual([]);

    const second = c.retranslate(turn);
    engine.answer(2, 'Процедурын төлбөр 3,000,000 вон.', 'gemini');
    await second;
    // The retry works on the existing turn, so the list still holds one entry and its place in the
    // conversation is kept.
    expect(c.utterances).toEqual([turn]);
    expect([turn.translatedText, turn.untranslated]).toEqual(['Процедурын төлбөр 3,000,000 вон.', false]);
    expect(c.lastEngine).toBe('gemini');
    expect(tts.spoken.map((s) => [s.text, s.locale])).toEqual([
      ['Процедурын төлбөр 3,000,000 вон.', 'mn-MN'],
    ]);
    // A translated turn has nothing to retry.
    await c.retranslate(turn);
    // One first request and two retries make three. The last call sends nothing, because the turn
    // is no longer marked untranslated.
    expect(engine.calls).toHaveLength(3);
  });

  it("a turn's own listeners hear of its translation and retries, not of other turns or partial results", async () => {
    await say(Speaker.doctor, '하나');
    await say(Speaker.patient, 'Two');
    // The cast tells the compiler that both turns exist; the two `say` calls above have just made
    // them.
    const [first, second] = c.utterances as [Utterance, Utterance];
    const heard: string[] = [];
    // Records the turn's text and its retry mark at each call, so the order of the events shows as
    // well as their number.
    const stop = c.watchTurn(first, () => heard.push(`${first.translatedText}|${c.retrying.has(first)}`));
    await c.startListening(Speaker.doctor);
    stt.partial('셋');
    // Request 1 belongs to the patient's turn. Neither its answer nor the partial result before it
    // may reach the watcher of the first turn.
    engine.answer(1, '둘');
    await flush();
    expect(second.translatedText).toBe('둘');
    expect(heard).toEqual([]);

    engine.answer(0, '하나', 'passthrough');
    await flush();
    expect(heard).toEqual(['하나|false']);
    const retry = c.retranslate(first);
    engine.answer(2, '하나', 'passthrough');
    await retry;
    // A retry is heard twice: once when it begins and the mark is set, once when it ends and the
    // mark is gone, even though the text stayed the same.
    expect(heard).toEqual(['하나|false', '하나|true', '하나|false']);

    stop();
    const again = c.retranslate(first);
    engine.answer(3, 'One', 'gemini');
    await again;
    expect(first.translatedText).toBe('One');
    // The count stays at three although the last retry changed the text, which shows that the
    // returned function really ended the watch.
    expect(heard).toHaveLength(3);
  });

  it('an engine error marks the turn "(번역 실패)", shows the error, speaks the mark and goes on', async () => {
    await say(Speaker.patient, 'It hurts');
    engine.calls[0]!.reject(new Error('engine down'));
    await flush();
    expect(c.utterances[0]!.translatedText).toBe(kTranslationFailed);
    expect(c.error).toBe('engine down');
    expect(c.translating).toBe(false);
    // Unlike a pass-through, the failure mark is spoken, in the listener's voice: the patient
    // spoke, so the doctor hears it in Korean.
    expect(tts.spoken.map((s) => [s.text, s.locale])).toEqual([[kTranslationFailed, 'ko-KR']]);
    await c.startListening(Speaker.doctor);
    // The error lasts until the next press, which clears it even when the other speaker presses.
    expect(c.error).toBeNull();
  });

  it('a recogniser that cannot start shows "음성 인식 실패: …" and ends listening', async () => {
    stt.listenError = new Error('busy');
    await c.startListening(Speaker.doctor);
    expect(c.error).toBe('음성 인식 실패: busy');
    // The press must not leave the controller in a listening state with no run behind it; the next
    // press then works as usual.
    expect(c.listening).toBeNull();
    stt.listenError = null;
    await c.startListening(Speaker.doctor);
    expect(c.error).toBeNull();
    expect(c.listening).toBe(Speaker.doctor);
  });

  it('a speech-output error is logged quietly and the consultation goes on', async () => {
    tts.speakError = new Error('synthesis-failed');
    await say(Speaker.doctor, '하나');
    engine.answer(0, 'One');
    await flush();
    // The failure goes to the log and not to `error`, since the translation itself is complete and
    // can be read on screen.
    expect(log.lines).toEqual(['tts: speak failed: synthesis-failed']);
    expect(c.error).toBeNull();
    tts.speakError = null;
    await say(Speaker.doctor, '둘');
    engine.answer(1, 'Two');
    await flush();
    expect(tts.texts).toEqual(['Two']);
  });

  it('a recogniser that fails to initialise does not fail init', async () => {
    stt.initError = new Error('no recogniser');
    // The failure is logged and `init` still resolves, so a caller that awaits it can go on
    // without a working recogniser.
    await expect(c.init()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['stt: init failed: no recogniser']);
  });

  it('translations that complete out of order each fill their own turn; translating lasts until the last', async () => {
    for (const words of ['첫째', '둘째']) {
      await c.startListening(Speaker.doctor);
      stt.partial(words);
      await c.stopListening();
    }
    await flush();
    expect(engine.calls).toHaveLength(2);
    // Answers the newer request first. Its text must land in the second turn, and `translating`
    // stays true because request 0 is still open.
    engine.answer(1, 'Second');
    await flush();
    expect(c.utterances.map((u) => u.translatedText)).toEqual(['', 'Second']);
    expect(c.translating).toBe(true);
    let settled = false;
    void c.whenTranslated().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    engine.answer(0, 'First');
    await flush();
    expect(c.utterances.map((u) => u.translatedText)).toEqual(['First', 'Second']);
    expect(c.translating).toBe(false);
    // `whenTranslated` settles only after both requests have been answered, not after the first
    // answer.
    expect(settled).toBe(true);
  });

  it.each([
    ['close', (ctl: ConsultationController) => ctl.close()],
    ['dispose', (ctl: ConsultationController) => ctl.dispose()],
  ])(
    'after %s nothing is spoken, a translation under way still fills its turn, later results are dropped',
    async (_name, end) => {
      await say(Speaker.doctor, '마지막');
      // Set after the doctor's turn has been made, so that turn is complete except for its
      // translation while the patient's run stays open when the controller ends.
      stt.finalOnStop = false;
      await c.startListening(Speaker.patient);
      const run = stt.listener;
      const stopsBefore = tts.stops;
      await end(c);
      expect(c.closed).toBe(true);
      expect(tts.stops).toBe(stopsBefore + 1);
      expect(c.listening).toBeNull();
      expect(stt.cancels).toBe(1);
      engine.answer(0, 'Last');
      await flush();
      // The answer arrives after the end and is still written into the turn, so the transcript
      // does not lose the last sentence; it is just not spoken.
      expect(c.utterances[0]!.translatedText).toBe('Last');
      expect(tts.spoken).toHaveLength(0);
      // Calls the run's own listener directly, with the flag for a final result, as a recogniser
      // that ignores the cancel might do.
      run?.('Too late', true);
      expect(c.utterances).toHaveLength(1);
      // A press after the end has no effect, so the recogniser is not opened again.
      await c.startListening(Speaker.doctor);
      expect(c.listening).toBeNull();
    },
  );

  it('close ignores errors of the recogniser and of speech output', async () => {
    // Both clean-up steps fail at once, so neither failure may reach the caller of `close`.
    stt.cancel = () => Promise.reject(new Error('cancel failed'));
    tts.stop = () => Promise.reject(new Error('stop failed'));
    await expect(c.close()).resolves.toBeUndefined();
  });

  it('transcriptText is one line per turn with the long arrow; empty without turns', async () => {
    expect(c.transcriptText()).toBe('');
    await c.startListening(Speaker.doctor);
    stt.partial('안녕하세요');
    // The doctor's button was never released; this press ends that run, which makes the doctor's
    // words request 0.
    await say(Speaker.patient, 'Hi');
    engine.answer(0, 'Hello');
    await flush();
    // The patient's request is left unanswered, so that line ends right after the arrow and its
    // spaces instead of being dropped.
    expect(c.transcriptText()).toBe('의사/Doctor: 안녕하세요  ⟶  Hello\n환자/Patient: Hi  ⟶  ');
  });

  it('buildConsultation gives the record; called twice, the same id with different end times', async () => {
    await c.startListening(Speaker.doctor);
    stt.partial('안녕하세요');
    await c.stopListening();
    await vi.advanceTimersByTimeAsync(65_000);
    const first = c.buildConsultation();
    await vi.advanceTimersByTimeAsync(1_000);
    const second = c.buildConsultation();
    expect(first.id).toBe(`c${Date.parse('2026-12-19T01:00:00.000Z')}`);
    // The id comes from the start of the consultation, so building the record again gives the same
    // consultation with a later end, not a second one.
    expect(second.id).toBe(first.id);
    expect(second.endedAt!.differenceMs(first.endedAt!)).toBe(1_000);
    expect(first.duration).toBe(65_000);
    expect(first).toMatchObject({
      doctorName: '김의사',
      patientName: 'Jane',
      hospital: '누리안성형외과',
      doctorLang: 'ko',
      patientLang: 'en',
      summary: null,
    });
    // The record gets its own list, so turns added later do not appear in it, but it shares the
    // turn objects, so a late translation is visible in both.
    expect(first.utterances).not.toBe(c.utterances);
    expect(first.utterances[0]).toBe(c.utterances[0]);
  });
});

describe('ConsultationController over the real services', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('Gemini unreachable and no on-device model: the source text passes through, marked untranslated and not spoken', async () => {
    const recognizer = new FakeSpeechRecognizer();
    const earcons = new FakeEarconChannel();
    const synth = new FakeSpeechSynthesis();
    // A Mongolian voice is offered on purpose: the silence checked at the end then comes from the
    // pass-through and not from a missing voice.
    synth.voiceList = [FakeSpeechSynthesis.voice('mn-MN'), FakeSpeechSynthesis.voice('ko-KR')];
    // The third argument makes the translating client, and this one rejects each request, which
    // pushes the engine on to its next choices until only the source text is left.
    const engine = new TranslationEngine(
      () => new GatewayConfig(),
      new FakeTranslatorKit(),
      () => ({ translate: () => Promise.reject(new Error('unreachable')) }),
    );
    const c = new ConsultationController({
      docLang: languageByCode('ko'),
      patLang: languageByCode('mn'),
      doctorName: '',
      patientName: '',
      hospital: '누리안성형외과',
      engine,
      ttsRate: 0.5,
      ttsPitch: 1.0,
      stt: new SttService(recognizer, new EarconSilencer(earcons)),
      tts: new TtsService(synth),
      log: { w: () => {} },
    });
    await c.init();
    await c.startListening(Speaker.doctor);
    expect(recognizer.listens.map((l) => l.localeId)).toEqual(['ko_KR']);
    expect(earcons.mutes).toEqual([1200]);
    // The second argument tells a partial result (false) from a final one (true); only the final
    // one makes a turn.
    recognizer.result('시술 비용은 300만 원입니다', false);
    expect(c.partial).toBe('시술 비용은 300만 원입니다');
    recognizer.result('시술 비용은 300만 원입니다', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.utterances.map((u) => [u.sourceText, u.translatedText])).toEqual([
      ['시술 비용은 300만 원입니다', '시술 비용은 300만 원입니다'],
    ]);
    expect(c.utterances[0]!.untranslated).toBe(true);
    expect(c.lastEngine).toBe('passthrough');
    expect(synth.spoken).toEqual([]);
    await c.close();
    // Closing reaches through the real speech service to the recogniser, whose last recorded
    // action is the cancel.
    expect(recognizer.actions.at(-1)).toBe('cancel');
  });
});

describe('ConsultationController when the recogniser cannot hear', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Uses the real speech service over the given recogniser, so its error texts pass through the
  // same handling as in use; `lines` collects what the controller logs.
  function over(recognizer: FakeSpeechRecognizer, microphone: FakeMediaPermissions) {
    const lines: string[] = [];
    const { controller } = scriptedConsultation({
      stt: new SttService(recognizer, new EarconSilencer(new FakeEarconChannel())),
      microphone,
      log: { w: (tag: string, msg: string) => void lines.push(`${tag}: ${msg}`) },
    });
    return { c: controller, lines };
  }

  // Each row gives the recogniser's error code, the kind the controller sorts it into, and the
  // text shown to the user.
  it.each([
    ['no-speech', 'silence', '음성이 들리지 않았습니다'],
    ['network', 'network', '음성 인식 연결 실패'],
    ['not-allowed', 'permission', '마이크 권한이 없습니다 · 설정에서 허용하세요'],
  ])(
    'a %s error during a run ends it and tells that run’s speaker, logged, until the next press',
    async (code, kind, text) => {
      const recognizer = new FakeSpeechRecognizer();
      const { c, lines } = over(recognizer, new FakeMediaPermissions());
      await c.init();
      await c.startListening(Speaker.patient);
      recognizer.error(recognizerErrorText(code));
      // The problem names the speaker whose run failed, and `refusedAgain` stays false until a
      // request for the microphone has been turned down.
      expect(c.recognitionProblem).toEqual({ speaker: Speaker.patient, kind, text, refusedAgain: false });
      expect(c.listening).toBeNull();
      expect(lines).toEqual([`stt: error=${recognizerErrorText(code)} speaker=patient`]);
      await c.startListening(Speaker.doctor);
      // A press by the other speaker clears it too, so an old problem does not stay beside a new
      // run.
      expect(c.recognitionProblem).toBeNull();
    },
  );

  it('an error arriving after the release is still the released speaker’s', async () => {
    const recognizer = new FakeSpeechRecognizer();
    const { c } = over(recognizer, new FakeMediaPermissions());
    await c.init();
    await c.startListening(Speaker.doctor);
    await c.stopListening();
    recognizer.error(recognizerErrorText('network'));
    // Nobody is listening at this point, so the speaker has to come from the run that was released
    // and not from `listening`.
    expect(c.recognitionProblem?.speaker).toBe(Speaker.doctor);
  });

  it('a microphone refused before the consultation shows on the press; allowing it lets the next press listen at once', async () => {
    const recognizer = new FakeSpeechRecognizer();
    // The recogniser fails to initialise because of the permission. `init` still completes, and
    // the problem appears only when somebody presses.
    recognizer.initResult = false;
    recognizer.initProblem = recognizerErrorText('not-allowed', 'microphone permission denied');
    const microphone = new FakeMediaPermissions(false);
    const { c } = over(recognizer, microphone);
    await c.init();
    await c.startListening(Speaker.doctor);
    expect(c.recognitionProblem).toMatchObject({
      speaker: Speaker.doctor,
      kind: 'permission',
      text: '마이크 권한이 없습니다 · 설정에서 허용하세요',
    });
    expect(c.listening).toBeNull();
    // The press stops at the known problem and does not ask the recogniser to listen.
    expect(recognizer.listens).toEqual([]);

    // Still refused (blocked in the browser's site settings): the problem stays and says so.
    expect(await c.allowMicrophone()).toBe(false);
    // `refusedAgain` tells a repeated refusal from the first one, so the user can be told that
    // asking once more did not help.
    expect(c.recognitionProblem).toMatchObject({ kind: 'permission', refusedAgain: true });

    // Both fakes have to change: the permission request must now be granted, and the recogniser
    // must be able to initialise.
    microphone.microphone = true;
    recognizer.initResult = true;
    expect(await c.allowMicrophone()).toBe(true);
    // Allowing the microphone clears the problem by itself, before any new press.
    expect(c.recognitionProblem).toBeNull();
    // Well within the recogniser's 30-second pause after a failed start.
    vi.advanceTimersByTime(2_000);
    await c.startListening(Speaker.doctor);
    // Just one listen in all, made 2 s after the grant: the refused press left none, and the pause
    // after the failed start did not hold this one back.
    expect(recognizer.listens.map((l) => l.localeId)).toEqual(['ko_KR']);
    expect(c.listening).toBe(Speaker.doctor);
  });
});
