/*
 * Checks voice choice, rate mapping, the watchdog formula and the life of a `speak` call against a
 * fake speech engine under fake timers. Most service tests start `speak` without awaiting it, let
 * `track` record its outcome, and then end the utterance by `finish`, `fail`, `stop`, a newer
 * `speak` or the passing of its watchdog time. Advancing the clock by 0 ms lets pending promise
 * reactions run, so the tracked state and `speaking` are read only after that step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechSynthesis } from '../platform/speech_synthesis.ts';
import { chooseVoice, engineRate, SpeechOutputError, TtsService, watchdogMs } from './tts_service.ts';

const voice = FakeSpeechSynthesis.voice;

/**
 * The default list has two English voices and a Korean one, so "en-US" and "ko-KR" match exactly.
 * A test of the fallback passes its own list.
 */
function setup(voices = [voice('en-US'), voice('ko-KR'), voice('en-GB')]) {
  const engine = new FakeSpeechSynthesis();
  engine.voiceList = voices;
  return { engine, tts: new TtsService(engine) };
}

/** Tracks whether a promise has settled. */
function track(p: Promise<unknown>) {
  // `error` stays null on success, which lets one comparison tell a cut-off or timed-out `speak`
  // from a failed one. Handling the rejection here also keeps an expected failure from surfacing
  // as an unhandled rejection.
  const state = { settled: false, error: null as unknown };
  p.then(
    () => (state.settled = true),
    (e: unknown) => {
      state.settled = true;
      state.error = e;
    },
  );
  return state;
}

// The watchdog is a real `setTimeout` of more than five seconds for any spoken text, so the clock
// must be faked before a test calls `speak`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chooseVoice', () => {
  const voices = [voice('en_GB'), voice('en-US', 'US'), voice('ko-KR'), voice('zh-CN')];
  it.each([
    ['en-US', 'en-US', 'US'],
    ['EN-us', 'EN-us', 'US'],
    ['en-IN', 'en-GB', 'en_GB'], // no Indian English: the first English voice
    ['ko-KR', 'ko-KR', 'ko-KR'],
    ['mn-MN', '', null], // no Mongolian voice at all: the engine's own language
  ])('%s → lang %s, voice %s', (tag, lang, name) => {
    // An exact match hands back the tag as the caller spelled it ("EN-us"), while the language
    // fallback hands back the voice's own tag with hyphens ("en_GB" becomes "en-GB").
    const chosen = chooseVoice(voices, tag);
    expect(chosen.lang).toBe(lang);
    expect(chosen.voice?.name ?? null).toBe(name);
  });

  it('lets the engine choose when it lists no voices', () => {
    // An empty list keeps the requested tag. That differs from the "mn-MN" row above, where voices
    // exist but none fits and the tag becomes empty.
    expect(chooseVoice([], 'ko-KR')).toEqual({ lang: 'ko-KR', voice: null });
  });
});

describe('TtsService', () => {
  it('text of blanks only: completes at once, no engine call, speaking unchanged', async () => {
    const { engine, tts } = setup();
    await tts.speak(' \n\t ', 'en-US', 1.0, 0.5);
    expect(engine.spoken).toEqual([]);
    // Blank text returns before the engine is cancelled, so it would not cut off an utterance
    // already running.
    expect(engine.cancels).toBe(0);
    expect(tts.speaking).toBe(false);
    expect(tts.completionAwaited).toBe(false);
  });

  it('completes at the end of the utterance, speaking meanwhile, with the mapped scale', async () => {
    const { engine, tts } = setup();
    const run = track(tts.speak('Hello', 'en-US', 1.0, 0.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.speaking).toBe(true);
    expect(tts.completionAwaited).toBe(true);
    expect(engine.cancels).toBe(1); // anything still speaking is ended first
    expect(engine.spoken).toEqual([
      { text: 'Hello', lang: 'en-US', voice: voice('en-US'), rate: 1, pitch: 1 },
    ]);
    expect(run.settled).toBe(false);
    engine.finish();
    // `finish` resolves the inner promise, but `speaking` is cleared in the `finally` of `speak`,
    // which runs only as a later promise reaction.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.settled).toBe(true);
    expect(tts.speaking).toBe(false);
  });

  it.each([
    [0.5, 1],
    [0.25, 0.5],
    [1.0, 2],
  ])('stored rate %d speaks at engine rate %d', (stored, rate) => {
    expect(engineRate(stored)).toBe(rate);
  });

  it('falls back to the bare language code for a region the engine lacks', async () => {
    const { engine, tts } = setup([voice('ko-KR'), voice('pt-BR')]);
    // `speak` runs synchronously as far as the engine call, so `spoken` can be read on the next
    // line without advancing the clock.
    void tts.speak('Olá', 'pt-PT', 1.0, 0.5);
    expect(engine.spoken[0]).toMatchObject({ lang: 'pt-BR', voice: voice('pt-BR') });
  });

  it('stop during speech completes the running speak and clears speaking at once', async () => {
    const { engine, tts } = setup();
    const run = track(tts.speak('A long explanation', 'en-US', 1.0, 0.5));
    await vi.advanceTimersByTimeAsync(0);
    // With the engine silent about the cancel, only the service's own settling of the current
    // utterance can complete `run`.
    engine.reportsCancel = false; // the browser does not always report the cut-off
    await tts.stop();
    expect(tts.speaking).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toEqual({ settled: true, error: null });
  });

  it('a newer speak ends the first, which completes; the second is spoken in full', async () => {
    const { engine, tts } = setup();
    const first = track(tts.speak('first', 'en-US', 1.0, 0.5));
    // The second call raises the generation to 2 and settles the first utterance. When the first
    // `speak` reaches its `finally`, it still holds generation 1 and leaves `speaking` alone.
    const second = track(tts.speak('second', 'en-US', 1.0, 0.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual({ settled: true, error: null });
    // the first one's completion must not clear the flag of the utterance now speaking
    expect(tts.speaking).toBe(true);
    expect(second.settled).toBe(false);
    expect(engine.spoken.map((s) => s.text)).toEqual(['first', 'second']);
    engine.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.settled).toBe(true);
    expect(tts.speaking).toBe(false);
  });

  it('the watchdog completes speak when the engine never reports the end', async () => {
    const { tts } = setup();
    const text = '수술 후 3일 동안 붓기가 있을 수 있습니다';
    const run = track(tts.speak(text, 'ko-KR', 1.0, 0.5));
    // The text has 24 characters and the stored rate 0.5 maps to engine rate 1, so the limit is
    // 5000 + 24 × 250 = 11000 ms. One millisecond less must leave the utterance running.
    const limit = watchdogMs(text, 1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(run.settled).toBe(false);
    expect(tts.speaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toEqual({ settled: true, error: null });
    expect(tts.speaking).toBe(false);
  });

  it('the watchdog grows with the text and shrinks with a faster rate', () => {
    // 200 characters give 55000 ms at rate 1 and 30000 ms at rate 2; 20 characters give 10000 ms.
    expect(watchdogMs('a'.repeat(200), 1)).toBeGreaterThan(watchdogMs('a'.repeat(20), 1));
    expect(watchdogMs('a'.repeat(200), 2)).toBeLessThan(watchdogMs('a'.repeat(200), 1));
    // comfortably longer than the text takes to say at a normal pace (about 12 characters a second)
    expect(watchdogMs('a'.repeat(120), 1)).toBeGreaterThan(10_000 + 5_000);
  });

  it('an engine error reaches the caller and clears speaking', async () => {
    const { engine, tts } = setup();
    const run = track(tts.speak('Hello', 'en-US', 1.0, 0.5));
    // This code is not one of the cut-off codes, so `speak` rejects; "interrupted" or "canceled"
    // would complete it normally.
    engine.fail('synthesis-failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.error).toBeInstanceOf(SpeechOutputError);
    expect(String(run.error)).toContain('synthesis-failed');
    expect(tts.speaking).toBe(false);
  });

  it('a late event of a finished utterance does not touch the next one', async () => {
    const engine = new FakeSpeechSynthesis();
    const handlers: { onEnd(): void; onError(c: string): void }[] = [];
    const speak = engine.speak.bind(engine);
    // Keeps the handlers of each utterance so that the test can fire the first one's end after the
    // second has started.
    engine.speak = (req, h) => {
      handlers.push(h);
      speak(req, h);
    };
    engine.reportsCancel = false;
    const tts = new TtsService(engine);
    void tts.speak('one', 'en-US', 1, 0.5);
    const second = track(tts.speak('two', 'en-US', 1, 0.5));
    // The first utterance was settled when the second began, so its `done` flag makes this call
    // return without touching the second one's promise or watchdog.
    handlers[0]!.onEnd(); // the first utterance's end arrives late
    await vi.advanceTimersByTimeAsync(0);
    expect(second.settled).toBe(false);
    expect(tts.speaking).toBe(true);
  });
});
