import { onFirstGesture } from '../first_gesture.ts';

/**
 * A streaming output for 16-bit PCM: the player hands it blocks of samples and it asks for more
 * whenever what it still holds falls below a threshold.
 */
export interface PcmOutput {
  /** Prepares the output for the given format; completes when blocks can be fed. */
  setup(sampleRate: number, channels: number): Promise<void>;
  /** The output asks for more once it holds fewer than this many samples. */
  setFeedThreshold(samples: number): void;
  /** Called with the number of samples still held whenever the output wants more. */
  setFeedCallback(callback: (remaining: number) => void): void;
  /** Starts playback; when the output was idle it calls the feed callback at once and returns true. */
  start(): boolean;
  /** Appends a block of samples to what the output will play. */
  feed(samples: Int16Array): void;
  /** Drops everything the output holds, so that it falls silent at once; it is idle afterwards. */
  flush(): void;
  /** Stops playback and frees the output. */
  release(): Promise<void>;
}

/**
 * Messages the worklet posts to the page, each with the number of the last flush it had handled
 * when it posted (so that the page can tell what it said about audio since dropped).
 */
type WorkletMessage = { type: 'need'; held: number; epoch: number } | { type: 'drained'; epoch: number };

const WORKLET_URL = '/pcm_worklet.js';
const PROCESSOR = 'sv-pcm-output';

/** The page's one audio context per sample rate, resumed by the user's first press. */
const contexts = new Map<number, AudioContext>();
let gestureHooked = false;

function resumeAll(): void {
  for (const ctx of contexts.values()) {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }
}

/** Resumes the page's audio contexts; call it from the handler of a user's press. */
export function resumeAudioFromGesture(): void {
  resumeAll();
}

/** Web Audio output: an AudioWorklet ring buffer at the stream's own sample rate. */
export class WebPcmOutput implements PcmOutput {
  private _ctx: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _threshold = 4800;
  private _callback: ((remaining: number) => void) | null = null;
  // True from a start until the worklet reports that it has played everything it was given.
  private _running = false;
  // Flushes asked for so far; the worklet's messages from before the latest one are stale.
  private _epoch = 0;

  constructor(private readonly _workletUrl = WORKLET_URL) {}

  async setup(sampleRate: number, channels: number): Promise<void> {
    if (channels !== 1) throw new Error(`only mono output is supported, not ${channels} channels`);
    let ctx = contexts.get(sampleRate);
    if (!ctx || ctx.state === 'closed') {
      const fresh = new AudioContext({ sampleRate, latencyHint: 'interactive' });
      try {
        await fresh.audioWorklet.addModule(this._workletUrl);
      } catch (error) {
        // A context without the processor is of no use: the next setup starts over.
        void fresh.close().catch(() => undefined);
        throw error;
      }
      ctx = fresh;
      contexts.set(sampleRate, ctx);
    }
    // Browsers start audio only after a user gesture: resume at the first press (at once when it
    // has already happened, which then allows it).
    if (!gestureHooked) {
      gestureHooked = true;
      onFirstGesture(resumeAll);
    }
    const node = new AudioWorkletNode(ctx, PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { threshold: this._threshold },
    });
    node.port.onmessage = (event: MessageEvent<WorkletMessage>) => this._onMessage(event.data);
    node.connect(ctx.destination);
    this._ctx = ctx;
    this._node = node;
  }

  setFeedThreshold(samples: number): void {
    this._threshold = samples;
    this._node?.port.postMessage({ type: 'threshold', samples });
  }

  setFeedCallback(callback: (remaining: number) => void): void {
    this._callback = callback;
  }

  start(): boolean {
    if (this._ctx?.state === 'suspended') void this._ctx.resume().catch(() => undefined);
    if (this._running) return false;
    this._running = true;
    this._callback?.(0);
    return true;
  }

  feed(samples: Int16Array): void {
    if (!this._node || samples.length === 0) return;
    this._running = true;
    const copy = samples.slice();
    this._node.port.postMessage({ type: 'feed', samples: copy }, [copy.buffer]);
  }

  flush(): void {
    if (!this._node) return;
    this._epoch++;
    this._running = false;
    this._node.port.postMessage({ type: 'flush', epoch: this._epoch });
  }

  async release(): Promise<void> {
    const node = this._node;
    this._node = null;
    this._ctx = null;
    this._running = false;
    this._callback = null;
    if (!node) return;
    node.port.onmessage = null;
    node.port.postMessage({ type: 'stop' });
    node.disconnect();
  }

  private _onMessage(message: WorkletMessage): void {
    if (message.epoch !== this._epoch) return;
    if (message.type === 'need') this._callback?.(message.held);
    else if (message.type === 'drained') this._running = false;
  }
}

/** Output for tests: records every block and lets the test play the part of the audio device. */
export class FakePcmOutput implements PcmOutput {
  sampleRate = 0;
  channels = 0;
  threshold = 0;
  running = false;
  released = false;
  /** Samples fed and not yet played or flushed. */
  held = 0;
  /** The most samples the output has held at once. */
  maxHeld = 0;
  flushes = 0;
  setupError: Error | null = null;
  releaseError: Error | null = null;
  readonly fed: Int16Array[] = [];
  private _callback: ((remaining: number) => void) | null = null;
  private _asked = false;

  async setup(sampleRate: number, channels: number): Promise<void> {
    if (this.setupError) throw this.setupError;
    this.sampleRate = sampleRate;
    this.channels = channels;
  }

  setFeedThreshold(samples: number): void {
    this.threshold = samples;
  }

  setFeedCallback(callback: (remaining: number) => void): void {
    this._callback = callback;
  }

  start(): boolean {
    if (this.running) return false;
    this.running = true;
    this._callback?.(0);
    return true;
  }

  feed(samples: Int16Array): void {
    this.fed.push(samples.slice());
    this.held += samples.length;
    this.maxHeld = Math.max(this.maxHeld, this.held);
    this._asked = false;
  }

  flush(): void {
    this.flushes++;
    this.held = 0;
    this.running = false;
    this._asked = false;
  }

  async release(): Promise<void> {
    this.released = true;
    this.running = false;
    if (this.releaseError) throw this.releaseError;
  }

  /** The device has played down to `remaining` samples and asks for more. */
  requestFeed(remaining = 0): void {
    this.held = remaining;
    this._callback?.(remaining);
  }

  /** The device has played everything and is idle again. */
  drain(): void {
    this.held = 0;
    this.running = false;
  }

  /**
   * The device plays `samples` of what it holds, as the worklet does: below the threshold it asks
   * for more once (until it is fed), and having played everything it is idle again.
   */
  play(samples: number): void {
    if (!this.running) return;
    this.held = Math.max(0, this.held - samples);
    if (this.held < this.threshold && !this._asked) {
      this._asked = true;
      this._callback?.(this.held);
    }
    if (this.held === 0) {
      this.running = false;
      this._asked = false;
    }
  }

  /** Lengths of the fed blocks, in order. */
  get fedLengths(): number[] {
    return this.fed.map((b) => b.length);
  }
}
