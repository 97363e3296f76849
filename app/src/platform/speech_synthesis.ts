/**
 * The device's text-to-speech engine. In the browser it is `speechSynthesis`; the speech service
 * chooses the voice, maps rate and pitch and decides when an utterance is over.
 */

export interface SynthVoice {
  name: string;
  /** BCP 47 tag as the engine reports it ("en-US"; some engines write "en_US"). */
  lang: string;
  default: boolean;
  localService: boolean;
}

/** One utterance as the engine takes it; rate and pitch on the engine's own scale (1 is normal). */
export interface UtteranceRequest {
  text: string;
  /** Empty: the engine's own language. */
  lang: string;
  voice: SynthVoice | null;
  rate: number;
  pitch: number;
}

export interface UtteranceHandlers {
  onEnd(): void;
  /** The engine's error code: "interrupted" and "canceled" when it was cut off. */
  onError(code: string): void;
}

export interface SpeechSynthesisPort {
  voices(): SynthVoice[];
  speak(request: UtteranceRequest, handlers: UtteranceHandlers): void;
  /** Ends whatever is being spoken and drops the queue. */
  cancel(): void;
}

/**
 * The browser's `speechSynthesis`. Each utterance object is referenced here until it ends:
 * Chrome can drop the events of an utterance that nothing references any more.
 */
export class BrowserSpeechSynthesis implements SpeechSynthesisPort {
  private readonly _speaking = new Set<SpeechSynthesisUtterance>();
  private readonly _native = new WeakMap<SynthVoice, SpeechSynthesisVoice>();

  constructor(
    private readonly _synth: () => SpeechSynthesis | null = () => globalThis.speechSynthesis ?? null,
  ) {}

  voices(): SynthVoice[] {
    const synth = this._synth();
    if (!synth) return [];
    return synth.getVoices().map((v) => {
      const voice: SynthVoice = {
        name: v.name,
        lang: v.lang,
        default: v.default,
        localService: v.localService,
      };
      this._native.set(voice, v);
      return voice;
    });
  }

  speak(request: UtteranceRequest, handlers: UtteranceHandlers): void {
    const synth = this._synth();
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      handlers.onError('synthesis-unavailable');
      return;
    }
    const utterance = new SpeechSynthesisUtterance(request.text);
    if (request.lang) utterance.lang = request.lang;
    const native = request.voice ? this._native.get(request.voice) : undefined;
    if (native) {
      try {
        utterance.voice = native;
      } catch {
        // Not a voice object of this engine (a scripted engine's): the language alone decides.
      }
    }
    utterance.rate = request.rate;
    utterance.pitch = request.pitch;
    this._speaking.add(utterance);
    utterance.onend = () => {
      this._speaking.delete(utterance);
      handlers.onEnd();
    };
    utterance.onerror = (ev) => {
      this._speaking.delete(utterance);
      handlers.onError(ev.error);
    };
    synth.speak(utterance);
  }

  cancel(): void {
    // What is cut off is settled by the caller; its late events are not needed.
    this._speaking.clear();
    this._synth()?.cancel();
  }
}

let pageSynthesis: BrowserSpeechSynthesis | null = null;

/** The page's speech engine. */
export function pageSpeechSynthesis(): SpeechSynthesisPort {
  pageSynthesis ??= new BrowserSpeechSynthesis();
  return pageSynthesis;
}

/**
 * Lets later speech play without a gesture: Chrome on Android speaks only after the page spoke
 * once inside a user gesture. Call it from the first press of a button.
 */
export function primeSpeechSynthesis(
  synth: SpeechSynthesis | null = globalThis.speechSynthesis ?? null,
): void {
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  const silent = new SpeechSynthesisUtterance('');
  silent.volume = 0;
  synth.speak(silent);
}

/** A scripted engine for tests: records each utterance; the test ends or fails it. */
export class FakeSpeechSynthesis implements SpeechSynthesisPort {
  voiceList: SynthVoice[] = [];
  readonly spoken: UtteranceRequest[] = [];
  cancels = 0;
  /** Whether `cancel` reports "interrupted" to the utterance it cuts off, as browsers do. */
  reportsCancel = true;
  private _current: UtteranceHandlers | null = null;

  static voice(lang: string, name = lang): SynthVoice {
    return { name, lang, default: false, localService: true };
  }

  voices(): SynthVoice[] {
    return this.voiceList;
  }

  speak(request: UtteranceRequest, handlers: UtteranceHandlers): void {
    this.spoken.push(request);
    this._current = handlers;
  }

  cancel(): void {
    this.cancels++;
    const current = this._current;
    this._current = null;
    if (current && this.reportsCancel) current.onError('interrupted');
  }

  get isSpeaking(): boolean {
    return this._current !== null;
  }

  /** The current utterance reaches its end. */
  finish(): void {
    const current = this._current;
    this._current = null;
    current?.onEnd();
  }

  /** The current utterance fails with an engine error code. */
  fail(code: string): void {
    const current = this._current;
    this._current = null;
    current?.onError(code);
  }
}
