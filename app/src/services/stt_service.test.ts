/*
 * Runs SttService against a fake recogniser and a real EarconSilencer on a fake channel, so its
 * rules can be checked without a microphone. Each test scripts what the fakes answer, calls the
 * service, then reads back the calls the fakes recorded or the callbacks that fired. The groups
 * follow the service's life: initialising with its retry pause, a listening run with its mutes,
 * event forwarding, and the locale list. Handlers are registered during initialisation, so the
 * event tests initialise before they raise an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEarconChannel } from '../platform/earcon_channel.ts';
import { FakeSpeechRecognizer } from '../platform/speech_recognizer.ts';
import { EarconSilencer } from './earcon_silencer.ts';
import { SttService } from './stt_service.ts';

/**
 * Every call builds new objects, so recorded calls and retry state do not carry over between
 * tests. The service comes back uninitialised and on its default clock, Date.now().
 */
function setup() {
  const recognizer = new FakeSpeechRecognizer();
  const channel = new FakeEarconChannel();
  const stt = new SttService(recognizer, new EarconSilencer(channel));
  return { recognizer, channel, stt };
}

describe('SttService init', () => {
  beforeEach(() => {
    // The retry pause is measured with Date.now(), so setting the system time crosses it without
    // waiting. The clock stands still between settings, which allows exact comparisons of times.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-04T10:00:00+09:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('asks the recogniser once after a success', async () => {
    const { recognizer, stt } = setup();
    expect(await stt.init()).toBe(true);
    // The ready flag answers this second call before the recogniser is reached, so the count stays
    // at 1.
    expect(await stt.init()).toBe(true);
    expect(recognizer.initializeCalls).toBe(1);
    expect(stt.ready).toBe(true);
  });

  it('after a refusal waits 30 s before asking again', async () => {
    const { recognizer, stt } = setup();
    recognizer.initResult = false;
    expect(await stt.init()).toBe(false);
    const failedAt = stt.lastInitFailure;
    expect(failedAt).toBe(Date.now());
    // Both offsets are under 30,000 ms, so init returns false without asking. These early returns
    // leave lastInitFailure alone, so the pause runs from the first refusal and repeated calls do
    // not extend it.
    for (const at of [10_000, 29_000]) {
      vi.setSystemTime(failedAt! + at);
      expect(await stt.init()).toBe(false);
      expect(recognizer.initializeCalls).toBe(1);
    }
    recognizer.initResult = true;
    // 31,000 ms is past the pause, so this call reaches the recogniser and brings the count to 2.
    vi.setSystemTime(failedAt! + 31_000);
    expect(await stt.init()).toBe(true);
    expect(recognizer.initializeCalls).toBe(2);
  });

  it('keeps why the recogniser refused, and once told the refusal is over asks again within the pause', async () => {
    const { recognizer, stt } = setup();
    recognizer.initResult = false;
    recognizer.initProblem = 'error_recording (not-allowed)';
    expect(await stt.init()).toBe(false);
    expect(stt.initFailure).toBe('error_recording (not-allowed)');
    recognizer.initResult = true;
    vi.setSystemTime(Date.now() + 5_000);
    // Only 5 s have passed, so the answer is still false although the recogniser would now accept.
    expect(await stt.init()).toBe(false);
    // This clears only the failure time. The reason text stays until an initialisation completes,
    // and a success sets it to null.
    stt.forgetInitFailure();
    expect(await stt.init()).toBe(true);
    expect([recognizer.initializeCalls, stt.initFailure]).toEqual([2, null]);
  });

  it('an error while initialising reaches the caller and does not start the pause', async () => {
    const { recognizer, stt } = setup();
    // init does not catch the rejection, so it leaves before ready, initFailure or lastInitFailure
    // is assigned. With no failure time recorded, the retry below succeeds at once.
    recognizer.initResult = new Error('platform');
    await expect(stt.init()).rejects.toThrow('platform');
    expect(stt.ready).toBe(false);
    expect(stt.lastInitFailure).toBeNull();
    recognizer.initResult = true;
    await expect(stt.init()).resolves.toBe(true);
  });
});

describe('SttService listening', () => {
  it('mutes the earcons for 1200 ms, then starts with the fixed settings', async () => {
    const { recognizer, channel, stt } = setup();
    // No init call is needed first: listen initialises the service itself when it is not ready.
    await stt.listen(() => {}, 'ko_KR');
    expect(channel.calls).toEqual([{ method: 'mute', args: { ms: 1200 } }]);
    // The whole list is compared, so a setting changed in listenOptions must be changed here too.
    expect(recognizer.listens).toEqual([
      {
        localeId: 'ko_KR',
        partialResults: true,
        listenMode: 'dictation',
        onDevice: false,
        cancelOnError: false,
        sampleRate: 0,
        autoPunctuation: false,
        enableHapticFeedback: false,
        pauseForMs: 3000,
        listenForMs: 60000,
      },
    ]);
    expect(stt.isListening).toBe(true);
  });

  it('starts only after the mute was acknowledged', async () => {
    const { recognizer, channel, stt } = setup();
    // Initialising beforehand means that listen goes straight to the mute, the only step left to
    // wait for.
    await stt.init();
    let release!: () => void;
    // A promise executor runs synchronously, so release is already assigned when listen is called.
    channel.gate = new Promise((resolve) => (release = resolve));
    const listening = stt.listen(() => {}, 'en_US');
    // These microtask turns give a listen that ignored the pending mute time to reach the
    // recogniser, so the zero below means something.
    await Promise.resolve();
    await Promise.resolve();
    expect(recognizer.listens).toHaveLength(0);
    release();
    await listening;
    expect(recognizer.listens).toHaveLength(1);
  });

  it.each([
    ['stop', (s: SttService) => s.stop()],
    ['cancel', (s: SttService) => s.cancel()],
  ])('%s mutes for 700 ms first', async (action, run) => {
    const { recognizer, channel, stt } = setup();
    await stt.listen(() => {}, 'ko_KR');
    // Drops the entries from initialising and listening, leaving only the action under test. The
    // channel's record is kept, hence 1200 before 700.
    recognizer.actions.length = 0;
    await run(stt);
    expect(channel.mutes).toEqual([1200, 700]);
    expect(recognizer.actions).toEqual([action]);
    expect(stt.isListening).toBe(false);
  });

  it('a missing or failing native handler changes nothing', async () => {
    const { recognizer, channel, stt } = setup();
    // Set before listen, so the mutes of both listen and stop meet the error, and the recogniser
    // still gets its full sequence.
    channel.error = new Error('MissingPluginException');
    await stt.listen(() => {}, 'ko_KR');
    await stt.stop();
    expect(recognizer.actions).toEqual(['initialize', 'listen ko_KR', 'stop']);
  });

  it('when the recogniser cannot be initialised: no error, no result, no earcon request', async () => {
    const { recognizer, channel, stt } = setup();
    recognizer.initResult = false;
    const results: unknown[] = [];
    // listen returns before the mute when init gives false. Its promise resolves as after a real
    // start, so callers must look at ready or initFailure to tell the difference.
    await expect(stt.listen((w, f) => results.push([w, f]), 'ko_KR')).resolves.toBeUndefined();
    expect(channel.calls).toEqual([]);
    expect(recognizer.listens).toEqual([]);
    expect(results).toEqual([]);
  });

  it('a start refused by the recogniser reaches the caller', async () => {
    const { recognizer, stt } = setup();
    recognizer.listenError = new Error('error_busy (already listening)');
    await expect(stt.listen(() => {}, 'ko_KR')).rejects.toThrow('error_busy');
  });

  it('delivers partials and then the final, also an empty final', async () => {
    const { recognizer, stt } = setup();
    const results: [string, boolean][] = [];
    await stt.listen((w, f) => results.push([w, f]), 'ko_KR');
    recognizer.result('코');
    recognizer.result('코 수술');
    // An empty final still tells the caller that the run has its result, so it must not be
    // filtered out.
    recognizer.result('', true);
    expect(results).toEqual([
      ['코', false],
      ['코 수술', false],
      ['', true],
    ]);
  });
});

describe('SttService events', () => {
  // Two statuses count as the end of a run, and each one that arrives calls onDone; the service
  // does not merge them.
  it.each([
    ['listening', 0],
    ['done', 1],
    ['notListening', 1],
    ['unknown', 0],
  ])('status "%s" calls onDone %i times', async (status, times) => {
    const { recognizer, stt } = setup();
    const onDone = vi.fn();
    stt.onDone = onDone;
    await stt.init();
    recognizer.status(status);
    expect(onDone).toHaveBeenCalledTimes(times);
  });

  it('errors reach onError as the message text', async () => {
    const { recognizer, stt } = setup();
    const errors: string[] = [];
    stt.onError = (m) => errors.push(m);
    await stt.init();
    recognizer.error('error_no_match (no-match)');
    expect(errors).toEqual(['error_no_match (no-match)']);
  });

  it('events go to the service that initialised the shared recogniser last', async () => {
    const recognizer = new FakeSpeechRecognizer();
    const first = new SttService(recognizer, new EarconSilencer(new FakeEarconChannel()));
    const second = new SttService(recognizer, new EarconSilencer(new FakeEarconChannel()));
    const seen: string[] = [];
    first.onError = (m) => seen.push(`first ${m}`);
    first.onDone = () => seen.push('first done');
    second.onError = (m) => seen.push(`second ${m}`);
    second.onDone = () => seen.push('second done');
    await first.init();
    recognizer.error('e1');
    // Initialising again on the same recogniser replaces the first service's handlers, so e2 and
    // the end reach only the second.
    await second.init();
    recognizer.error('e2');
    recognizer.end();
    expect(seen).toEqual(['first e1', 'second e2', 'second done']);
  });

  it('callbacks set after init are still used', async () => {
    const { recognizer, stt } = setup();
    await stt.init();
    const onDone = vi.fn();
    // The registered handlers look up onDone when an event arrives, so a callback assigned late is
    // still found.
    stt.onDone = onDone;
    recognizer.end();
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('SttService locales', () => {
  it('initialises first and lists the table’s locales the device offers', async () => {
    const { recognizer, stt } = setup();
    const locales = await stt.supportedLocales();
    expect(recognizer.initializeCalls).toBe(1);
    expect(locales).toContain('ko_KR');
    expect(locales).toContain('nb_NO');
    expect(locales).toContain('fil_PH');
    // zh-CN serves one row, zh_TW another; no locale is listed twice
    expect(new Set(locales).size).toBe(locales.length);
  });

  it('gives an empty list when the recogniser cannot be used', async () => {
    const { recognizer, stt } = setup();
    recognizer.initResult = false;
    // A failed initialisation returns the empty list before the recogniser is asked for locales,
    // so callers get no error.
    expect(await stt.supportedLocales()).toEqual([]);
  });
});
