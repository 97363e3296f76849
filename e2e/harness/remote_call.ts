import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installAudioTap } from './audio_tap.ts';
import { newPhonePage } from './browser.ts';
import { installFakeRecognizer, TtsDriver, type SttDriver } from './fake_speech.ts';
import { top } from './suite.ts';

/** One device of a remote call: a phone page with the scripted recogniser and speech engine. */
export interface CallSide {
  page: Page;
  context: BrowserContext;
  stt: SttDriver;
  tts: TtsDriver;
  errors: string[];
}

export interface CallSideOptions {
  /** A camera that cannot be opened (the page's video requests are refused). */
  cameraRefused?: boolean;
  /** The stored configuration, as the settings screen would have saved it. */
  gatewayConfig?: Record<string, unknown>;
}

/** Opens a phone page on the remote set-up screen. */
export async function openRemoteSetup(
  browser: Browser,
  hostUrl: string,
  options: CallSideOptions = {},
): Promise<CallSide> {
  const { page, context, errors } = await newPhonePage(browser, hostUrl);
  // Run from a script rather than the test runner, the functions handed to the page may call the
  // script compiler's naming helper; the page gets a stand-in for it.
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await installAudioTap(page);
  if (options.cameraRefused) {
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints?: MediaStreamConstraints) =>
        constraints?.video
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : original(constraints);
    });
  }
  if (options.gatewayConfig) {
    await page.addInitScript((cfg) => {
      localStorage.setItem('gateway_config', JSON.stringify(cfg));
    }, options.gatewayConfig);
  }
  const stt = await installFakeRecognizer(page, { speechEngine: true });
  await page.goto('/remote');
  await top(page).getByRole('button', { name: '방 만들고 시작' }).waitFor();
  return { page, context, stt, tts: new TtsDriver(page), errors };
}

/** Creates a room and waits for the code on the waiting view; returns the code. */
export async function createRoom(side: CallSide): Promise<string> {
  await top(side.page).getByRole('button', { name: '방 만들고 시작' }).click();
  const code = side.page.getByTestId('room-code');
  await code.waitFor({ timeout: 15_000 });
  return (await code.textContent())!.trim();
}

/** Chooses this device's language on the set-up screen by searching the picker for `search`. */
export async function chooseMyLanguage(side: CallSide, search: string, name: RegExp): Promise<void> {
  await top(side.page)
    .getByRole('button', { name: /^내 언어 \(내가 말하는 언어\)/ })
    .click();
  const sheet = side.page.locator('dialog.sv-sheet[open]');
  await sheet.getByRole('searchbox').fill(search);
  await sheet.getByRole('button', { name }).click();
  await side.page.locator('dialog[open]').waitFor({ state: 'detached' });
}

/** Joins the room with `code` typed as given. */
export async function joinRoom(side: CallSide, code: string): Promise<void> {
  const setup = top(side.page);
  await setup.getByRole('radio', { name: '참여하기' }).click();
  await setup.getByLabel('방 코드').fill(code);
  await setup.getByRole('button', { name: '참여하기', exact: true }).click();
  const opened = side.page.getByTestId('remote-call');
  const refused = side.page.getByRole('status').filter({ hasText: '연결 실패' });
  await opened.or(refused).waitFor({ timeout: 15_000 });
  if (await refused.isVisible()) throw new Error(`joining ${code} failed: ${await refused.textContent()}`);
}

/** The width the remote video element reports for its stream (0 until frames arrive). */
export function remoteVideoWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
    return v ? v.videoWidth : 0;
  });
}

/** The translated texts of the subtitles on the call screen, oldest first. */
export function subtitles(page: Page): Promise<string[]> {
  return page.getByTestId('call-line-translated').allTextContents();
}

/** The call's status line. */
export async function callStatus(page: Page): Promise<string> {
  return ((await page.getByTestId('call-status').textContent()) ?? '').trim();
}

/**
 * Lets this side's recogniser hear `text` as one final result, once it is listening; then it ends,
 * as the browser's recogniser does after a result.
 */
export async function say(side: CallSide, text: string): Promise<void> {
  await side.stt.waitForStart(15_000);
  await side.stt.partial(text.slice(0, 4));
  await side.stt.final(text);
  await side.stt.end();
}
