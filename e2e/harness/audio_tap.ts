import type { Page } from 'playwright-core';

/**
 * Taps everything the page connects to its audio output: each connection to a context's
 * destination also feeds an analyser, and the page keeps the loudest sample heard, how long
 * sound (above a small floor) has reached the output, when it was first and last heard, and when
 * the user pressed (all times `Date.now()` of the page). Install before the page loads.
 */
export async function installAudioTap(page: Page, options: { autoplayRule?: boolean } = {}): Promise<void> {
  await page.addInitScript((autoplayRule: boolean) => {
    const tap = {
      peak: 0,
      soundMs: 0,
      analysers: 0,
      firstSoundAt: null as number | null,
      lastSoundAt: null as number | null,
      presses: [] as number[],
    };
    (window as unknown as { __audioTap: typeof tap }).__audioTap = tap;
    window.addEventListener('pointerdown', () => tap.presses.push(Date.now()), { capture: true });
    // Every audio context the page makes, so a test can read their states.
    const contexts: AudioContext[] = [];
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts = contexts;
    const Original = window.AudioContext;
    // Headless Chromium lets audio start without a gesture; with `autoplayRule` the page gets the rule
    // of a phone's browser instead: a context made before the user's first press starts suspended,
    // and resuming it does nothing until the page has had a press.
    const activated = () => navigator.userActivation.hasBeenActive;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
        if (autoplayRule && !activated()) void super.suspend();
      }
      override resume(): Promise<void> {
        return autoplayRule && !activated() ? Promise.resolve() : super.resume();
      }
    };
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const dest = args[0];
      if (dest instanceof AudioDestinationNode) {
        const analyser = this.context.createAnalyser();
        // A short window (about 20 ms), so that the end of a sound is seen when it happens.
        analyser.fftSize = 512;
        connect.call(this, analyser);
        tap.analysers++;
        const buf = new Float32Array(analyser.fftSize);
        let last = performance.now();
        setInterval(() => {
          const now = performance.now();
          analyser.getFloatTimeDomainData(buf);
          let max = 0;
          for (const v of buf) max = Math.max(max, Math.abs(v));
          tap.peak = Math.max(tap.peak, max);
          if (max > 0.02) {
            tap.soundMs += now - last;
            const at = Date.now();
            tap.firstSoundAt ??= at;
            tap.lastSoundAt = at;
          }
          last = now;
        }, 20);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  }, options.autoplayRule ?? false);
}

export interface AudioTapReading {
  peak: number;
  soundMs: number;
  analysers: number;
  /** When sound was first and last seen on the output (the page's `Date.now()`), if ever. */
  firstSoundAt: number | null;
  lastSoundAt: number | null;
  /** When the user pressed on the page. */
  presses: number[];
  /** The states of the page's audio contexts, oldest first. */
  contextStates: string[];
}

export function readAudioTap(page: Page): Promise<AudioTapReading> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __audioTap: Omit<AudioTapReading, 'contextStates'>;
      __audioContexts: AudioContext[];
    };
    return { ...w.__audioTap, contextStates: w.__audioContexts.map((c) => c.state) };
  });
}
