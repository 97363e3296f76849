/*
 * Drives WebSpeechRecognizer against a scripted recognition object, so browser events happen only
 * when a test fires them. setup() wires one recogniser to logging listeners, and a test then
 * initialises it, calls listen and plays events on the newest Recognition. Stop and abort on that
 * object only record the call, so a run stays in its ending state until the test fires end() or
 * the fake clock passes the 2 s wait. Time moves only through vi.advanceTimersByTimeAsync, which
 * also runs the promise steps between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOptions } from '../services/stt_service.ts';
import {
  recognizerErrorText,
  WebSpeechRecognizer,
  type RecognitionConstructor,
  type RecognitionLike,
} from './speech_recognizer.ts';

/** A browser recognition object whose events the test fires. */
class Recognition implements RecognitionLike {
  /**
   * Shared by all tests because it is static; setup() empties it, so its length counts the runs
   * created since then.
   */
  static instances: Recognition[] = [];
  lang = '';
  /**
   * These three start out as the opposite of what listen() sets, so the settings test passes only
   * if listen() really assigns them.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: RecognitionLike['onstart'] = null;
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  calls: string[] = [];
  startError: Error | null = null;
  /**
   * Kept across events because the recogniser rebuilds the whole text from the full result list
   * each time, not from the newest piece.
   */
  private _segments: { transcript: string; isFinal: boolean }[] = [];

  constructor() {
    // Subclasses register here too, through super().
    Recognition.instances.push(this);
  }
  start() {
    this.calls.push('start');
    // Thrown after the call is recorded, so a refused start still shows in calls.
    if (this.startError) throw this.startError;
  }
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
  fireStart() {
    // The handler may be null: the recogniser detaches all four when a run finishes, so an event
    // fired later does nothing.
    this.onstart?.(new Event('start'));
  }
  /** Replaces the last open segment (or opens one) and fires a result event. */
  result(transcript: string, isFinal = false) {
    const last = this._segments.at(-1);
    // A final segment is closed, so the next text opens a new one: result('a'), result('b', true),
    // result('c') leaves b as final and c as open.
    if (last && !last.isFinal) Object.assign(last, { transcript, isFinal });
    else this._segments.push({ transcript, isFinal });
    // Each entry is an array of one alternative that also carries isFinal, the shape read as
    // results[i][0].transcript and results[i].isFinal.
    const results = this._segments.map((s) =>
      Object.assign([{ transcript: s.transcript }], { isFinal: s.isFinal }),
    );
    this.onresult?.(Object.assign(new Event('result'), { results }));
  }
  error(code: string) {
    // The empty message leaves the error text with the bare code, as in "error_audio
    // (audio-capture)".
    this.onerror?.(Object.assign(new Event('error'), { error: code, message: '' }));
  }
  end() {
    this.onend?.(new Event('end'));
  }
}

/**
 * Passing null stands for a browser without speech recognition; the default applies only when the
 * argument is left out. Calling this again within a test empties the instance list.
 */
function setup(ctor: RecognitionConstructor | null = Recognition) {
  Recognition.instances = [];
  const events: string[] = [];
  const results: [string, boolean][] = [];
  const recognizer = new WebSpeechRecognizer(() => ctor);
  const listeners = {
    // Errors and statuses share one list, so a test can check their order, such as an error before
    // "done".
    onError: (m: string) => events.push(`error ${m}`),
    onStatus: (s: string) => events.push(s),
  };
  const listen = (locale = 'ko_KR') =>
    recognizer.listen((w, f) => results.push([w, f]), listenOptions(locale));
  // Looked up at each call, since every run that starts constructs a new object; a test that needs
  // an earlier run must keep its own reference.
  const current = () => Recognition.instances.at(-1)!;
  return { recognizer, listeners, events, results, listen, current };
}

// The silence deadline is computed from Date.now(), so the clock has to be faked together with the
// timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recognizerErrorText', () => {
  it.each([
    ['no-speech', 'error_speech_timeout (no-speech)'],
    ['no-match', 'error_no_match (no-match)'],
    ['audio-capture', 'error_audio (audio-capture)'],
    ['not-allowed', 'error_recording (not-allowed)'],
    ['InvalidStateError', 'error_busy (InvalidStateError)'],
    ['network', 'error_client (network)'],
    ['service-not-allowed', 'error_client (service-not-allowed)'],
    ['language-not-supported', 'error_client (language-not-supported)'],
    ['aborted', 'error_client (aborted)'],
  ])('%s → %s', (code, text) => {
    expect(recognizerErrorText(code)).toBe(text);
  });
});

describe('WebSpeechRecognizer', () => {
  it('initialises only where the browser has a recogniser', async () => {
    const { recognizer, listeners } = setup(null);
    expect(await recognizer.initialize(listeners, { debugLogging: false })).toBe(false);
    const ok = setup();
    expect(await ok.recognizer.initialize(ok.listeners, { debugLogging: false })).toBe(true);
  });

  // Only "denied" blocks use. A "prompt" state passes, because the browser can still ask the user
  // when the run starts.
  it.each([
    ['no recogniser', null, 'granted', 'error_client (unsupported: no speech recognition)'],
    [
      'a refused microphone',
      Recognition,
      'denied',
      'error_recording (not-allowed: microphone permission denied)',
    ],
    ['a microphone not yet asked for', Recognition, 'prompt', null],
  ] as const)('says why it cannot be used: %s', async (_name, ctor, state, problem) => {
    // The permission is read from the global navigator during initialize, so the stub must be in
    // place before that call.
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state }) } });
    try {
      const { recognizer, listeners } = setup(ctor);
      expect(await recognizer.initialize(listeners, { debugLogging: false })).toBe(problem === null);
      expect(recognizer.initProblem).toBe(problem);
    } finally {
      // In a finally block so that a failed expectation cannot leave the stub behind for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('starts one non-continuous run with partial results in the BCP 47 locale', async () => {
    const { recognizer, listeners, listen, current, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen('nb_NO');
    expect(current()).toMatchObject({
      lang: 'nb-NO',
      continuous: false,
      interimResults: true,
      maxAlternatives: 1,
    });
    expect(current().calls).toEqual(['start']);
    // Listening counts from the moment start() returns, while the "listening" status waits for the
    // browser's start event.
    expect(recognizer.isListening).toBe(true);
    current().fireStart();
    expect(events).toEqual(['listening']);
  });

  it('delivers partials with the whole text, then one final, then "done"', async () => {
    const { recognizer, listeners, listen, current, events, results } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    const r = current();
    r.result('코');
    r.result('코 수술');
    r.result('코 수술 비용', true);
    // Dropped because the final was already delivered; a run gives at most one.
    r.result('late', true);
    // The final result itself makes the recogniser call stop, and isListening turns false at once
    // although the end event has not come.
    expect(r.calls).toEqual(['start', 'stop']);
    expect(recognizer.isListening).toBe(false);
    r.end();
    expect(results).toEqual([
      ['코', false],
      ['코 수술', false],
      ['코 수술 비용', true],
    ]);
    expect(events).toEqual(['done']);
  });

  it('stop delivers what was heard as the final when the browser gives none', async () => {
    const { recognizer, listeners, listen, current, results, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    current().result('300만 원');
    // Resolves without waiting for the browser. The final is delivered by the end event, from the
    // last partial text.
    await recognizer.stop();
    current().end();
    expect(results).toEqual([
      ['300만 원', false],
      ['300만 원', true],
    ]);
    expect(events).toEqual(['done']);
  });

  it('a stop the browser never acknowledges still ends the run with the final result after 2 s', async () => {
    const { recognizer, listeners, listen, current, results, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    current().result('붓기가 있어요');
    await recognizer.stop();
    // One millisecond short of the 2000 ms the browser gets to report the end.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results.at(-1)).toEqual(['붓기가 있어요', true]);
    expect(events).toEqual(['done']);
    current().end(); // a late end event changes nothing
    expect(events).toEqual(['done']);
  });

  it('cancel drops the speech and hides the browser’s own "aborted" error', async () => {
    const { recognizer, listeners, listen, current, results, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    current().result('취소');
    await recognizer.cancel();
    expect(current().calls).toEqual(['start', 'abort']);
    // Swallowed only because the run was cancelled; otherwise "aborted" would be reported as a
    // client error.
    current().error('aborted');
    current().end();
    expect(results).toEqual([['취소', false]]);
    expect(events).toEqual(['done']);
  });

  it('maps browser errors and keeps the code in the text', async () => {
    const { recognizer, listeners, listen, current, events, results } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    current().result('부분');
    // An error does not end the run by itself, but it marks it, so the end event delivers no final
    // for the partial text.
    current().error('audio-capture');
    current().end();
    expect(events).toEqual(['error error_audio (audio-capture)', 'done']);
    expect(results).toEqual([['부분', false]]);
  });

  it('a start while the previous run is still ending waits for its end', async () => {
    const { recognizer, listeners, listen, current } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    const first = current();
    await recognizer.stop();
    let started = false;
    const second = listen().then(() => (started = true));
    // Well below the 2 s limit, so the first run is still waiting for its end and no second object
    // may exist.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(false);
    expect(Recognition.instances).toHaveLength(1);
    first.end();
    await second;
    expect(Recognition.instances).toHaveLength(2);
    expect(current().calls).toEqual(['start']);
  });

  it.each([
    ['stop', (r: WebSpeechRecognizer) => r.stop()],
    ['cancel', (r: WebSpeechRecognizer) => r.cancel()],
  ])('a %s while a start waits for the previous end withdraws that start', async (_name, end) => {
    const { recognizer, listeners, listen, current, events, results } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    const first = current();
    await recognizer.stop();
    const second = listen();
    await vi.advanceTimersByTimeAsync(100);
    // The first run is already ending, so stop changes nothing on it, while cancel still aborts
    // it; both withdraw the waiting start.
    await end(recognizer); // the talk button was released before the new run could start
    first.end();
    await second;
    expect(Recognition.instances).toHaveLength(1);
    expect(recognizer.isListening).toBe(false);
    // One "done" comes from the first run's end, the other from the withdrawn start, whose caller
    // also needs to hear that it is over.
    expect(events).toEqual(['done', 'done']);
    expect(results).toEqual([]);
    // the next press starts normally
    await listen();
    expect(Recognition.instances).toHaveLength(2);
    expect(recognizer.isListening).toBe(true);
  });

  it('starts anyway when the browser never reports the end', async () => {
    const { recognizer, listeners, listen, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    await recognizer.stop();
    const second = listen();
    // The end timer was armed by stop(), so it closes the first run here and releases the waiting
    // start.
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    expect(Recognition.instances).toHaveLength(2);
    expect(events).toEqual(['done']);
  });

  it('a start while a run is listening fails with "busy"', async () => {
    const { recognizer, listeners, listen } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    await expect(listen()).rejects.toThrow(/error_busy/);
  });

  it('a browser refusing to start reports "busy"', async () => {
    const { recognizer, listeners } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    const refusing = class extends Recognition {
      constructor() {
        super();
        // Set after super(), because the base class's field initialiser would otherwise reset it
        // to null.
        this.startError = Object.assign(new Error('already started'), { name: 'InvalidStateError' });
      }
    };
    const r = new WebSpeechRecognizer(() => refusing);
    await r.initialize(listeners, { debugLogging: false });
    await expect(r.listen(() => {}, listenOptions('ko_KR'))).rejects.toThrow(
      'error_busy (InvalidStateError: already started)',
    );
    // The run is registered only after start() succeeds, so a refusal leaves the recogniser free
    // for another attempt.
    expect(r.isListening).toBe(false);
  });

  it('3 s without speech stops the run and reports a speech time-out', async () => {
    const { recognizer, listeners, listen, current, events } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    await vi.advanceTimersByTimeAsync(2999);
    expect(current().calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(current().calls).toEqual(['start', 'stop']);
    current().end();
    // The time-out error is held back until the run ends, and is reported only because no words
    // were heard.
    expect(events).toEqual(['error error_speech_timeout (no-speech: silence)', 'done']);
  });

  it('each partial restarts the silence time; 3 s after the last one the speech is final', async () => {
    const { recognizer, listeners, listen, current, results } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    // Partials arrive at 2.5, 5 and 7.5 s, which moves the deadline to 10.5 s. The single timer
    // fires at 3, 5.5 and 8 s, finds 2.5 s left each time and waits again.
    for (const words of ['일', '일 이', '일 이 삼']) {
      await vi.advanceTimersByTimeAsync(2500);
      current().result(words);
    }
    await vi.advanceTimersByTimeAsync(2999);
    expect(current().calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    current().end();
    expect(results.at(-1)).toEqual(['일 이 삼', true]);
  });

  it('no run lasts longer than 60 s', async () => {
    const { recognizer, listeners, listen, current } = setup();
    await recognizer.initialize(listeners, { debugLogging: false });
    await listen();
    // A partial each second keeps the silence deadline ahead; the last one, at 59 s, moves it to
    // 62 s. The stop at 60 s can therefore come only from the longest-run timer.
    for (let t = 0; t < 60_000; t += 1000) {
      current().result(`말 ${t}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(current().calls).toEqual(['start', 'stop']);
  });

  it('lists the candidates the browser’s check reports usable', async () => {
    // The check is attached to a subclass, so Recognition itself stays without one for the second
    // half of the test.
    const checking = Object.assign(class extends Recognition {}, {
      available: async ({ langs }: { langs: string[] }) =>
        langs[0] === 'mn-MN' ? 'unavailable' : 'downloadable',
    });
    const r = new WebSpeechRecognizer(() => checking);
    // The repeated ko_KR is listed once, and "downloadable" counts as usable since only
    // "unavailable" excludes a locale.
    expect(await r.locales(['ko_KR', 'mn_MN', 'en_US', 'ko_KR'])).toEqual(['ko_KR', 'en_US']);
    const plain = new WebSpeechRecognizer(() => Recognition);
    // Without a check by the browser nothing can be ruled out, so mn_MN stays and only the
    // duplicate goes.
    expect(await plain.locales(['ko_KR', 'mn_MN', 'ko_KR'])).toEqual(['ko_KR', 'mn_MN']);
  });
});
