// Installed into the page before the client loads: a scripted stand-in for the browser's speech
// recogniser (and, on request, its speech engine), driven from the test through window.__fakeStt
// and window.__fakeTts.
(() => {
  // State shared by the recogniser class and the control functions below. `active` is set by
  // `start()` and cleared only when the end event goes out, so for a moment it can name a
  // recogniser that has already stopped running.
  const stt = {
    instances: [],
    active: null,
    starts: [],
    calls: [],
  };
  window.__fakeStt = stt;

  // Calls the `on…` property first and the added listeners second, so a page may subscribe either
  // way. The extra fields are copied on afterwards because the plain `Event` constructor ignores
  // members such as `error` or `results`.
  const fire = (target, type, init = {}) => {
    const ev = new Event(type);
    Object.assign(ev, init);
    const handler = target['on' + type];
    if (typeof handler === 'function') handler.call(target, ev);
    target.dispatchEvent(ev);
  };

  // Builds new array-like objects for each event, so an entry that `_emit` later rewrites does not
  // change a list the page was already given.
  const resultList = (results) => {
    const list = results.map((r) => {
      const alt = { transcript: r.transcript, confidence: r.confidence };
      const res = { 0: alt, length: 1, isFinal: r.isFinal, item: (i) => (i === 0 ? alt : null) };
      return res;
    });
    const out = { length: list.length, item: (i) => list[i] ?? null };
    list.forEach((r, i) => (out[i] = r));
    return out;
  };

  class FakeSpeechRecognition extends EventTarget {
    constructor() {
      super();
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this._running = false;
      this._results = [];
      stt.instances.push(this);
    }
    /**
     * The call is logged before the check, so a refused second start shows in `calls` but not in
     * `starts`.
     */
    start() {
      stt.calls.push('start');
      if (this._running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this._running = true;
      this._results = [];
      stt.active = this;
      stt.starts.push({ lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
      setTimeout(() => {
        // A stop in the same task as the start suppresses the start events; the page then gets
        // just `audioend` and `end`.
        if (!this._running) return;
        fire(this, 'audiostart');
        fire(this, 'start');
      }, 0);
    }
    stop() {
      stt.calls.push('stop');
      this._finish();
    }
    abort() {
      stt.calls.push('abort');
      this._finish();
    }
    _finish() {
      // A repeated stop or abort must not produce a second `end`.
      if (!this._running) return;
      this._running = false;
      setTimeout(() => {
        fire(this, 'audioend');
        // Another recogniser may have started before this timer ran, and it must stay the active
        // one.
        if (stt.active === this) stt.active = null;
        fire(this, 'end');
      }, 0);
    }
    _emit(transcript, isFinal) {
      if (!this._running) return false;
      const last = this._results[this._results.length - 1];
      let index;
      // An unfinished result is overwritten, a finished one is followed by a new entry. Partial
      // "a", then final "ab", both report index 0; the next partial reports index 1.
      if (last && !last.isFinal) {
        last.transcript = transcript;
        last.isFinal = isFinal;
        index = this._results.length - 1;
      } else {
        this._results.push({ transcript, isFinal, confidence: 0.9 });
        index = this._results.length - 1;
      }
      fire(this, 'result', { resultIndex: index, results: resultList(this._results) });
      return true;
    }
  }
  window.SpeechRecognition = FakeSpeechRecognition;
  window.webkitSpeechRecognition = FakeSpeechRecognition;

  stt.isListening = () => !!(stt.active && stt.active._running);
  stt.partial = (text) => !!stt.active && stt.active._emit(text, false);
  stt.final = (text) => !!stt.active && stt.active._emit(text, true);
  // The error event is delivered at once and the end follows in a later task, so a handler sees
  // them in that order.
  stt.error = (code, message = '') => {
    const r = stt.active;
    if (!r) return false;
    fire(r, 'error', { error: code, message });
    r._finish();
    return true;
  };
  // The recogniser ends by itself, as after silence.
  stt.end = () => {
    const r = stt.active;
    if (!r) return false;
    r._finish();
    return true;
  };

  // The flag must be set by an init script that runs before this one, otherwise the browser's own
  // speech output stays in place.
  if (!window.__installFakeTts) return;
  const tts = { spoken: [], speaking: null, msPerChar: 20 };
  window.__fakeTts = tts;
  const voices = [
    ['ko-KR', 'Korean'],
    ['en-US', 'English'],
    ['mn-MN', 'Mongolian'],
    ['zh-CN', 'Chinese'],
    ['ja-JP', 'Japanese'],
  ].map(([lang, name]) => ({ lang, name, voiceURI: name, localService: true, default: lang === 'en-US' }));
  // The page's utterances take the scripted voices, which are plain objects.
  const chosenVoices = new WeakMap();
  // The native setter accepts only real `SpeechSynthesisVoice` objects and would throw on the
  // plain ones above.
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
    configurable: true,
    get() {
      return chosenVoices.get(this) ?? null;
    },
    set(value) {
      chosenVoices.set(this, value);
    },
  });
  const synth = new EventTarget();
  let timer = null;
  const endCurrent = (type, extra = {}) => {
    const u = tts.speaking;
    if (!u) return;
    // Cleared before the event goes out, so a handler that speaks again at once does not interrupt
    // an utterance that is already over.
    tts.speaking = null;
    clearTimeout(timer);
    fire(u, type, extra);
  };
  Object.assign(synth, {
    get speaking() {
      return !!tts.speaking;
    },
    get pending() {
      return false;
    },
    get paused() {
      return false;
    },
    getVoices: () => voices,
    speak(u) {
      // There is no queue: a new utterance cuts off the current one with an error event.
      endCurrent('error', { error: 'interrupted' });
      tts.spoken.push({
        text: u.text,
        lang: u.lang,
        rate: u.rate,
        pitch: u.pitch,
        voice: u.voice?.lang ?? null,
        at: Date.now(),
      });
      tts.speaking = u;
      setTimeout(() => fire(u, 'start'), 0);
      // At 20 ms per character, ten characters last 200 ms, while a single one gets the 30 ms
      // minimum.
      timer = setTimeout(() => endCurrent('end'), Math.max(30, u.text.length * tts.msPerChar));
    },
    cancel() {
      endCurrent('error', { error: 'canceled' });
    },
    pause() {},
    resume() {},
  });
  // `speechSynthesis` is a getter on the window, so a plain assignment would not replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
})();
