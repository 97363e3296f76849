import { WebPcmOutput, type PcmOutput } from '../platform/pcm_output.ts';

/** Most samples handed to the output at once (333 ms). */
const SLICE_SAMPLES = 8000;
/**
 * Most samples the output may hold (300 ms): what it holds can no longer be dropped by a pause,
 * so the rest waits here until the output asks for it.
 */
export const MAX_HELD_SAMPLES = 7200;
/** Silence fed across a gap in the stream (100 ms). */
const SILENCE_SAMPLES = 2400;
/** Silence slices fed in a row before the output is left to run dry. */
const MAX_SILENT_FEEDS = 2;
/** The output asks for more below this many samples (200 ms). */
const FEED_THRESHOLD = 4800;

/** Samples waiting to be fed, kept as the chunks they arrived in. */
class SampleQueue {
  private _chunks: Int16Array[] = [];
  private _head = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this._chunks.push(samples);
    this._length += samples.length;
  }

  /** Removes and returns up to `max` samples from the front. */
  take(max: number): Int16Array {
    const n = Math.min(max, this._length);
    const out = new Int16Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0]!;
      const count = Math.min(n - filled, chunk.length - this._head);
      out.set(chunk.subarray(this._head, this._head + count), filled);
      filled += count;
      this._head += count;
      if (this._head === chunk.length) {
        this._chunks.shift();
        this._head = 0;
      }
    }
    this._length -= n;
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._head = 0;
    this._length = 0;
  }
}

/** Reads bytes as 16-bit little-endian signed samples; a trailing odd byte is dropped. */
export function pcm16FromBytes(bytes: Uint8Array): Int16Array {
  const count = bytes.length >> 1;
  const samples = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * Plays 24 kHz mono 16-bit speech that arrives in irregular chunks: queues it, feeds the output in
 * bounded slices when it asks (so that it never holds more than 300 ms, and a clear or pause is
 * heard at once), bridges short gaps with a little silence and knows when the audio will have ended.
 */
export class PcmPlayer {
  readonly sampleRate = 24000;
  private _initialized = false;
  private _paused = false;
  private _silentFeeds = 0;
  private readonly _queue = new SampleQueue();
  // Microseconds (on the clock of `_nowMs`) at which everything fed so far will have been played.
  private _playEnd: number | null = null;
  // Counts disposals, so that an init still setting up the output learns of one.
  private _generation = 0;
  // The output asked for more and was given nothing (queue empty or paused): what it held then.
  // It will not ask again until it is fed, so the next audio goes to it at once.
  private _waiting: number | null = null;
  /** Speech samples handed to the output since creation (silence not counted). */
  fedSamples = 0;

  constructor(
    private readonly _output: PcmOutput = new WebPcmOutput(),
    private readonly _nowMs: () => number = () => Date.now(),
  ) {}

  /** Sets up the output; call once before audio is expected (earlier chunks wait in the queue). */
  async init(): Promise<void> {
    if (this._initialized) return;
    const generation = this._generation;
    await this._output.setup(this.sampleRate, 1);
    if (generation !== this._generation) {
      // Disposed while the output was being set up: nothing will play on it.
      await this._releaseOutput();
      return;
    }
    this._output.setFeedThreshold(FEED_THRESHOLD);
    this._output.setFeedCallback((held) => this._onFeed(held));
    this._initialized = true;
  }

  /**
   * Queues a chunk of PCM bytes. It is fed at once when the output is idle or waiting for audio;
   * otherwise it waits until the output asks for more.
   */
  addPcm(bytes: Uint8Array): void {
    this._queue.push(pcm16FromBytes(bytes));
    this._silentFeeds = 0;
    if (this._initialized && !this._paused) this._kick();
  }

  /** Samples received and not yet handed to the output. */
  get pendingSamples(): number {
    return this._queue.length;
  }

  /** True while audio is queued or what was fed is still sounding. */
  get playing(): boolean {
    if (this._queue.length > 0) return true;
    return this._playEnd !== null && this._nowUs() < this._playEnd;
  }

  /** Drops everything queued and everything the output still holds: the audio stops at once. */
  clear(): void {
    this._queue.clear();
    this._playEnd = null;
    this._waiting = null;
    if (this._initialized) this._output.flush();
  }

  /** Stops feeding; what the output already holds (at most 300 ms) still plays. */
  pause(): void {
    this._paused = true;
  }

  get paused(): boolean {
    return this._paused;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._silentFeeds = 0;
    if (this._initialized) this._kick();
  }

  async dispose(): Promise<void> {
    this.clear();
    this._generation++;
    if (!this._initialized) return;
    this._initialized = false;
    await this._releaseOutput();
  }

  private async _releaseOutput(): Promise<void> {
    try {
      await this._output.release();
    } catch {
      // A failing release leaves nothing for the player to do.
    }
  }

  /** Feeds the output when it is idle (start asks at once) or has asked in vain before. */
  private _kick(): void {
    if (this._output.start()) return;
    if (this._waiting !== null) this._onFeed(this._waiting);
  }

  /** The output holds `held` samples and wants more. */
  private _onFeed(held: number): void {
    if (!this._initialized) return;
    this._waiting = null;
    if (this._paused) {
      this._waiting = held;
      return;
    }
    const room = Math.max(0, MAX_HELD_SAMPLES - held);
    const slice = this._queue.take(Math.min(SLICE_SAMPLES, room));
    if (slice.length === 0) {
      if (this._queue.length === 0 && this._silentFeeds < MAX_SILENT_FEEDS && room >= SILENCE_SAMPLES) {
        this._silentFeeds++;
        this._output.feed(new Int16Array(SILENCE_SAMPLES));
        return;
      }
      this._waiting = held;
      return;
    }
    this._silentFeeds = 0;
    const now = this._nowUs();
    const start = this._playEnd !== null && this._playEnd > now ? this._playEnd : now;
    this._playEnd = start + Math.floor((slice.length * 1_000_000) / this.sampleRate);
    this.fedSamples += slice.length;
    this._output.feed(slice);
  }

  private _nowUs(): number {
    return Math.round(this._nowMs() * 1000);
  }
}
