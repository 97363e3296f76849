import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Standin } from '../../standin/src/server.ts';
import { installAudioTap } from './audio_tap.ts';
import { newPhonePage } from './browser.ts';
import { installFakeRecognizer, TtsDriver, type SttDriver } from './fake_speech.ts';
import type { Stack } from './stack.ts';

/** The native-voice screen of one phone, with its scripted recogniser and speech engine. */
export interface LivePage {
  page: Page;
  stt: SttDriver;
  tts: TtsDriver;
  /** Uncaught page errors. */
  errors: string[];
  /** Every event the page's remote log has shipped to the host, in order. */
  logged: LoggedEvent[];
  close(): Promise<void>;
}

export interface LoggedEvent {
  /** The page's `Date.now()` when the event was logged. */
  t: number;
  lv: string;
  tag: string;
  msg: string;
}

/**
 * Opens the live screen on a fresh phone page (audio tapped, speech scripted) and waits until both
 * sessions have been set up through the relay. The stand-in's records and faults start afresh.
 */
export async function openLivePage(
  browser: Browser,
  stack: Stack,
  options: { autoplayRule?: boolean } = {},
): Promise<LivePage> {
  const standin = stack.standin as unknown as Standin;
  standin.reset();
  const { page, context, errors } = await newPhonePage(browser, stack.hostUrl);
  const logged: LoggedEvent[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/trans-api/log.php') || r.method() !== 'POST') return;
    try {
      logged.push(...(JSON.parse(r.postData() ?? '{}') as { events: LoggedEvent[] }).events);
    } catch {
      // not a batch of events
    }
  });
  await installAudioTap(page, options);
  const stt = await installFakeRecognizer(page, { speechEngine: true });
  await page.goto('/live');
  await expect
    .poll(() => standin.liveSessions.filter((s) => s.setup !== null).length, { timeout: 15_000 })
    .toBe(2);
  await expect.poll(() => page.getByTestId('live-card').textContent()).toContain('준비됨');
  return { page, stt, tts: new TtsDriver(page), errors, logged, close: () => context.close() };
}

/** Holds a talk button, lets the recogniser hear `text`, releases. */
export async function sayOnLivePage(o: LivePage, who: '의사' | '환자', text: string): Promise<void> {
  const button = o.page.getByRole('button', { name: `${who} 누른 채 말하기` });
  await button.hover();
  await o.page.mouse.down();
  await o.stt.waitForStart();
  await o.stt.partial(text.slice(0, 4));
  await o.stt.final(text);
  await o.page.mouse.up();
}

/** The translations shown in the conversation, oldest first. */
export const shownTranslations = (page: Page): Promise<string[]> =>
  page.getByTestId('utterance-translation').allTextContents();
