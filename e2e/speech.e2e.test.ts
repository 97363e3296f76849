/*
 * Runs the client's speech recognition and speech output services inside a Chromium page and
 * checks what their callers see. For recognition, the test scripts a fake recogniser through a
 * driver, and the page logs callbacks and results as strings in window.sttLog, so one array
 * comparison checks both content and order. For output, the tests use the browser's own engine, a
 * silent one and a fake one with voices, to show that speak finishes in each case and that the
 * speaking flag follows it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { speechBundle } from './harness/speech_bundle.ts';
import type { Stack } from './harness/stack.ts';
import { useBrowserAndStack } from './harness/suite.ts';

// The speech services run in the real page: the recogniser adapter over the page's
// SpeechRecognition (the scripted one the harness installs), speech output over speechSynthesis.

interface SpeechWindow {
  /**
   * Types for what the bundle puts on window; they must follow the services' real signatures by
   * hand, because the casts to this type check nothing.
   */
  __svSpeech: {
    SttService: new () => {
      onError: ((m: string) => void) | null;
      onDone: (() => void) | null;
      init(): Promise<boolean>;
      listen(onResult: (w: string, f: boolean) => void, locale: string): Promise<void>;
      stop(): Promise<void>;
      cancel(): Promise<void>;
      isListening: boolean;
    };
    TtsService: new () => {
      speaking: boolean;
      speak(text: string, locale: string, pitch: number, rate: number): Promise<void>;
      stop(): Promise<void>;
    };
  };
  sttLog: string[];
  stt: InstanceType<SpeechWindow['__svSpeech']['SttService']>;
  tts: InstanceType<SpeechWindow['__svSpeech']['TtsService']>;
}

/** A page of the host's origin with the speech services loaded (the JSON 404 page: no app code). */
async function speechPage(browser: Browser, stack: Stack, opts: { speechEngine?: boolean } = {}) {
  const { page, context, errors } = await newPhonePage(browser, stack.hostUrl);
  // The recogniser goes in before the navigation, the bundle after it: a script tag added to the
  // earlier document would be lost when the page loads.
  const driver = await installFakeRecognizer(page, opts);
  await page.goto('/trans-api/speech-test');
  await page.addScriptTag({ content: await speechBundle() });
  return { page, context, errors, driver };
}

/** Creates an SttService in the page whose callbacks and results go to window.sttLog. */
async function startRecognition(page: Page, locale: string): Promise<void> {
  await page.evaluate(async (loc) => {
    const w = window as unknown as SpeechWindow;
    w.sttLog = [];
    w.stt = new w.__svSpeech.SttService();
    // The callbacks are set before init, so an error raised while starting up would be logged as
    // well. The "listening" line is written once listen has resolved, which is why it comes before
    // the partials in the expected logs.
    w.stt.onError = (m) => w.sttLog.push(`error:${m}`);
    w.stt.onDone = () => w.sttLog.push('done');
    w.sttLog.push(`init:${await w.stt.init()}`);
    await w.stt.listen((words, isFinal) => w.sttLog.push(`${isFinal ? 'final' : 'partial'}:${words}`), loc);
    w.sttLog.push(`listening:${w.stt.isListening}`);
  }, locale);
}

const sttLog = (page: Page) => page.evaluate(() => (window as unknown as SpeechWindow).sttLog);

describe('speech services in Chromium', () => {
  const env = useBrowserAndStack();

  it('the recogniser delivers partials and one final result to the SttService, then done', async () => {
    const { page, context, errors, driver } = await speechPage(env.browser, env.stack);
    await startRecognition(page, 'ko_KR');
    // The app's locale form ko_KR must reach the browser as the language tag ko-KR, with the
    // underscore replaced.
    expect(await driver.waitForStart()).toBe('ko-KR');
    expect(await driver.starts()).toEqual([{ lang: 'ko-KR', continuous: false, interimResults: true }]);
    await driver.partial('시술 비용은');
    await driver.partial('시술 비용은 300만');
    await driver.final('시술 비용은 300만 원입니다');
    await driver.waitForStop();
    // Callbacks arrive some time after the driver's calls, so the log is polled until it matches.
    // Comparing the whole array also rejects a second final or a second "done".
    await expect
      .poll(() => sttLog(page))
      .toEqual([
        'init:true',
        'listening:true',
        'partial:시술 비용은',
        'partial:시술 비용은 300만',
        'final:시술 비용은 300만 원입니다',
        'done',
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stop turns what was heard into the final result; the next run starts after the end', async () => {
    const { page, context, driver } = await speechPage(env.browser, env.stack);
    await startRecognition(page, 'mn_MN');
    expect(await driver.waitForStart()).toBe('mn-MN');
    await driver.partial('Сайн байна уу');
    // stop and the second listen run in one evaluate, so no round trip to the test gives the first
    // run time to end between them. The fake sends no final result here: the "final" line repeats
    // the last partial, and it must come from stopping.
    await page.evaluate(async () => {
      const w = window as unknown as SpeechWindow;
      await w.stt.stop();
      // a new run asked for while the first is still ending waits for its end instead of failing
      await w.stt.listen(
        (words, isFinal) => w.sttLog.push(`second ${isFinal ? 'final' : 'partial'}:${words}`),
        'ko_KR',
      );
    });
    expect(await driver.waitForStart()).toBe('ko-KR');
    await driver.partial('네');
    // The first run's final and "done" both come before anything from the second run, whose text
    // goes to its own callback. "done" appears once, as the second run is still open.
    await expect
      .poll(() => sttLog(page))
      .toEqual([
        'init:true',
        'listening:true',
        'partial:Сайн байна уу',
        'final:Сайн байна уу',
        'done',
        'second partial:네',
      ]);
    // The second run is still listening and must be ended before waitForStop can see a stop.
    await page.evaluate(() => (window as unknown as SpeechWindow).stt.cancel());
    await driver.waitForStop();
    await context.close();
  });

  // Each row pairs the browser's error code with the text onError receives: an app-level name with
  // the browser's code kept in brackets, so "network" gives "error_client (network)". The log must
  // still end with "done", so a caller waiting for the end is released after an error too.
  it.each([
    ['no-speech', 'error:error_speech_timeout (no-speech)'],
    ['audio-capture', 'error:error_audio (audio-capture)'],
    ['not-allowed', 'error:error_recording (not-allowed)'],
    ['network', 'error:error_client (network)'],
  ])('the browser error %s reaches onError as "%s"', async (code, text) => {
    const { page, context, driver } = await speechPage(env.browser, env.stack);
    await startRecognition(page, 'en_US');
    await driver.waitForStart();
    await driver.error(code);
    await driver.waitForStop();
    await expect.poll(() => sttLog(page)).toEqual(['init:true', 'listening:true', text, 'done']);
    await context.close();
  });

  it('the real speechSynthesis completes speak without hanging (headless Chromium reports a failure)', async () => {
    const { page, context } = await speechPage(env.browser, env.stack);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as SpeechWindow;
      const tts = new w.__svSpeech.TtsService();
      const voices = speechSynthesis.getVoices().length;
      const started = performance.now();
      let result: string;
      try {
        await tts.speak('Hello, see you in 3 days.', 'en-US', 1.0, 0.5);
        result = 'spoken';
      } catch (e) {
        result = String(e);
      }
      return { voices, result, speaking: tts.speaking, ms: performance.now() - started };
    });
    // The outcome depends on the machine: without voices the engine's failure must come back as a
    // rejection with this text, with voices speak must resolve. Either way the speaking flag has
    // to be cleared.
    if (outcome.voices === 0) {
      expect(outcome.result).toBe('speech output failed: synthesis-failed');
    } else {
      expect(outcome.result).toBe('spoken');
    }
    expect(outcome.speaking).toBe(false);
    await context.close();
  });

  it('speak completes by the watchdog when the browser never reports the end', async () => {
    const { page, context } = await speechPage(env.browser, env.stack);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as SpeechWindow;
      // A speech engine that takes the utterance and never says that it ended.
      const silent = { getVoices: () => [], speak: () => {}, cancel: () => {} };
      // Defined as a property because window.speechSynthesis is read-only and a plain assignment
      // would not replace it. This is done before the service is created, so it cannot pick up the
      // real engine.
      Object.defineProperty(window, 'speechSynthesis', { value: silent, configurable: true });
      const tts = new w.__svSpeech.TtsService();
      const started = performance.now();
      const spoken = tts.speak('네', 'ko-KR', 1.0, 0.5);
      // Read before the await: the flag must be up as soon as speak has been called, not only once
      // the engine reports a start.
      const speakingMeanwhile = tts.speaking;
      await spoken;
      return { speakingMeanwhile, speakingAfter: tts.speaking, ms: performance.now() - started };
    });
    expect(outcome.speakingMeanwhile).toBe(true);
    expect(outcome.speakingAfter).toBe(false);
    // The lower bound shows that speak really waited instead of giving up at once; the upper one
    // leaves three seconds of slack for a slow machine while still catching a much longer wait.
    expect(outcome.ms).toBeGreaterThanOrEqual(5000);
    expect(outcome.ms).toBeLessThan(8000);
    await context.close();
  });

  it('with a speech engine that has voices: the locale’s voice, normal rate, end event, interruption', async () => {
    const { page, context } = await speechPage(env.browser, env.stack, { speechEngine: true });
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as SpeechWindow & { __fakeTts: { spoken: unknown[] } };
      const tts = new w.__svSpeech.TtsService();
      const log: string[] = [];
      const first = tts
        .speak('첫 번째 안내가 아주 길게 이어집니다 '.repeat(5), 'ko-KR', 1.0, 0.5)
        .then(() => log.push('first done'));
      // Gives the long first text time to start, so the second speak interrupts it instead of
      // replacing something not yet begun.
      await new Promise((r) => setTimeout(r, 50));
      const second = tts.speak('Сайн байна уу', 'mn-MN', 1.0, 0.5).then(() => log.push('second done'));
      await first;
      log.push(`speaking after first:${tts.speaking}`);
      await second;
      log.push(`speaking after second:${tts.speaking}`);
      // a region the engine lacks falls back to the language's voice
      await tts.speak('Hello', 'en-GB', 1.5, 0.5);
      return { log, spoken: w.__fakeTts.spoken };
    });
    // The interrupted first promise resolves rather than rejecting or hanging. The flag is still
    // true at that point because it now belongs to the second utterance, and the end of the first
    // must not clear it.
    expect(outcome.log).toEqual([
      'first done',
      'speaking after first:true',
      'second done',
      'speaking after second:false',
    ]);
    // The service's rate 0.5 becomes the utterance's normal rate 1, while pitch passes through
    // unchanged, as 1.5 shows. The en-GB request is spoken as en-US, the fallback within the
    // language.
    expect(outcome.spoken).toEqual([
      expect.objectContaining({ lang: 'ko-KR', rate: 1, pitch: 1 }),
      expect.objectContaining({ text: 'Сайн байна уу', lang: 'mn-MN', rate: 1, pitch: 1 }),
      expect.objectContaining({ text: 'Hello', lang: 'en-US', rate: 1, pitch: 1.5 }),
    ]);
    await context.close();
  });
});
