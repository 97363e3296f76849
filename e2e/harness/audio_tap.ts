import type { Page } from 'playwright-core';

/**
 * Taps everything the page connects to its audio output: each connection to a context's
 * destination also feeds an analyser, and the page keeps the loudest sample heard and how long
 * sound (above a small floor) has reached the output. Install before the page loads.
 */
export async function installAudioTap(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tap = { peak: 0, soundMs: 0, analysers: 0 };
    (window as unknown as { __audioTap: typeof tap }).__audioTap = tap;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const dest = args[0];
      if (dest instanceof AudioDestinationNode) {
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 2048;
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
          if (max > 0.02) tap.soundMs += now - last;
          last = now;
        }, 20);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

export interface AudioTapReading {
  peak: number;
  soundMs: number;
  analysers: number;
}

export function readAudioTap(page: Page): Promise<AudioTapReading> {
  return page.evaluate(() => ({ ...(window as unknown as { __audioTap: AudioTapReading }).__audioTap }));
}
