import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

const SCRIPT = readFileSync(resolve(import.meta.dirname, 'fake_speech_page.js'), 'utf8');

interface StartRecord {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
}

/** Drives the scripted recogniser of one page. */
export class SttDriver {
  constructor(readonly page: Page) {}

  /** Waits until the page's recogniser is listening; returns the language it listens in. */
  async waitForStart(timeoutMs = 10_000): Promise<string> {
    const handle = await this.page.waitForFunction(
      () => {
        const stt = (window as unknown as { __fakeStt: { isListening(): boolean; active: { lang: string } } })
          .__fakeStt;
        return stt.isListening() ? stt.active.lang : null;
      },
      undefined,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as string;
  }

  /** Waits until nothing is listening any more. */
  async waitForStop(timeoutMs = 10_000): Promise<void> {
    await this.page.waitForFunction(
      () => !(window as unknown as { __fakeStt: { isListening(): boolean } }).__fakeStt.isListening(),
      undefined,
      { timeout: timeoutMs },
    );
  }

  private call(method: 'partial' | 'final' | 'error' | 'end', arg?: string): Promise<boolean> {
    return this.page.evaluate(
      ([m, a]) => {
        const stt = (window as unknown as { __fakeStt: Record<string, (x?: string) => boolean> }).__fakeStt;
        return stt[m]!(a);
      },
      [method, arg] as const,
    );
  }

  /** A partial result; false when nothing was listening. */
  partial(text: string): Promise<boolean> {
    return this.call('partial', text);
  }

  /** A final result. */
  final(text: string): Promise<boolean> {
    return this.call('final', text);
  }

  /** An error event with the browser's code ("no-speech", "audio-capture", "not-allowed", …), then the end. */
  error(code: string): Promise<boolean> {
    return this.call('error', code);
  }

  /** The recogniser ends by itself. */
  end(): Promise<boolean> {
    return this.call('end');
  }

  /** Every start so far, with its language and settings. */
  starts(): Promise<StartRecord[]> {
    return this.page.evaluate(
      () => (window as unknown as { __fakeStt: { starts: StartRecord[] } }).__fakeStt.starts,
    );
  }
}

export interface SpokenRecord {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: string | null;
  /** When the page asked for it (the page's `Date.now()`). */
  at: number;
}

/** Reads what the scripted speech engine was asked to say. */
export class TtsDriver {
  constructor(readonly page: Page) {}

  spoken(): Promise<SpokenRecord[]> {
    return this.page.evaluate(
      () => (window as unknown as { __fakeTts: { spoken: SpokenRecord[] } }).__fakeTts.spoken,
    );
  }

  /** Waits until some spoken text contains `fragment`. */
  async waitForSpoken(fragment: string, timeoutMs = 10_000): Promise<SpokenRecord> {
    const handle = await this.page.waitForFunction(
      (f) =>
        (window as unknown as { __fakeTts: { spoken: SpokenRecord[] } }).__fakeTts.spoken.find((s) =>
          s.text.includes(f),
        ) ?? null,
      fragment,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as SpokenRecord;
  }
}

/**
 * Installs the scripted recogniser into every page of the context before the client loads.
 * With `speechEngine`, the browser's speech output is replaced by a scripted engine too (it has
 * voices and reports the end of each utterance after a time that follows the text's length).
 */
export async function installFakeRecognizer(
  page: Page,
  opts: { speechEngine?: boolean } = {},
): Promise<SttDriver> {
  if (opts.speechEngine) {
    await page.addInitScript(() => {
      (window as unknown as { __installFakeTts: boolean }).__installFakeTts = true;
    });
  }
  await page.addInitScript({ content: SCRIPT });
  return new SttDriver(page);
}
